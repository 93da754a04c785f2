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
// An "update" waits until the page has reported no edit for this long: sent while the user types, it would
// arrive after the next keystroke and the page's replacing its document would drop that keystroke.
const TYPING_PAUSE_MS = 500;

type Props = {
  content: string;
  /** The height to take until the page reports its own: the text's height as last shown, so nothing jumps. */
  initialHeight?: number;
  /** Called once for every change the user makes in the page, with the page's whole text. */
  onChange: (content: string) => void;
};

/**
 * Markdown source editing in the embedded editor page.
 *
 * The view remembers the texts the page may hold: the last one it sent, then every edit the page reported since.
 * A `content` equal to one of them is the page's own edit coming back, maybe late (the page has typed on since),
 * and is never sent to it; any other `content` is the owner's own change (say, a normalised form of the edit)
 * and goes to the page as "update", once the user pauses.
 */
export function MarkdownEditor({ content, initialHeight, onChange }: Props) {
  const colors = useColors();
  // A palette change gives a new page: it loads again, says "ready" and gets the current text.
  const html = useMemo(() => editorPageHtml(colors), [colors]);
  const [height, setHeight] = useState(initialHeight ?? INITIAL_HEIGHT);
  const webView = useRef<WebViewHandle>(null);
  // Oldest first; the last entry is the last known content.
  const pageTexts = useRef([content]);
  const currentContent = useRef(content);
  const currentOnChange = useRef(onChange);
  const lastPageEditAt = useRef(-Infinity);
  const heldUpdate = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The page's revision of its last edit seen here: what every text sent to it is based on.
  const pageRevision = useRef(0);

  const send = useCallback((type: AppMessage['type'], text: string) => {
    pageTexts.current = [text];
    webView.current?.postMessage(appMessage(type, text, pageRevision.current));
  }, []);

  useEffect(() => {
    currentOnChange.current = onChange;
  }, [onChange]);

  // Brings the page to the current `content`, unless it holds that already.
  const syncPage = useCallback(
    function sync() {
      const text = currentContent.current;
      const known = pageTexts.current.lastIndexOf(text);
      if (known >= 0) {
        // The owner has caught up with that edit: the ones before it can no longer come back.
        pageTexts.current = pageTexts.current.slice(known);
        return;
      }
      const wait = lastPageEditAt.current + TYPING_PAUSE_MS - Date.now();
      if (wait <= 0) send(APP_MESSAGE.update, text);
      else if (!heldUpdate.current) {
        heldUpdate.current = setTimeout(() => {
          heldUpdate.current = null;
          sync();
        }, wait);
      }
    },
    [send],
  );

  useEffect(() => {
    currentContent.current = content;
    syncPage();
  }, [content, syncPage]);

  useEffect(
    () => () => {
      if (heldUpdate.current) clearTimeout(heldUpdate.current);
    },
    [],
  );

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
          // Older than an edit already seen: it can only take the owner back.
          if (message.revision <= pageRevision.current) break;
          pageRevision.current = message.revision;
          lastPageEditAt.current = Date.now();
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
