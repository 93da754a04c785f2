// Runs under Jest with jest-expo's React Native stand-ins; index.ts chooses React's build (NODE_ENV). The list
// is driven through react-test-renderer directly, without act, which React's production build does not have:
// each update is timed from the start of its render to the end of its commit, measured inside the tree.
import { performance } from 'node:perf_hooks';
import * as React from 'react';
import { useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import { create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';

import '@/i18n';
import type { ChatMessage } from '@/services/chat';
import { MessageList } from '@/screens/chat/MessageList';
import { ThemeProvider } from '@/theme';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: () => {} }) }));

// A root whose updates are not batched into transitions, and no warnings about updates outside act.
Object.assign(globalThis, {
  IS_REACT_NATIVE_TEST_ENVIRONMENT: true,
  IS_REACT_ACT_ENVIRONMENT: false,
});

const MESSAGES = 200;
const REPLY_LENGTH = 4_000;
const DELTA = 40;
/** A phone's list viewport, and the heights its bubbles are laid out at (the renderer here has no layout). */
const VIEWPORT = { width: 390, height: 700 };
const USER_HEIGHT = 60;
const ASSISTANT_HEIGHT = 420;

const REPLY_TEXT = [
  '## What the notes say',
  'Mitochondria produce energy for the cell [note:1]. The **nucleus** keeps the genome, and *ribosomes* build proteins.',
  '- Cells divide by mitosis\n- Plants make sugar by photosynthesis\n- Enzymes speed up reactions',
  '| Organelle | Role |\n|---|---|\n| Mitochondrion | energy |\n| Nucleus | DNA |',
  '```\nATP -> ADP + P + energy\n```',
  'The rate grows with $x^2$ until the enzyme saturates, as the second note explains [note:2].',
].join('\n\n');

function replyOf(length: number): string {
  let text = '';
  while (text.length < length) text += `${REPLY_TEXT}\n\n`;
  return text.slice(0, length);
}

function conversation(): ChatMessage[] {
  return Array.from({ length: MESSAGES }, (_, i): ChatMessage => {
    const createdAt = new Date(Date.UTC(2026, 11, 24, 8, i)).toISOString();
    if (i % 2 === 0)
      return {
        id: `u${i}`,
        role: 'user',
        content: `Question ${i}?`,
        parts: [{ type: 'text', text: `Question ${i}?` }],
        createdAt,
      };
    const parts: ChatMessage['parts'] = [{ type: 'text', text: replyOf(600) }];
    if (i % 10 === 1)
      parts.push({
        type: 'tool-editNote',
        state: 'output-available',
        input: { noteId: 1, newStr: 'keeps the genome' },
        output: {
          message: 'Note 1 updated',
          diff: [
            { value: 'stores', removed: true },
            { value: 'keeps', added: true },
          ],
        },
      });
    return { id: `a${i}`, role: 'assistant', content: '', parts, createdAt };
  });
}

let onCommit: ((took: number) => void) | null = null;
/** Rendered first and its layout effect run last, so it times the whole render and commit below it. */
function Timed({ children }: { children: ReactNode }) {
  const began = performance.now();
  useLayoutEffect(() => {
    onCommit?.(performance.now() - began);
    onCommit = null;
  });
  return children;
}

// The theme holder's value does not change between updates, as in the app, where it sits at the root.
const screen = (messages: ChatMessage[], busy: boolean) => (
  <Timed>
    <ThemeProvider>
      <MessageList messages={messages} busy={busy} notebookId={1} />
    </ThemeProvider>
  </Timed>
);

