import { undo } from '@codemirror/commands';
import { EditorSelection } from '@codemirror/state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppMessage, PageMessage } from '../../mobile/src/markdown/editor/protocol';
import { startEditorPage, type EditorPage } from '../src/page';

// jsdom lays nothing out: the page's height comes from this, and resize notifications are sent by hand.
let editorHeight = 0;
const resizeCallbacks: (() => void)[] = [];
class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    resizeCallbacks.push(this.callback);
    this.callback();
  }
  disconnect() {
    resizeCallbacks.splice(resizeCallbacks.indexOf(this.callback), 1);
  }
}
function resize(height: number) {
  editorHeight = height;
  resizeCallbacks.forEach((callback) => callback());
}

let sent: PageMessage[];
let page: EditorPage;

function start(onSend: (message: PageMessage) => void = () => {}) {
  sent = [];
  page = startEditorPage({
    parent: document.body.appendChild(document.createElement('div')),
    window,
    send: (message) => {
      sent.push(message);
      onSend(message);
    },
  });
  return page;
}

const edits = () =>
  sent.filter(
    (message): message is Extract<PageMessage, { type: 'contentUpdate' }> =>
      message.type === 'contentUpdate',
  );

/**
 * The app's one-line script posts to the page's own window. Without a revision the message is based on the
 * page's last edit, as from an app that has seen every edit.
 */
function fromApp(
  message: Omit<AppMessage, 'revision'> & { revision?: number },
  source: MessageEventSource | null = window,
) {
  const data = { ...message, revision: message.revision ?? edits().at(-1)?.revision ?? 0 };
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

function text() {
  return page.view.state.doc.toString();
}

/** A change the user makes, as CodeMirror's input handling dispatches it. */
function type(insert: string, at = page.view.state.doc.length) {
  page.view.dispatch({ changes: { from: at, insert }, userEvent: 'input.type' });
}

function rect(width = 0, height = 0): DOMRect {
  const box = { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height };
  return { ...box, toJSON: () => box };
}

/** The page's edits, each as its type and text. */
const contentUpdates = () => edits().map(({ type, content }) => ({ type, content }));

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // CodeMirror measures text positions; jsdom has no layout, so every box is empty.
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect = () => rect();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('cm-editor') ? rect(300, editorHeight) : rect();
  });
  editorHeight = 0;
});

