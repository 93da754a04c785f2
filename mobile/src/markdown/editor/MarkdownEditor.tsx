import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { WebView, type WebViewHandle } from '@/platform/webview';
import { useColors } from '@/theme';

import { editorPageHtml } from './editorPage';
import {
  APP_MESSAGE,
  appMessage,
  PAGE_MESSAGE,
  parsePageMessage,
  type AppMessage,
} from './protocol';

const INITIAL_HEIGHT = 100;
// An owner that never passes edits back must not make the list grow without end; an echo this late is not real.
const MAX_UNANSWERED_EDITS = 100;

type Props = {
  content: string;
  /** Called once for every change the user makes in the page, with the page's whole text. */
  onChange: (content: string) => void;
};

/**
 * Markdown source editing in the embedded editor page.
 *
 * The view remembers the texts the page may hold: the last one it sent, then every edit the page reported since.
 * A `content` equal to one of them is the page's own edit coming back, maybe late (the page has typed on since),
 * and is never sent to it; any other `content` is the owner's own change and goes to the page as "update".
 */
export function MarkdownEditor({ content, onChange }: Props) {
  const colors = useColors();
  // A palette change gives a new page: it loads again, says "ready" and gets the current text.
  const html = useMemo(() => editorPageHtml(colors), [colors]);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const webView = useRef<WebViewHandle>(null);
  // Oldest first; the last entry is the last known content.
  const pageTexts = useRef([content]);
  const currentContent = useRef(content);
  const currentOnChange = useRef(onChange);

  const send = useCallback((type: AppMessage['type'], text: string) => {
    pageTexts.current = [text];
    webView.current?.postMessage(appMessage(type, text));
  }, []);

  useEffect(() => {
    currentOnChange.current = onChange;
  }, [onChange]);

  useEffect(() => {
    currentContent.current = content;
    const known = pageTexts.current.lastIndexOf(content);
    // The owner has caught up with that edit: the ones before it can no longer come back.
    if (known >= 0) pageTexts.current = pageTexts.current.slice(known);
    else send(APP_MESSAGE.update, content);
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
          pageTexts.current = [...pageTexts.current, message.content].slice(-MAX_UNANSWERED_EDITS);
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
