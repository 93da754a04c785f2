import type { JSX, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the app can do to a loaded page. */
export interface WebViewHandle {
  /** Delivers `message` (an object) to the page's own window as a "message" event. */
  postMessage: (message: object) => void;
}

export interface WebViewProps {
  ref?: Ref<WebViewHandle>;
  /** The whole page, loaded from this text: nothing is fetched. */
  html: string;
  /** Called with each text the page posts to the app. */
  onMessage: (text: string) => void;
  backgroundColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A web view without its own scrolling: its owner sizes it. */
export type WebViewComponent = (props: WebViewProps) => JSX.Element;
