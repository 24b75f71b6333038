/*
 * Pins down the pure layout arithmetic behind the message bubble: waveform bars, duration and
 * clock texts, the menu's place and the estimated row height. The functions are called directly
 * with numbers and nothing is rendered, so a changed measure shows up here as a wrong figure.
 */
import {
  estimateBubbleHeight,
  formatClock,
  formatDuration,
  menuPosition,
  waveformBars,
} from './bubbleLayout';

describe('waveform bars', () => {
  it('draws no bars for a missing or empty waveform (the bubble shows a flat line)', () => {
    expect(waveformBars(undefined, 150, 28)).toEqual([]);
    expect(waveformBars([], 150, 28)).toEqual([]);
  });

  it('centres 12 samples in a 150-wide box, one bar each, every 4 from x = 51.75', () => {
    // Twelve bars take 11 × 4 + 2.5 = 46.5, which leaves (150 − 46.5) / 2 = 51.75 on each side. A
    // sample of 0.5 is 14 high in a box of 28, so it starts at y = 7.
    const bars = waveformBars(new Array(12).fill(0.5), 150, 28);
    expect(bars).toHaveLength(12);
    expect(bars[0].x).toBeCloseTo(51.75);
    expect(bars[11].x).toBeCloseTo(51.75 + 44);
    expect(bars.every((bar) => bar.width === 2.5 && bar.height === 14 && bar.y === 7)).toBe(true);
  });

  it('thins 100 samples to 40 evenly spread ones', () => {
    const samples = Array.from({ length: 100 }, (_, i) => i / 100);
    const bars = waveformBars(samples, 150, 100);
    expect(bars).toHaveLength(40);
    // Sample index ⌊i × 2.5⌋: 0, 2, 5, 7, 10 …
    expect(bars.slice(0, 5).map((bar) => Math.round(bar.height))).toEqual([2, 2, 5, 7, 10]);
    // Forty bars every 4 would need 158.5, more than the box has; the first must still start at 0,
    // not at a negative x.
    expect(bars[0].x).toBe(0);
  });

  it('keeps a bar at least 2 high for zero, missing and non-numeric samples', () => {
    const bars = waveformBars([0, Number.NaN, 1], 150, 28);
    expect(bars.map((bar) => bar.height)).toEqual([2, 2, 28]);
  });

  it.each([
    ['no progress: every bar played', undefined, [true, true, true, true]],
    ['half way: the first two', 0.5, [true, true, false, false]],
    ['just started: none', 0, [false, false, false, false]],
    ['at the end: all', 1, [true, true, true, true]],
  ])('%s', (_label, progress, played) => {
    // A missing progress is not the same as 0: without one all bars count as played, at 0 none do.
    expect(waveformBars([0.5, 0.5, 0.5, 0.5], 150, 28, progress).map((bar) => bar.played)).toEqual(played);
  });
});

describe('bubble texts', () => {
  it.each([
    [0, '0:00'],
    [7.6, '0:07'],
    [59.9, '0:59'],
    [75, '1:15'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
  ])('a duration of %p s reads %s', (seconds, text) => {
    // Seconds are cut, not rounded, so 59.9 stays at 0:59 and never reads 0:60.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['09:05', new Date(2026, 4, 1, 9, 5).getTime()],
    ['00:00', new Date(2026, 4, 1, 0, 0).getTime()],
    ['23:59', new Date(2026, 4, 1, 23, 59).getTime()],
  ])('a message created at local %s shows it', (text, createdAt) => {
    expect(formatClock(createdAt as number)).toBe(text);
  });
});

describe('action menu position', () => {
  it.each([
    ['in the middle: 160 above and 120 left of the press', 200, 400, { top: 240, left: 80 }],
    ['near the right edge: never past width − 200', 380, 400, { top: 240, left: 190 }],
    ['near the top: never above 10', 200, 50, { top: 10, left: 80 }],
    ['near the left edge: never left of 8', 20, 400, { top: 240, left: 8 }],
  ])('%s', (_label, x, y, expected) => {
    // With a width of 390, a press at x = 380 gives 260, which is held to 390 − 200 = 190. A press
    // at x = 20 gives −100 and is raised to 8.
    expect(menuPosition(x, y, 390)).toEqual(expected);
  });
});

describe('bubble height estimate', () => {
  const at390 = (role: string, sourceText: string, translatedText: string) =>
    estimateBubbleHeight({ role, sourceText, translatedText }, 390);

  // Row padding 12, bubble padding 20, play row 36, 22 a line, gaps 6, time line 18; the partner's border 2.
  it.each([
    ['a line of each, mine', at390('me', '你好', 'Hello'), 142],
    ["a line of each, the partner's", at390('other', 'Hello', '你好'), 144],
    ['no translation yet', at390('me', '多少钱？', ''), 12 + 20 + 36 + 6 + 22 + 18],
    ['no texts: the bubble is at least 56 high', at390('me', '', ''), 12 + 56 + 18],
  ])('%s', (_, height, expected) => {
    // The first case adds up as 12 + 20 + 36 + 6 + 22 + 6 + 22 + 18 = 142. An empty text drops its
    // line and its gap as well.
    expect(height).toBe(expected);
  });

  it('counts wrapped lines: long texts, wider Chinese characters, a narrower list', () => {
    const english =
      'Could you tell me where the nearest pharmacy is? My child has a fever and we need some medicine tonight.';
    const chinese = '你能告诉我最近的药店在哪里吗？我的孩子发烧了，我们今晚需要一些药。';
    // Three lines of English and two of Chinese in a phone-wide list, as drawn.
    expect(at390('other', english, chinese)).toBe(144 + 2 * 22 + 22);
    // Only growth is asserted for the narrower list, not an exact height.
    expect(
      estimateBubbleHeight({ role: 'other', sourceText: english, translatedText: chinese }, 320),
    ).toBeGreaterThan(at390('other', english, chinese));
  });
});
