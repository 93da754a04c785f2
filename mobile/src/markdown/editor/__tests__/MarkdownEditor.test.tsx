import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { darkTheme, lightTheme, ThemeProvider } from '@/theme';

import { MarkdownEditor } from '..';

// What the page's window received from the app's injected scripts, in order.
const mockPageWindow = { messages: [] as unknown[] };

// The phone's web view is a native module: stand in a view that runs injected scripts against a fake window.
jest.mock('react-native-webview', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function WebView({ ref, ...props }: { ref: unknown; [prop: string]: unknown }) {
    useImperativeHandle(ref as never, () => ({
      injectJavaScript: (script: string) =>
        new Function('window', script)({
          postMessage: (data: unknown, targetOrigin: string) =>
            mockPageWindow.messages.push(
              targetOrigin === '*' ? data : { wrongTargetOrigin: targetOrigin },
            ),
        }),
    }));
    return <View {...props} />;
  }
  return { WebView };
});

function webView() {
  return screen.getByTestId('markdown-editor');
}

function fromPage(message: unknown) {
  const data = typeof message === 'string' ? message : JSON.stringify(message);
  act(() => fireEvent(webView(), 'message', { nativeEvent: { data } }));
}

// The page numbers its edits: each "contentUpdate" below carries the next revision.
let pageRevision = 0;

function editInPage(content: string) {
  fromPage({ type: 'contentUpdate', content, revision: ++pageRevision });
}

function height() {
  return StyleSheet.flatten(webView().props.style).height;
}

function sentToPage() {
  return mockPageWindow.messages.splice(0);
}

const onChange = jest.fn<(content: string) => void>();

function Editor({ content }: { content: string }) {
  return (
    <ThemeProvider>
      <MarkdownEditor content={content} onChange={onChange} />
    </ThemeProvider>
  );
}

/** Lets the user's typing pause for `ms`. */
function pause(ms = 500) {
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPageWindow.messages = [];
  pageRevision = 0;
  onChange.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the web view', () => {
  it('loads the page, does not scroll, and is 100 high before the page reports', () => {
    render(<Editor content="# A" />);
    const { source, scrollEnabled } = webView().props;
    expect(source.html).toContain('<title>Markdown editor</title>');
    expect(source.html).toContain('<html lang="en">');
    expect(scrollEnabled).toBe(false);
    expect(height()).toBe(100);
    expect(StyleSheet.flatten(webView().props.style).backgroundColor).toBe(
      lightTheme.background.primary,
    );
    expect(sentToPage()).toEqual([]);
  });

  it('writes the palette into the page and takes the height the page reports', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    render(<Editor content="# A" />);
    const { html } = webView().props.source;
    expect(html).toContain(`--editor-background:${darkTheme.background.primary}`);
    expect(html).toContain(`--editor-text:${darkTheme.text.primary}`);
    expect(html.indexOf('--editor-background')).toBeLessThan(html.indexOf('</head>'));
    fromPage({ type: 'heightUpdate', height: 350 });
    expect(height()).toBe(350);
  });
});

