// Pure geometry and texts of a message bubble: its duration and time lines,
// where the long-press menu opens, how the waveform's bars are laid out, and
// about how high a bubble's row is before it is drawn.

import { FONTS } from '../../ui/theme';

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

/** The fixed parts of a bubble's row; the bubble's styles are built from these. */
export const BUBBLE_METRICS = {
  rowPaddingX: 16,
  rowPaddingY: 6,
  /** Of the row's width, for the bubble with its time line. */
  maxWidthShare: 0.85,
  paddingX: 12,
  paddingY: 10,
  gap: 6,
  minHeight: 56,
  playButton: 36,
  waveWidth: 150,
  waveHeight: 28,
  sourceLine: FONTS.body.lineHeight,
  sourceSize: FONTS.body.fontSize,
  translationLine: FONTS.h3.lineHeight,
  translationSize: FONTS.h3.fontSize,
  timeGap: 4,
  timeLine: FONTS.nano.lineHeight,
} as const;

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** A rough width of a text in ems: wide (CJK) characters one em, others about half. */
function textEms(text: string): number {
  let ems = 0;
  for (const char of text) ems += WIDE.test(char) ? 1 : char === ' ' ? 0.28 : 0.55;
  return ems;
}

function lineCount(text: string, size: number, width: number): number {
  if (text === '' || width <= 0) return text === '' ? 0 : 1;
  // Words wrap whole, so a line holds a little less than its width.
  let lines = 0;
  for (const paragraph of text.split('\n'))
    lines += Math.max(1, Math.ceil((textEms(paragraph) * size) / (width * 0.97)));
  return lines;
}

/**
 * About how high a message's row is in a list `listWidth` wide, from its texts
 * and the bubble's fixed parts. Only an estimate for rows not drawn yet: drawn
 * rows are measured.
 */
export function estimateBubbleHeight(
  message: { role: string; sourceText: string; translatedText: string },
  listWidth: number,
): number {
  const m = BUBBLE_METRICS;
  const border = message.role === 'me' ? 0 : 1;
  const textWidth = (listWidth - 2 * m.rowPaddingX) * m.maxWidthShare - 2 * m.paddingX - 2 * border;
  const parts: number[] = [m.playButton];
  if (message.sourceText !== '')
    parts.push(lineCount(message.sourceText, m.sourceSize, textWidth) * m.sourceLine);
  if (message.translatedText !== '')
    parts.push(lineCount(message.translatedText, m.translationSize, textWidth) * m.translationLine);
  const content = parts.reduce((sum, part) => sum + part, 0) + m.gap * (parts.length - 1);
  const bubble = Math.max(m.minHeight, content + 2 * m.paddingY + 2 * border);
  return 2 * m.rowPaddingY + bubble + m.timeGap + m.timeLine;
}
