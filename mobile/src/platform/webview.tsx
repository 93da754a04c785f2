import { useImperativeHandle, useMemo, useRef } from 'react';
import { WebView as NativeWebView } from 'react-native-webview';

import type { WebViewComponent } from './webview.types';

export type { WebViewHandle, WebViewProps } from './webview.types';

/** The page runs in the platform's web view; the app's messages go in as a one-line script. */
export const WebView = (({ ref, html, onMessage, backgroundColor, style, testID }) => {
  const webView = useRef<NativeWebView>(null);
  // One source object per page text: a new object is a new page to load.
  const source = useMemo(() => ({ html }), [html]);

  useImperativeHandle(
    ref,
    () => ({
      postMessage: (message) =>
        webView.current?.injectJavaScript(
          `window.postMessage(${JSON.stringify(message)}, '*'); true;`,
        ),
    }),
    [],
  );

  return (
    <NativeWebView
      ref={webView}
      testID={testID}
      source={source}
      originWhitelist={['*']}
      scrollEnabled={false}
      nestedScrollEnabled={false}
      overScrollMode="never"
      hideKeyboardAccessoryView
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      style={[{ backgroundColor }, style]}
    />
  );
}) satisfies WebViewComponent;
