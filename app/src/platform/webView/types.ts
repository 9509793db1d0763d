import type { ReactElement, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The web view that phones (react-native-webview) and the web (an iframe) both offer.

export interface WebViewHandle {
  /** One page back in the view's own history; nothing at its start. */
  goBack(): void;
  /** One page forward; nothing at its end. */
  goForward(): void;
  /** Loads the page that the view shows once more. */
  reload(): void;
  /** One page back when there is one; false at the start of the view's history. */
  goBackWithin(): boolean;
  /** Pages behind the one shown that sit in the app's own page history (the web's frame); 0 elsewhere. */
  entriesBehind(): number;
}

export interface HistorySteps {
  back: boolean;
  forward: boolean;
}

export interface WebViewProps {
  /** Loaded when the view is built, with scripts on. Only http: and https: addresses load. */
  url: string;
  /** Once per view, when its first load ends, whether it succeeded or failed (before the two below). */
  onFirstLoadEnd?(): void;
  /** A load failed, or the address was refused; nothing is shown for it. */
  onLoadError?(): void;
  /** A load finished with a page. */
  onLoadEnd?(): void;
  /** Whether a step back and a step forward can act now; told whenever that may have changed. */
  onHistoryChange?(steps: HistorySteps): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<WebViewHandle>;
}

/** Both platforms' web view component. */
export type WebViewComponent = (props: WebViewProps) => ReactElement;

/**
 * Only http: and https: addresses with a host load; javascript:, data:, file:, an empty text or
 * anything else counts as a failed load. Control characters are refused outright, because URL
 * parsers drop some of them and would read "java\tscript:" as "javascript:".
 */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (/[\u0000-\u001f\u007f]/.test(url)) return false;
  return /^https?:\/\/[^\s/?#\\@]*@?[^\s/?#\\@:]/i.test(url);
}
