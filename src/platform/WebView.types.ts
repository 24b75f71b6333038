import type { StyleProp, ViewStyle } from 'react-native';

export interface WebViewProps {
  source: { uri: string };
  /** Load progress as a fraction from 0 to 1. */
  onLoadProgress?(fraction: number): void;
  /** The page finished loading, successfully or not. */
  onLoadEnd?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
