import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { waveformBars } from './bubbleLayout';

export interface WaveformProps {
  waveform: readonly number[] | null | undefined;
  progress?: number;
  /** Colour of the bars not yet played. */
  color: string;
  playedColor?: string;
  width?: number;
  height?: number;
}

/**
 * A message's waveform; bars fill in the played colour as playback goes.
 * Plain views rather than vector shapes: a long list draws dozens of these
 * while it scrolls, and views are far cheaper to create on every platform.
 */
export const Waveform = memo(function Waveform({
  waveform,
  progress,
  color,
  playedColor,
  width = 120,
  height = 32,
}: WaveformProps) {
  const bars = waveformBars(waveform, width, height, progress);
  return (
    <View style={{ width, height }} testID="waveform">
      {bars.length === 0 ? (
        <View
          style={[
            styles.bar,
            { top: (height - 2) / 2, left: 0, width, height: 2, backgroundColor: color, opacity: 0.4 },
          ]}
        />
      ) : (
        bars.map((bar, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              {
                left: bar.x,
                top: bar.y,
                width: bar.width,
                height: bar.height,
                backgroundColor: bar.played ? (playedColor ?? color) : color,
                opacity: bar.played ? 1 : 0.4,
              },
            ]}
          />
        ))
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { position: 'absolute', borderRadius: 1.25 },
});
