/*
 * Checks which rows RowWindow draws, how much space it leaves for the others, and how both follow
 * scrolling, measuring, resizing and new rows. Most rows are 100 px high by estimate, so row i's
 * top edge lies at (i + 1) × 100 px from the bottom and expected spans can be worked out by hand.
 */
import { RowWindow } from './rowWindow';

interface Row {
  id: string;
  guess: number;
}

// Rows newest first; each row's estimate is its `guess`.
const rows = (count: number, guess = 100, from = 0): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${from + i}`, guess }));

/**
 * Measurements in the tests use this same width of 390, since heights taken at another width would
 * be ignored.
 */
function window(items: Row[], viewport = 500) {
  const w = new RowWindow<Row>((row) => row.guess, { above: 300, below: 100 });
  w.setItems(items);
  w.resize(390, viewport);
  return w;
}

describe('RowWindow', () => {
  it('draws the rows on screen and those within reach, and redraws only when one enters or leaves', () => {
    const w = window(rows(1000));
    // Screen 0–500 plus 300 above: rows 0–7.
    expect(w.span).toEqual({ start: 0, end: 8 });
    expect(w.spacers()).toEqual({ below: 0, above: 992 * 100 });
    // Row 8 comes within reach at 1 px; the next 9 px bring nothing new.
    expect(w.scrollTo(1)).toBe(true);
    expect(w.span).toEqual({ start: 0, end: 9 });
    expect(w.scrollTo(10)).toBe(false);
    // Row 0 lies more than 100 px below the screen: it goes.
    expect(w.scrollTo(250)).toBe(true);
    expect(w.span).toEqual({ start: 1, end: 11 });
    w.scrollTo(5000);
    // Reach runs from 4900 to 5800 px. Row 48 ends exactly at 4900 and is left out; row 57 ends
    // exactly at 5800 and is the last one drawn.
    expect(w.span).toEqual({ start: 49, end: 58 });
    expect(w.covers(w.span)).toBe(true);
    expect(w.covers({ start: 0, end: 10 })).toBe(false);
  });

  it('sizes the space below the drawn rows from their measured heights, so leaving rows move nothing', () => {
    const w = window(rows(100));
    // Taller rows shrink the span during this loop: after r3 it already ends at 6, so r6 and r7
    // are measured as rows outside it and still count.
    for (let i = 0; i < 8; i += 1) w.measure(`r${i}`, 390, 150);
    expect(w.span).toEqual({ start: 0, end: 6 });
    expect(w.spacers()).toEqual({ below: 0, above: 8 * 150 + 92 * 100 - 6 * 150 });
    w.scrollTo(600);
    expect(w.span.start).toBe(3);
    expect(w.spacers().below).toBe(3 * 150);
    expect(w.contentHeight()).toBe(8 * 150 + 92 * 100);
  });

  it('keeps what lies below the screen when a page of older rows arrives or an old row is measured late', () => {
    const first = rows(50);
    const w = window(first);
    w.scrollTo(3000);
    const before = { span: w.span, below: w.spacers().below };
    w.setItems([...first, ...rows(50, 100, 50)]);
    expect(w.span).toEqual(before.span);
    expect(w.spacers().below).toBe(before.below);
    // A row measured after it left the drawn rows: the space it left behind follows, and the list redraws.
    const total = w.contentHeight();
    // Row 0 is outside the span, which starts at 29, so measure reports true whether or not the
    // span changes: the spacer below has grown by 80 px.
    expect(w.measure('r0', 390, 180)).toBe(true);
    expect(w.contentHeight()).toBe(total + 80);
    expect(w.measure('r0', 390, 180)).toBe(false);
  });

  it('places rows measured near the screen without recounting the long history above them', () => {
    const items = rows(10_000);
    const w = window(items);
    w.scrollTo(20_000);
    // Counts the total height once before the spy is set, so the calls counted below come from
    // measuring and scrolling alone.
    w.spacers(); // drawn once
    const heights = jest.spyOn(w, 'heightOf');
    const { start, end } = w.span;
    for (let i = start; i < end; i += 1) {
      w.measure(`r${i}`, 390, 120);
      w.scrollTo(20_000 + i);
      w.spacers();
    }
    // Each measure recounts from its row to the screen's edge, never the 9 000 rows above.
    expect(heights.mock.calls.length).toBeLessThan(20 * (end - start));
    expect(w.contentHeight()).toBe(10_000 * 100 + (end - start) * 20);
    // As a window counting everything afresh places them.
    const fresh = window(items);
    for (let i = start; i < end; i += 1) fresh.measure(`r${i}`, 390, 120);
    fresh.scrollTo(20_000 + end - 1);
    expect(fresh.span).toEqual(w.span);
    expect(fresh.spacers()).toEqual(w.spacers());
  });

  it('reads measured heights only at the width they were measured at', () => {
    const w = window(rows(20));
    w.measure('r0', 390, 180);
    expect(w.heightOf({ id: 'r0', guess: 100 })).toBe(180);
    w.resize(600, 500);
    expect(w.heightOf({ id: 'r0', guess: 100 })).toBe(100);
    // The measurement survived the change of width and counts again. It is looked up by id, so a
    // new object with id r0 finds it.
    w.resize(390, 500);
    expect(w.heightOf({ id: 'r0', guess: 100 })).toBe(180);
  });

  it('estimates a changed row afresh: a new record is a new estimate', () => {
    const first = rows(3);
    const w = window(first);
    expect(w.contentHeight()).toBe(300);
    // The id stays r0, but estimates are kept per object, so the new record gives 160 + 100 + 100.
    w.setItems([{ id: 'r0', guess: 160 }, ...first.slice(1)]);
    expect(w.contentHeight()).toBe(360);
  });

  it.each([
    [0, false],
    [8000, false],
    [9200, true],
  ])('scrolled back %i px of 10 000, the oldest rows are near: %s', (offset, near) => {
    // At 9200 the rows left above the screen are 10 000 - 9700 = 300 px, under the margin of 500;
    // at 8000 they are 1500.
    const w = window(rows(100));
    w.scrollTo(offset);
    expect(w.nearOldest(500)).toBe(near);
  });
});
