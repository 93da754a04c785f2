import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { Annotation, EditorState, Transaction, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { minimalSetup } from 'codemirror';

import {
  APP_MESSAGE,
  PAGE_MESSAGE,
  parseAppMessage,
  type PageMessage,
} from '../../mobile/src/markdown/editor/protocol';
import { codeLanguages } from './codeLanguages';
import { livePreview } from './livePreview';
import { mathSyntax } from './mathSyntax';
import { pageTheme } from './theme';

/** Marks the document changes that came from the app, so they are never reported back to it. */
const fromApp = Annotation.define<true>();

export interface EditorPageOptions {
  /** The element the editor is drawn into. */
  parent: HTMLElement;
  /** The page's window: app messages arrive on it. */
  window: Window;
  /** Delivers one message to the app. */
  send: (message: PageMessage) => void;
}

export interface EditorPage {
  view: EditorView;
  destroy: () => void;
}

/** The smallest single change that turns `from` into `to`, so the cursor survives an update. */
function difference(from: string, to: string): { from: number; to: number; insert: string } | null {
  if (from === to) return null;
  const limit = Math.min(from.length, to.length);
  let start = 0;
  while (start < limit && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < limit - start &&
    from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)
  )
    end++;
  // Never split a surrogate pair: widen the change to whole characters.
  const isLow = (text: string, at: number) =>
    at < text.length && (text.charCodeAt(at) & 0xfc00) === 0xdc00;
  if (start > 0 && (isLow(from, start) || isLow(to, start))) start--;
  if (end > 0 && (isLow(from, from.length - end) || isLow(to, to.length - end))) end--;
  return { from: start, to: from.length - end, insert: to.slice(start, to.length - end) };
}

export function startEditorPage({ parent, window, send }: EditorPageOptions): EditorPage {
  // The user's edits so far, counted from the revision the last "initial" gave.
  let revision = 0;
  const reportUserEdits = EditorView.updateListener.of((update) => {
    const byUser = update.transactions.some((tr) => tr.docChanged && !tr.annotation(fromApp));
    if (!byUser) return;
    revision++;
    send({ type: PAGE_MESSAGE.contentUpdate, content: update.state.doc.toString(), revision });
  });

  const extensions: Extension = [
    minimalSetup,
    // Split lines at "\n" only, so a "\r" stays part of the text and the document gives back exactly what it got.
    EditorState.lineSeparator.of('\n'),
    EditorView.lineWrapping,
    EditorView.contentAttributes.of({ autocapitalize: 'sentences', spellcheck: 'true' }),
    markdown({ base: markdownLanguage, codeLanguages, extensions: [mathSyntax] }),
    livePreview,
    pageTheme,
    reportUserEdits,
  ];

  const view = new EditorView({ state: EditorState.create({ extensions }), parent });

  // A fresh state: the loaded text is where undo stops.
  function load(content: string) {
    view.setState(EditorState.create({ doc: content, extensions }));
  }

  function update(content: string) {
    const change = difference(view.state.doc.toString(), content);
    if (!change) return;
    view.dispatch({
      changes: change,
      annotations: [fromApp.of(true), Transaction.addToHistory.of(false)],
    });
  }

  function onMessage(event: MessageEvent) {
    if (event.source !== window && event.source !== window.parent) return;
    const message = parseAppMessage(event.data);
    if (!message) return;
    if (message.type === APP_MESSAGE.initial) {
      revision = message.revision;
      load(message.content);
    } else if (message.revision >= revision) update(message.content);
  }

  let lastHeight = -1;
  function reportHeight() {
    const height = Math.ceil(view.dom.getBoundingClientRect().height);
    if (height === lastHeight) return;
    lastHeight = height;
    send({ type: PAGE_MESSAGE.heightUpdate, height });
  }

  window.addEventListener('message', onMessage);
  send({ type: PAGE_MESSAGE.ready });
  const resizeObserver = new ResizeObserver(reportHeight);
  resizeObserver.observe(view.dom);

  return {
    view,
    destroy() {
      window.removeEventListener('message', onMessage);
      resizeObserver.disconnect();
      view.destroy();
    },
  };
}
