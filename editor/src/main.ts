import type { PageMessage } from '../../mobile/src/markdown/editor/protocol';
import { startEditorPage } from './page';
import { applyPageStyle } from './theme';

interface NativeBridge {
  postMessage: (text: string) => void;
}

// In the phone's web view the app listens on ReactNativeWebView; on the web the page is an iframe of the app.
function sendToApp(message: PageMessage) {
  const text = JSON.stringify(message);
  const native = (window as Window & { ReactNativeWebView?: NativeBridge }).ReactNativeWebView;
  if (native) native.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage(text, '*');
}

const parent = document.getElementById('editor');
if (!parent) throw new Error('The page has no #editor element');
applyPageStyle(document);
startEditorPage({ parent, window, send: sendToApp });
