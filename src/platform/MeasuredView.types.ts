import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MeasuredViewProps {
  /** Its size when first laid out and whenever it changes. */
  onSize(width: number, height: number): void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
