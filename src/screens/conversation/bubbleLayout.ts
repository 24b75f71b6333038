// Pure geometry and texts of a message bubble: its duration and time lines,
// where the long-press menu opens and how the waveform's bars are laid out.

/** "{m}:{ss}" of whole minutes and remaining whole seconds. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Local time of day, 24-hour "HH:mm". */
export function formatClock(createdAt: number): string {
  const date = new Date(createdAt);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export const MENU_WIDTH = 180;

/** The menu opens near the press and stays inside the window. */
export function menuPosition(
  pressX: number,
  pressY: number,
  windowWidth: number,
): { top: number; left: number } {
  return {
    top: Math.max(10, pressY - 160),
    left: Math.max(8, Math.min(pressX - 120, windowWidth - 200)),
  };
}

export const MAX_BARS = 40;
const BAR_WIDTH = 2.5;
const BAR_PITCH = 4;

export interface WaveformBar {
  x: number;
  y: number;
  width: number;
  height: number;
  played: boolean;
}

/**
 * The bars of a waveform in a `width` × `height` box. No samples give no bars
 * (the caller draws a flat line); a long waveform is thinned to 40 evenly
 * spread samples. Without a progress every bar counts as played.
 */
export function waveformBars(
  waveform: readonly number[] | null | undefined,
  width: number,
  height: number,
  progress?: number,
): WaveformBar[] {
  const count = waveform?.length ?? 0;
  if (!waveform || count === 0) return [];
  const n = Math.min(count, MAX_BARS);
  const step = count / n;
  const start = Math.max(0, (width - (BAR_PITCH * n - (BAR_PITCH - BAR_WIDTH))) / 2);
  const played = progress ?? 1;
  return Array.from({ length: n }, (_, i) => {
    const sample = Number(waveform[Math.floor(i * step)]) || 0;
    const barHeight = Math.max(2, sample * height);
    return {
      x: start + BAR_PITCH * i,
      y: (height - barHeight) / 2,
      width: BAR_WIDTH,
      height: barHeight,
      played: (i + 0.5) / n <= played,
    };
  });
}
