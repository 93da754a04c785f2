/**
 * @jest-environment jsdom
 */
import { afterEach, expect, it, jest } from '@jest/globals';
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { WebView } from '../webview.web';
import type { WebViewHandle } from '../webview.types';

// Only the iframe is under test here; the box around it is a plain element (the rest stays as it is).
jest.mock('react-native', () => {
  const actual = jest.requireActual<object>('react-native');
  const View = ({ children, testID }: { children: unknown; testID?: string }) => (
    <div data-testid={testID}>{children as never}</div>
  );
  return new Proxy(actual, {
    get: (target, name) => (name === 'View' ? View : Reflect.get(target, name)),
  });
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;

function renderFrames(count: number) {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  const views = Array.from({ length: count }, (_, index) => ({
    ref: createRef<WebViewHandle>(),
    onMessage: jest.fn<(text: string) => void>(),
    html: `<title>page ${index}</title>`,
  }));
  act(() =>
    root.render(
      <>
        {views.map((view, index) => (
          <WebView key={index} backgroundColor="#0a0a0a" {...view} />
        ))}
      </>,
    ),
  );
  const frames = Array.from(container.querySelectorAll('iframe'));
  return views.map((view, index) => ({ ...view, frame: frames[index] }));
}

function postFrom(source: Window | null, data: unknown) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = '';
});

it('loads the page from its text in a frame that may run scripts and nothing more', () => {
  const [view] = renderFrames(1);
  expect(view.frame.getAttribute('srcdoc')).toBe('<title>page 0</title>');
  expect(view.frame.getAttribute('sandbox')).toBe('allow-scripts');
});

it("gives each view only its own frame's texts", () => {
  const [first, second] = renderFrames(2);
  postFrom(second.frame.contentWindow, '{"type":"ready"}');
  postFrom(window, '{"type":"ready"}');
  postFrom(first.frame.contentWindow, { type: 'ready' });
  expect(first.onMessage).not.toHaveBeenCalled();
  expect(second.onMessage.mock.calls).toEqual([['{"type":"ready"}']]);
});

it("posts the app's message object to the frame's window", () => {
  const [view] = renderFrames(1);
  const post = jest.spyOn(view.frame.contentWindow!, 'postMessage').mockImplementation(() => {});
  view.ref.current?.postMessage({ content: '# A', type: 'initial' });
  expect(post).toHaveBeenCalledWith({ content: '# A', type: 'initial' }, '*');
});

it('stops listening when it goes away', () => {
  const [view] = renderFrames(1);
  const frameWindow = view.frame.contentWindow;
  act(() => root.render(<></>));
  postFrom(frameWindow, '{"type":"ready"}');
  expect(view.onMessage).not.toHaveBeenCalled();
});
