/*
 * Narrows the platform's web view to the app's own few props; load events are unwrapped here, so
 * callers get a bare fraction and a call without arguments, and may leave out either callback.
 */
import { WebView as NativeWebView } from 'react-native-webview';
import type { WebViewProps } from './WebView.types';

export type { WebViewProps } from './WebView.types';

/** A page in the platform's web view, without automatic content insets. */
export function WebView({ source, onLoadProgress, onLoadEnd, style, testID }: WebViewProps) {
  return (
    <NativeWebView
      source={source}
      style={style}
      testID={testID}
      automaticallyAdjustContentInsets={false}
      contentInsetAdjustmentBehavior="never"
      allowFileAccess={false}
      onLoadProgress={(event) => onLoadProgress?.(event.nativeEvent.progress)}
      onLoadEnd={() => onLoadEnd?.()}
    />
  );
}
