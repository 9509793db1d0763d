import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import { isWebAddress, type WebViewComponent, type WebViewProps } from './types';

export type { WebViewHandle, WebViewProps } from './types';

// Phones: react-native-webview keeps the page's history itself. What this layer adds is the
// address rule (only http: and https:) and one signal per load.
export default function WebView({
  url,
  onFirstLoadEnd,
  onLoadError,
  onLoadEnd,
  onHistoryChange,
  style,
  testID,
  ref,
}: WebViewProps) {
  const allowed = isWebAddress(url);
  const native = useRef<NativeWebView>(null);
  const firstDone = useRef(false);
  const failed = useRef(false);
  const canGoBack = useRef(false);
  const live = useRef({ onFirstLoadEnd, onLoadError, onLoadEnd, onHistoryChange });
  live.current = { onFirstLoadEnd, onLoadError, onLoadEnd, onHistoryChange };

  const endFirst = () => {
    if (firstDone.current) return;
    firstDone.current = true;
    live.current.onFirstLoadEnd?.();
  };

  // A refused address loads nothing: its one load has failed.
  useEffect(() => {
    if (allowed) return;
    endFirst();
    live.current.onLoadError?.();
  }, [allowed]);

  useImperativeHandle(
    ref,
    () => ({
      goBack: () => native.current?.goBack(),
      goForward: () => native.current?.goForward(),
      goBackWithin() {
        if (!canGoBack.current) return false;
        native.current?.goBack();
        return true;
      },
      // The native view keeps its history apart from the app's.
      entriesBehind: () => 0,
      reload: () => {
        if (allowed) native.current?.reload();
        else live.current.onLoadError?.();
      },
    }),
    [allowed],
  );

  if (!allowed) return <View style={style} testID={testID} />;

  return (
    <NativeWebView
      ref={native}
      testID={testID}
      style={style}
      source={{ uri: url }}
      javaScriptEnabled
      originWhitelist={['http://*', 'https://*']}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
        live.current.onHistoryChange?.({ back: state.canGoBack, forward: state.canGoForward });
      }}
      onLoadStart={() => {
        failed.current = false;
      }}
      onError={(event) => {
        // The library calls onLoadEnd right after; that end is this failure, not a page.
        event.preventDefault();
        failed.current = true;
        endFirst();
        live.current.onLoadError?.();
      }}
      onLoadEnd={() => {
        if (failed.current) return;
        endFirst();
        live.current.onLoadEnd?.();
      }}
      // The page's own failure and reload views stay out: the screen decides what shows.
      renderError={() => <View />}
      renderLoading={() => <View />}
    />
  );
}

WebView satisfies WebViewComponent;
