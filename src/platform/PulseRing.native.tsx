import { Animated } from 'react-native';

import type { PulseRingProps } from './PulseRing.types';

export type { PulseRingProps } from './PulseRing.types';

/** The ring behind the microphone button, scaled by the value the controller animates. */
export function PulseRing({ scale, style }: PulseRingProps) {
  return <Animated.View style={[style, { transform: [{ scale }] }]} />;
}