afterEach(() => {
  page.destroy();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('loading', () => {
  it('sends "ready" once, already able to take the answer', () => {
    start((message) => {
      if (message.type === 'ready') fromApp({ content: '# Hello', type: 'initial' });
    });
    expect(sent.filter((message) => message.type === 'ready')).toHaveLength(1);
    expect(sent[0]).toEqual({ type: 'ready' });
    expect(text()).toBe('# Hello');
  });

  it.each([
    ['Windows line ends', '# T\r\n\r\nline\r\n'],
    ['a lone carriage return', 'a\rb'],
    ['tabs and trailing spaces', '\tcode  \n  - item   \n\n\n'],
    ['emoji and other scripts', '# 🧪 Ünïcødé\n\n日本語 — مرحبا 👩‍🔬'],
    ['a lone surrogate', 'x\ud800y'],
    ['HTML and script-like text', '<script>alert(1)</script>\n</body>'],
    ['nothing', ''],
  ])('gives back %s exactly after a user edit', (_case, content) => {
    start();
    fromApp({ content, type: 'initial' });
    type('!');
    expect(contentUpdates()).toEqual([{ type: 'contentUpdate', content: content + '!' }]);
  });
});

describe('documents from the app', () => {
  it.each<AppMessage['type']>(['initial', 'update'])(
    '"%s" replaces the whole document and is not reported back',
    (type) => {
      start();
      fromApp({ content: 'old text\nsecond line', type: 'initial' });
      fromApp({ content: 'new', type });
      expect(text()).toBe('new');
      expect(contentUpdates()).toEqual([]);
    },
  );

  it('"update" keeps the cursor where the text around it is unchanged', () => {
    start();
    fromApp({ content: 'first\n\nsecond\n\n\n', type: 'initial' });
    page.view.dispatch({ selection: EditorSelection.cursor(3) });
    fromApp({ content: 'first\n\nsecond', type: 'update' });
    expect(text()).toBe('first\n\nsecond');
    expect(page.view.state.selection.main.head).toBe(3);
  });

  it('"update" never splits an emoji that both texts share a half of', () => {
    start();
    fromApp({ content: 'a😀b', type: 'initial' });
    fromApp({ content: 'a😃b', type: 'update' });
    expect(text()).toBe('a😃b');
  });

  it('undo stops at the loaded text and does not undo an update', () => {
    start();
    fromApp({ content: 'loaded', type: 'initial' });
    expect(undo(page.view)).toBe(false);
    type(' typed');
    fromApp({ content: 'LOADED typed', type: 'update' });
    undo(page.view);
    expect(text()).toBe('LOADED');
  });

  it.each([
    ['from another window', { content: 'x', type: 'initial', revision: 0 }, null],
    ['of an unknown type', { content: 'x', type: 'replace', revision: 0 }, window],
    ['without content', { type: 'initial', revision: 0 }, window],
    ['without a revision', { content: 'x', type: 'initial' }, window],
    [
      'as a JSON text instead of an object',
      JSON.stringify({ content: 'x', type: 'initial', revision: 0 }),
      window,
    ],
  ])('ignores a message %s', (_case, data, source) => {
    start();
    fromApp({ content: 'kept', type: 'initial' });
    window.dispatchEvent(new MessageEvent('message', { data, source }));
    expect(text()).toBe('kept');
  });

  it('stops listening when destroyed', () => {
    start();
    const { view } = page;
    page.destroy();
    fromApp({ content: 'late', type: 'initial' });
    expect(view.state.doc.toString()).toBe('');
    page = start();
  });
});

describe('user edits', () => {
  it('each change sends one "contentUpdate" with the whole text', () => {
    start();
    fromApp({ content: '# Title\n\nBody', type: 'initial' });
    type('!');
    type('?', 0);
    expect(contentUpdates()).toEqual([
      { type: 'contentUpdate', content: '# Title\n\nBody!' },
      { type: 'contentUpdate', content: '?# Title\n\nBody!' },
    ]);
  });

  it('numbers its edits on from the revision the last "initial" gave', () => {
    start();
    fromApp({ content: 'a', type: 'initial', revision: 7 });
    type('b');
    type('c');
    expect(edits().map((edit) => edit.revision)).toEqual([8, 9]);
    fromApp({ content: 'reloaded', type: 'initial', revision: 3 });
    type('!');
    expect(edits().at(-1)).toEqual({ type: 'contentUpdate', content: 'reloaded!', revision: 4 });
  });

  it('drops an "update" sent before the app saw the latest edit, and takes the next one', () => {
    start();
    fromApp({ content: 'Notes', type: 'initial' });
    type(' ');
    type('and');
    // The app trimmed the first edit while the second was on its way: that would drop "and".
    fromApp({ content: 'Notes', type: 'update', revision: 1 });
    expect(text()).toBe('Notes and');
    fromApp({ content: 'Notes and.', type: 'update', revision: 2 });
    expect(text()).toBe('Notes and.');
    expect(contentUpdates()).toHaveLength(2);
  });

  it('a selection or focus change sends nothing', () => {
    start();
    fromApp({ content: 'abc', type: 'initial' });
    page.view.dispatch({ selection: EditorSelection.cursor(1) });
    expect(contentUpdates()).toEqual([]);
  });
});

describe('height', () => {
  it('reports the content height whenever it changes, and only then', () => {
    editorHeight = 120.2;
    start();
    resize(120.2);
    resize(350);
    resize(350);
    resize(80);
    expect(sent.filter((message) => message.type === 'heightUpdate')).toEqual([
      { type: 'heightUpdate', height: 121 },
      { type: 'heightUpdate', height: 350 },
      { type: 'heightUpdate', height: 80 },
    ]);
  });
});
