// Which rows of a long list, anchored at its bottom edge with the newest row
// last, are worth drawing. Rows below the drawn ones have all been drawn (and
// measured) on the way back from the newest, so the space they leave is exact;
// the space above the drawn rows is partly estimated, and an estimate that
// turns out wrong only moves what lies above the screen.

export interface RowSpan {
  /** Index (0 = newest) of the newest row drawn. */
  start: number;
  /** One past the oldest row drawn. */
  end: number;
}

export interface RowWindowOptions {
  /** Drawn beyond the top of the screen (where scrolling back goes), in px. */
  above: number;
  /** Drawn below the bottom of the screen, in px. */
  below: number;
}

export class RowWindow<T extends { id: string }> {
  /** Distance scrolled back from the newest row, in px (0: at the end). */
  offset = 0;
  /** Height of the visible part of the list. */
  viewport = 0;
  span: RowSpan = { start: 0, end: 0 };

  private items: readonly T[] = [];
  // tops[i]: distance from the bottom edge of the newest row to the top edge of row i.
  private tops: number[] = [];
  private known = 0;
  // The height of all rows, kept up to date as rows are measured, so that a
  // row measured near the screen does not recount the thousands above it;
  // undefined: to be counted.
  private total: number | undefined;
  private width = 0;
  // Heights as drawn, with the width they were drawn at.
  private readonly measured = new Map<string, { width: number; height: number }>();
  // Estimates at the current width, so recounting positions reads no text twice
  // (by record: a changed message is a new record).
  private estimated = new WeakMap<T, number>();

  constructor(
    private readonly estimate: (item: T, width: number) => number,
    private readonly options: RowWindowOptions,
  ) {}

  /** New rows (a page of older ones, a new or changed one): heights are recounted from the first change. */
  setItems(items: readonly T[]): boolean {
    if (items === this.items) return false;
    const shared = Math.min(items.length, this.items.length);
    let same = 0;
    while (same < shared && items[same] === this.items[same]) same += 1;
    this.items = items;
    this.total = undefined;
    this.known = Math.min(this.known, same);
    this.tops.length = Math.min(this.tops.length, items.length);
    return this.place();
  }

  /** The list's own size; heights measured at another width count no more. */
  resize(width: number, height: number): boolean {
    if (width !== this.width) {
      this.width = width;
      this.known = 0;
      this.total = undefined;
      this.estimated = new WeakMap();
    }
    this.viewport = height;
    return this.place();
  }

  scrollTo(offset: number): boolean {
    this.offset = Math.max(0, offset);
    return this.place();
  }

  /** A drawn row's real size. */
  measure(id: string, width: number, height: number): boolean {
    const before = this.measured.get(id);
    if (before?.width === width && before.height === height) return false;
    const { start, end } = this.span;
    let at = -1;
    for (let i = start; i < end && at === -1; i += 1) if (this.items[i].id === id) at = i;
    // Measured as it left the drawn rows: the space it left behind changes with it.
    if (at === -1) at = this.items.findIndex((item) => item.id === id);
    if (at === -1) {
      this.measured.set(id, { width, height });
      return false;
    }
    const was = this.heightOf(this.items[at]);
    this.measured.set(id, { width, height });
    if (this.total !== undefined) this.total += this.heightOf(this.items[at]) - was;
    this.known = Math.min(this.known, at);
    if (at < start || at >= end) {
      this.place();
      return true;
    }
    return this.place();
  }

  /** The space of the rows below and above the drawn ones. */
  spacers(): { below: number; above: number } {
    const { start, end } = this.span;
    return { below: this.topOf(start - 1), above: this.contentHeight() - this.topOf(end - 1) };
  }

  /** Whether the rows of `span` fill the screen at the current offset. */
  covers(span: RowSpan): boolean {
    const count = this.items.length;
    const bottom = span.start === 0 ? -Infinity : this.topOf(span.start - 1);
    const top = span.end >= count ? Infinity : this.topOf(span.end - 1);
    return bottom <= this.offset && top >= this.offset + this.viewport;
  }

  /** Height of all rows. */
  contentHeight(): number {
    if (this.total === undefined) {
      let total = 0;
      for (const item of this.items) total += this.heightOf(item);
      this.total = total;
    }
    return this.total;
  }

  /** Whether less than `margin` px of rows lie above the top of the screen. */
  nearOldest(margin: number): boolean {
    return this.contentHeight() - (this.offset + this.viewport) < margin;
  }

  heightOf(item: T): number {
    const drawn = this.measured.get(item.id);
    if (drawn && Math.abs(drawn.width - this.width) < 1) return drawn.height;
    let guess = this.estimated.get(item);
    if (guess === undefined) {
      guess = this.estimate(item, this.width);
      this.estimated.set(item, guess);
    }
    return guess;
  }

  private topOf(index: number): number {
    if (index < 0) return 0;
    while (this.known <= index) {
      const below = this.known === 0 ? 0 : this.tops[this.known - 1];
      this.tops[this.known] = below + this.heightOf(this.items[this.known]);
      this.known += 1;
    }
    return this.tops[index];
  }

  /** Recomputes the drawn span; true when it changed. */
  private place(): boolean {
    const count = this.items.length;
    const low = this.offset - this.options.below;
    const high = this.offset + this.viewport + this.options.above;
    // First row whose top edge is above `low`, then the first whose bottom edge is at `high` or above.
    const start = this.firstTopAbove(low, count);
    let end = start;
    while (end < count && this.topOf(end - 1) < high) end += 1;
    const changed = start !== this.span.start || end !== this.span.end;
    if (changed) this.span = { start, end };
    return changed;
  }

  /** The first row whose top edge is above `edge` (`count` if none). */
  private firstTopAbove(edge: number, count: number): number {
    // Searched from the last answer: positions are counted lazily, and a
    // search over the whole list would count most of a long history.
    const hint = Math.min(this.span.start, count);
    let lo = 0;
    let hi = hint;
    if (hint < count && this.topOf(hint) <= edge) {
      // Further back: galloping out from the hint.
      let step = 1;
      lo = hint + 1;
      while (hint + step < count && this.topOf(hint + step) <= edge) {
        lo = hint + step + 1;
        step *= 2;
      }
      hi = Math.min(count, hint + step);
    }
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.topOf(mid) > edge) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
