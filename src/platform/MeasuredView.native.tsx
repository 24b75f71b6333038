/*
 * Unpacks a React Native layout event into two plain numbers for the caller.
 */
import { useCallback } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { MeasuredViewProps } from './MeasuredView.types';

export type { MeasuredViewProps } from './MeasuredView.types';

/** A box that reports its size through the platform's layout events. */
export function MeasuredView({ onSize, style, children }: MeasuredViewProps) {
  // Keeps its identity while onSize does, so a caller with a stable callback does not hand the
  // view a new handler.
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onSize(event.nativeEvent.layout.width, event.nativeEvent.layout.height),
    [onSize],
  );
  return (
    <View style={style} onLayout={onLayout}>
      {children}
    </View>
  );
}
