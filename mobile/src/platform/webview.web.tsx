import { useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewComponent } from './webview.types';

export type { WebViewHandle, WebViewProps } from './webview.types';

/**
 * The page runs in a sandboxed iframe (its own origin, scripts only). Every iframe on the screen posts to the
 * same window, so each view takes only the messages of its own frame.
 */
export const WebView = (({ ref, html, onMessage, backgroundColor, style, testID }) => {
  const frame = useRef<HTMLIFrameElement>(null);
  const deliver = useRef(onMessage);

  useLayoutEffect(() => {
    deliver.current = onMessage;
  }, [onMessage]);

  // A layout effect: listening starts before the frame's document can run and post its first message.
  useLayoutEffect(() => {
    const listener = (event: MessageEvent) => {
      if (event.source === frame.current?.contentWindow && typeof event.data === 'string') {
        deliver.current(event.data);
      }
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  useImperativeHandle(
    ref,
    () => ({ postMessage: (message) => frame.current?.contentWindow?.postMessage(message, '*') }),
    [],
  );

  return (
    <View testID={testID} style={[{ backgroundColor, overflow: 'hidden' }, style]}>
      <iframe
        ref={frame}
        srcDoc={html}
        sandbox="allow-scripts"
        title="Markdown editor"
        scrolling="no"
        style={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor }}
      />
    </View>
  );
}) satisfies WebViewComponent;