/** Renders the screen anew, or updates it, and resolves with the render and commit time. */
function commit(element: ReactElement, view?: ReactTestRenderer) {
  return new Promise<{ took: number; view: ReactTestRenderer }>((resolve) => {
    let made: ReactTestRenderer | undefined = view;
    onCommit = (took) => queueMicrotask(() => resolve({ took, view: made! }));
    if (view) view.update(element);
    else made = create(element);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Cell = { cellKey: string; index: number; onCellLayout: (...args: unknown[]) => void };
const cellsOf = (view: ReactTestRenderer) =>
  view.root
    .findAll((node) => typeof node.props.onCellLayout === 'function' && 'cellKey' in node.props)
    .map((node) => node.props as Cell);
const bubblesOf = (view: ReactTestRenderer) =>
  view.root.findAll(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' && /^message-(user|assistant)$/.test(String(node.props.testID)),
  ).length;

/**
 * Reports layout to the list as a phone would, scrolled to the end of the conversation, until the list has
 * drawn the window it keeps around what is on screen.
 */
async function layOutAtEnd(view: ReactTestRenderer, messages: ChatMessage[]) {
  const scroller = view.root.find(
    (node) => typeof node.type === 'string' && node.props.testID === 'chat-messages',
  ).props;
  const heights = messages.map((m) => (m.role === 'user' ? USER_HEIGHT : ASSISTANT_HEIGHT));
  const tops = heights.map((_, i) => heights.slice(0, i).reduce((a, b) => a + b, 0));
  const content = heights.reduce((a, b) => a + b, 0);
  const offset = Math.max(0, content - VIEWPORT.height);
  scroller.onLayout({ nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
  scroller.onContentSizeChange(VIEWPORT.width, content);
  // Until the list has drawn the same cells three rounds running.
  for (let round = 0, steady = 0, drawn = -1; round < 100 && steady < 3; round++) {
    const count = cellsOf(view).length;
    steady = count === drawn ? steady + 1 : 0;
    drawn = count;
    for (const cell of cellsOf(view))
      cell.onCellLayout(
        {
          nativeEvent: {
            layout: {
              x: 0,
              y: tops[cell.index]!,
              width: VIEWPORT.width,
              height: heights[cell.index]!,
            },
          },
        },
        cell.cellKey,
        cell.index,
      );
    scroller.onScroll({
      timeStamp: performance.now(),
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: VIEWPORT.width, height: content },
        layoutMeasurement: VIEWPORT,
        contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
        zoomScale: 1,
      },
    });
    // The list widens its window in batches, on a timer.
    await pause(80);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The times of each update while a reply grows at the end of the conversation, as the chat engine updates it. */
async function streamReply(before: ChatMessage[]) {
  const streamed = [
    ...before,
    {
      id: 'reply',
      role: 'assistant',
      content: '',
      parts: [{ type: 'text', text: '' }],
    } as ChatMessage,
  ];
  const { view } = await commit(screen(streamed, true));
  await layOutAtEnd(view, streamed);
  const drawn = bubblesOf(view);
  const updates: number[] = [];
  for (let length = DELTA; length <= REPLY_LENGTH; length += DELTA) {
    // Only the reply's message object changes; the others keep theirs.
    streamed[streamed.length - 1] = {
      ...streamed[streamed.length - 1]!,
      parts: [{ type: 'text', text: replyOf(length) }],
    };
    updates.push((await commit(screen([...streamed], true), view)).took);
  }
  const replyDrawn = view.root.findAll((node) => node.props.message?.id === 'reply').length > 0;
  view.unmount();
  return { updates, drawn, replyDrawn };
}

test('chat rendering', async () => {
  const messages = conversation();
  // One warm-up pass, so the figures are not the modules' first compilation.
  (await commit(screen(messages, false))).view.unmount();
  await streamReply(messages);

  const first = await commit(screen(messages, false));
  const firstRender = first.took;
  first.view.unmount();

  const withHistory = await streamReply(messages);
  if (!withHistory.replyDrawn) throw new Error('the list did not draw the growing reply');
  // The same reply with nothing before it: what the reply's own bubble costs, apart from the list.
  const alone = await streamReply([]);

  const summary = (updates: number[]) =>
    `median ${ms(median(updates))}, p90 ${ms(percentile(updates, 0.9))}, last ${ms(updates.at(-1)!)}`;
  // Told by the React that was loaded, not by the setting asked for: only its development build has act.
  const build =
    typeof (React as { act?: unknown }).act === 'function' ? 'development' : 'production';
  const lines = [
    `React ${build} build, the chat screen's message list (virtualised) on a ${VIEWPORT.height} px viewport scrolled to the end`,
    `conversation of ${MESSAGES} messages: first render (the list's first batch) ${ms(firstRender)}`,
    `reply streamed to ${REPLY_LENGTH} characters at the end of it (${withHistory.drawn} of ${MESSAGES + 1} bubbles drawn), ${withHistory.updates.length} updates of ${DELTA}: ${summary(withHistory.updates)} per update (goal < 4 ms)`,
    `the same reply alone: ${summary(alone.updates)} per update`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}, 300_000);
