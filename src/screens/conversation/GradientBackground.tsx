/*
 * Fills its parent with a two-colour gradient running from top left to bottom right, and lets
 * touches through to what lies beneath.
 */
import { StyleSheet, View } from 'react-native';
import { LinearGradient, Rect, Stop, Svg } from '../../platform/svg';

/** A soft diagonal wash behind a conversation screen. */
export function GradientBackground({ from, to, id }: { from: string; to: string; id: string }) {
  // The rectangle finds its gradient through `id`, so the definition and the `url(#…)` fill must
  // keep using the same value.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={from} />
          <Stop offset="1" stopColor={to} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}
