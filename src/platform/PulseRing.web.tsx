import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { PulseRingProps } from './PulseRing.types';

export type { PulseRingProps } from './PulseRing.types';

// Keyframes exist only in compiled styles (never inline ones): one per breath kind.
const breaths = new Map<string, ViewStyle>();

function breath(peak: number, halfMs: number): ViewStyle {
  const key = `${peak}/${halfMs}`;
  let style = breaths.get(key);
  if (!style) {
    style = StyleSheet.create({
      breath: {
        animationKeyframes: [{ '0%': { transform: 'scale(1)' }, '100%': { transform: `scale(${peak})` } }],
        animationDuration: `${halfMs}ms`,
        animationTimingFunction: 'ease-in-out',
        animationDirection: 'alternate',
        animationIterationCount: 'infinite',
      } as unknown as ViewStyle,
    }).breath;
    breaths.set(key, style);
  }
  return style;
}

/**
 * The ring behind the microphone button. The browser breathes it as a CSS
 * animation of its transform, on the compositor: a loop driven from
 * JavaScript took the main thread every frame, and the release of the button
 * waited behind it.
 */
export function PulseRing({ active, peak, halfMs, style }: PulseRingProps) {
  return <View testID="pulse-ring" style={[style, active && breath(peak, halfMs)]} />;
}
