import Svg, { Rect } from 'react-native-svg';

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

/** A message's waveform; bars fill in the played colour as playback goes. */
export function Waveform({
  waveform,
  progress,
  color,
  playedColor,
  width = 120,
  height = 32,
}: WaveformProps) {
  const bars = waveformBars(waveform, width, height, progress);
  return (
    <Svg width={width} height={height} testID="waveform">
      {bars.length === 0 ? (
        <Rect x={0} y={(height - 2) / 2} width={width} height={2} rx={1} fill={color} opacity={0.4} />
      ) : (
        bars.map((bar, i) => (
          <Rect
            key={i}
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={bar.height}
            rx={1.25}
            fill={bar.played ? (playedColor ?? color) : color}
            opacity={bar.played ? 1 : 0.4}
          />
        ))
      )}
    </Svg>
  );
}
