import { render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { View } from 'react-native';

import '@/i18n';
import type { ChatMessage } from '@/services/chat';
import { MessageItem } from '@/screens/chat/MessageItem';
import { ThemeProvider } from '@/theme';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: () => {} }) }));

const MESSAGES = 200;
const REPLY_LENGTH = 4_000;
const DELTA = 40;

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

function Conversation({ messages, busy }: { messages: ChatMessage[]; busy: boolean }) {
  return (
    <View>
      {messages.map((message, index) => (
        <MessageItem
          key={message.id}
          message={message}
          isLast={index === messages.length - 1}
          isLoading={busy && index === messages.length - 1}
          notebookId={1}
        />
      ))}
    </View>
  );
}

// The theme holder's value does not change between updates, as in the app, where it sits at the root.
const screen = (messages: ChatMessage[], busy: boolean) => (
  <ThemeProvider>
    <Conversation messages={messages} busy={busy} />
  </ThemeProvider>
);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The times of each update while a reply grows at the end of the conversation, as the chat engine updates it. */
function streamReply(before: ChatMessage[]): number[] {
  const streamed = [
    ...before,
    {
      id: 'reply',
      role: 'assistant',
      content: '',
      parts: [{ type: 'text', text: '' }],
    } as ChatMessage,
  ];
  const view = render(screen(streamed, true));
  const updates: number[] = [];
  for (let length = DELTA; length <= REPLY_LENGTH; length += DELTA) {
    // Only the reply's message object changes; the others keep theirs.
    streamed[streamed.length - 1] = {
      ...streamed[streamed.length - 1]!,
      parts: [{ type: 'text', text: replyOf(length) }],
    };
    const list = [...streamed];
    const began = performance.now();
    view.rerender(screen(list, true));
    updates.push(performance.now() - began);
  }
  view.unmount();
  return updates;
}

test('chat rendering', async () => {
  const messages = conversation();
  // One warm-up pass, so the figures are not the modules' first compilation.
  render(screen(messages, false)).unmount();

  const start = performance.now();
  const view = render(screen(messages, false));
  const firstRender = performance.now() - start;

  view.unmount();

  const withHistory = streamReply(messages);
  // The same reply with nothing before it: what the reply's own bubble costs, apart from the list.
  const alone = streamReply([]);

  const summary = (updates: number[]) =>
    `median ${ms(median(updates))}, p90 ${ms(percentile(updates, 0.9))}, last ${ms(updates.at(-1)!)}`;
  const lines = [
    `conversation of ${MESSAGES} messages (every bubble drawn, no list virtualisation): first render ${ms(firstRender)}`,
    `reply streamed to ${REPLY_LENGTH} characters at the end of it, ${withHistory.length} updates of ${DELTA}: ${summary(withHistory)} per update (goal < 4 ms)`,
    `the same reply alone: ${summary(alone)} per update`,
    "(Jest runs React's development build, which is slower than the production build a phone runs)",
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
});
