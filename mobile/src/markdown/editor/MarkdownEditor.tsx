import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { WebView, type WebViewHandle } from '@/platform/webview';
import { useColors } from '@/theme';

import { editorPageHtml } from './editorPage';
import { APP_MESSAGE, appMessage, PAGE_MESSAGE, parsePageMessage, type AppMessage } from './protocol';

const INITIAL_HEIGHT = 100;

type Props = {
  content: string;
  /** Called once for every change the user makes in the page, with the page's whole text. */
  onChange: (content: string) => void;
};

/**
 * Markdown source editing in the embedded editor page. The view remembers the last text it sent to the page or
 * received from it; a `content` equal to that is the page's own edit coming back and is not sent again.
 */
export function MarkdownEditor({ content, onChange }: Props) {
  const colors = useColors();
  // A palette change gives a new page: it loads again, says "ready" and gets the current text.
  const html = useMemo(() => editorPageHtml(colors), [colors]);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const webView = useRef<WebViewHandle>(null);
  const lastKnownContent = useRef(content);
  const currentContent = useRef(content);
  const currentOnChange = useRef(onChange);

  const send = useCallback((type: AppMessage['type'], text: string) => {
    lastKnownContent.current = text;
    webView.current?.postMessage(appMessage(type, text));
  }, []);

  useEffect(() => {
    currentOnChange.current = onChange;
  }, [onChange]);

  useEffect(() => {
    currentContent.current = content;
    if (content !== lastKnownContent.current) send(APP_MESSAGE.update, content);
  }, [content, send]);

  const handleMessage = useCallback(
    (text: string) => {
      const message = parsePageMessage(text);
      switch (message?.type) {
        case PAGE_MESSAGE.ready:
          // The page now holds this text; a later edit of the owner's is compared with it.
          send(APP_MESSAGE.initial, currentContent.current);
          break;
        case PAGE_MESSAGE.heightUpdate:
          setHeight(message.height);
          break;
        case PAGE_MESSAGE.contentUpdate:
          lastKnownContent.current = message.content;
          currentOnChange.current(message.content);
          break;
      }
    },
    [send],
  );

  return (
    <WebView
      ref={webView}
      testID="markdown-editor"
      html={html}
      onMessage={handleMessage}
      backgroundColor={colors.background.primary}
      style={{ height, width: '100%' }}
    />
  );
}
