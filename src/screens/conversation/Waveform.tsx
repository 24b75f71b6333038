import { memo } from 'react';
import { Path, Rect, Svg } from '../../platform/svg';

import { waveformBars, type WaveformBar } from './bubbleLayout';

export interface WaveformProps {
  waveform: readonly number[] | null | undefined;
  progress?: number;
  /** Colour of the bars not yet played. */
  color: string;
  playedColor?: string;
  width?: number;
  height?: number;
}

/** Every bar of one colour as one path: a long list draws dozens of waveforms while it scrolls. */
function barsPath(bars: readonly WaveformBar[]): string {
  return bars.map((b) => `M${b.x} ${b.y}h${b.width}v${b.height}h${-b.width}z`).join('');
}

/** A message's waveform; bars fill in the played colour as playback goes. */
export const Waveform = memo(function Waveform({
  waveform,
  progress,
  color,
  playedColor,
  width = 120,
  height = 32,
}: WaveformProps) {
  const bars = waveformBars(waveform, width, height, progress);
  const played = bars.filter((b) => b.played);
  const waiting = bars.filter((b) => !b.played);
  return (
    <Svg width={width} height={height} testID="waveform">
      {bars.length === 0 ? (
        <Rect x={0} y={(height - 2) / 2} width={width} height={2} rx={1} fill={color} opacity={0.4} />
      ) : (
        <>
          {played.length > 0 ? <Path d={barsPath(played)} fill={playedColor ?? color} /> : null}
          {waiting.length > 0 ? <Path d={barsPath(waiting)} fill={color} opacity={0.4} /> : null}
        </>
      )}
    </Svg>
  );
});
