import { StyleSheet, View } from 'react-native';
import type { WebViewProps } from './WebView.types';

export type { WebViewProps } from './WebView.types';

const frameStyle = { border: 'none', width: '100%', height: '100%', display: 'block' } as const;

/**
 * A page in an iframe. Browsers report no progress for frames, so the only
 * report is the whole page once it has loaded (or failed to).
 */
export function WebView({ source, onLoadProgress, onLoadEnd, style, testID }: WebViewProps) {
  const finished = () => {
    onLoadProgress?.(1);
    onLoadEnd?.();
  };
  return (
    <View style={[styles.box, style]} testID={testID}>
      <iframe src={source.uri} title={source.uri} style={frameStyle} onLoad={finished} onError={finished} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });
