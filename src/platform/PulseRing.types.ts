import type { Animated, StyleProp, ViewStyle } from 'react-native';

export interface PulseRingProps {
  /** Breathes while true, rests at its own size otherwise. */
  active: boolean;
  /** The scale a device drives (on its native thread); the browser draws the breathing itself. */
  scale: Animated.Value;
  /** Largest scale of a breath. */
  peak: number;
  /** ms from rest to the peak (and back). */
  halfMs: number;
  style?: StyleProp<ViewStyle>;
}