describe('messages', () => {
  it('answers "ready" with "initial": an object with content, then type', () => {
    render(<Editor content={'# Title\n\nBody'} />);
    fromPage({ type: 'ready' });
    const [message, ...rest] = sentToPage();
    expect(rest).toEqual([]);
    expect(message).toEqual({ content: '# Title\n\nBody', type: 'initial', revision: 0 });
    expect(Object.keys(message as object)).toEqual(['content', 'type', 'revision']);
  });

  it('turns each "contentUpdate" into one onChange and sends nothing back when the owner passes it in', () => {
    const { rerender } = render(<Editor content="a" />);
    fromPage({ type: 'ready' });
    sentToPage();
    for (const typed of ['ab', 'abc']) {
      editInPage(typed);
      rerender(<Editor content={typed} />);
    }
    expect(onChange.mock.calls).toEqual([['ab'], ['abc']]);
    expect(sentToPage()).toEqual([]);
  });

  it('sends nothing when the owner passes an edit in after the page has typed on', () => {
    const { rerender } = render(<Editor content="a" />);
    fromPage({ type: 'ready' });
    sentToPage();
    editInPage('ab');
    editInPage('abc');
    rerender(<Editor content="ab" />);
    rerender(<Editor content="abc" />);
    pause();
    expect(sentToPage()).toEqual([]);
    // Once the owner has caught up, going back is its own change.
    rerender(<Editor content="ab" />);
    expect(sentToPage()).toEqual([{ content: 'ab', type: 'update', revision: 2 }]);
  });

  it('sends "update" with the form the owner passes in when it differs from what the page sent', () => {
    const { rerender } = render(<Editor content="a" />);
    fromPage({ type: 'ready' });
    sentToPage();
    editInPage('text\n\n\n');
    rerender(<Editor content="text" />);
    pause(499);
    expect(sentToPage()).toEqual([]);
    pause(1);
    expect(sentToPage()).toEqual([{ content: 'text', type: 'update', revision: 1 }]);
    rerender(<Editor content="text" />);
    pause();
    expect(sentToPage()).toEqual([]);
  });

  it('sends "update" when the owner changes the text for its own reasons, once per change', () => {
    const { rerender } = render(<Editor content="first note" />);
    fromPage({ type: 'ready' });
    sentToPage();
    rerender(<Editor content="second note" />);
    rerender(<Editor content="second note" />);
    expect(sentToPage()).toEqual([{ content: 'second note', type: 'update', revision: 0 }]);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('answers a second "ready" (the page loaded again) with the current content', () => {
    const { rerender } = render(<Editor content="first load" />);
    fromPage({ type: 'ready' });
    rerender(<Editor content="now" />);
    sentToPage();
    fromPage({ type: 'ready' });
    expect(sentToPage()).toEqual([{ content: 'now', type: 'initial', revision: 0 }]);
  });

  it('brings a page that loaded again during an edit up to the text the owner then stores', () => {
    const { rerender } = render(<Editor content="A" />);
    fromPage({ type: 'ready' });
    editInPage('AB');
    // The page reloads before the owner has passed the edit in: it gets the older text ...
    fromPage({ type: 'ready' });
    sentToPage();
    rerender(<Editor content="AB" />);
    pause();
    // ... so the stored edit must follow, or page and app would differ.
    expect(sentToPage()).toEqual([{ content: 'AB', type: 'update', revision: 1 }]);
  });

  it('holds a changed form while the user types, then sends the form of the last edit once', () => {
    const { rerender } = render(<Editor content="a" />);
    fromPage({ type: 'ready' });
    sentToPage();
    // An owner that stores tabs as two spaces.
    for (const typed of ['a\t', 'a\tb', 'a\tb\t']) {
      editInPage(typed);
      rerender(<Editor content={typed.replace(/\t/g, '  ')} />);
      pause(300);
    }
    expect(sentToPage()).toEqual([]);
    pause(200);
    expect(sentToPage()).toEqual([{ content: 'a  b  ', type: 'update', revision: 3 }]);
  });

  it('ignores an edit that comes after a newer one: it would take the owner back', () => {
    render(<Editor content="a" />);
    fromPage({ type: 'ready' });
    fromPage({ type: 'contentUpdate', content: 'abc', revision: 2 });
    fromPage({ type: 'contentUpdate', content: 'ab', revision: 1 });
    fromPage({ type: 'contentUpdate', content: 'abc', revision: 2 });
    expect(onChange.mock.calls).toEqual([['abc']]);
  });

  it('sends nothing held once it is gone', () => {
    const { rerender, unmount } = render(<Editor content="a" />);
    fromPage({ type: 'ready' });
    sentToPage();
    editInPage('a ');
    rerender(<Editor content="a" />);
    unmount();
    pause();
    expect(sentToPage()).toEqual([]);
  });

  it.each([
    ['not JSON', '{"type": "contentUpdate", '],
    ['a JSON text that is not an object', '"ready"'],
    ['an unknown type', { type: 'scroll', content: 'x' }],
    ['a content that is not text', { type: 'contentUpdate', content: 42, revision: 1 }],
    ['an edit without its revision', { type: 'contentUpdate', content: 'x' }],
    ['a height that is not a number', { type: 'heightUpdate', height: '350' }],
    ['a negative height', { type: 'heightUpdate', height: -5 }],
  ])('ignores %s', (_case, message) => {
    render(<Editor content="kept" />);
    fromPage(message);
    expect(onChange).not.toHaveBeenCalled();
    expect(sentToPage()).toEqual([]);
    expect(height()).toBe(100);
  });
});
