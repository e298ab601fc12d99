/**
 * Heights of a windowed list: rows that were rendered keep their measured height, the others are
 * estimated. An estimate is given in the caller's own units and scaled by what the measured rows
 * showed a unit to be, so the list needs no knowledge of the page's unit size.
 */
export class RowHeights {
  /** Measured pixels per row key, valid only while the row's estimate stays the same. */
  private readonly measured = new Map<string, { estimate: number; px: number }>();
  private measuredPx = 0;
  private measuredUnits = 0;

  /** Pixels per estimate unit, learnt from the measured rows (1 until something was measured). */
  get scale(): number {
    return this.measuredUnits > 0 ? this.measuredPx / this.measuredUnits : 1;
  }

  /** The height a row is laid out with. */
  heightOf(key: string, estimate: number): number {
    const known = this.measured.get(key);
    return known !== undefined && known.estimate === estimate ? known.px : estimate * this.scale;
  }

  /**
   * The row layout of a list with the scale worked out once. Rows are laid out only as far as they
   * are asked for: a search keystroke lays out the rows in view, not all 50,000.
   */
  layoutOf<T>(items: readonly T[], keyOf: (item: T) => string, estimate: (item: T) => number): RowLayout {
    const scale = this.scale;
    const measured = this.measured;
    return new RowLayout(items.length, (i) => {
      const item = items[i]!;
      const units = estimate(item);
      const known = measured.size === 0 ? undefined : measured.get(keyOf(item));
      return known !== undefined && known.estimate === units ? known.px : units * scale;
    });
  }

  /**
   * Records a row's rendered height; answers whether it changed. A row whose estimate changed (its
   * content now has another shape) counts as new, so a stale height never outlives its shape.
   */
  record(key: string, estimate: number, px: number): boolean {
    const known = this.measured.get(key);
    if (known !== undefined && known.estimate === estimate && known.px === px) return false;
    if (known !== undefined) {
      this.measuredPx -= known.px;
      this.measuredUnits -= known.estimate;
    }
    this.measured.set(key, { estimate, px });
    this.measuredPx += px;
    this.measuredUnits += estimate;
    return true;
  }
}

/**
 * Row tops of a list, worked out from the first row on as far as a caller asks for them. Until the
 * last row is reached the total height counts the rows not laid out yet at the mean height of
 * those that are; {@link RowLayout.finish} lays out the rest.
 */
export class RowLayout {
  /** Row tops; entries up to `known` are worked out, the one past the last row is the total. */
  private readonly tops: Float64Array;
  private known = 0;

  constructor(
    readonly count: number,
    private readonly heightAt: (index: number) => number,
  ) {
    this.tops = new Float64Array(count + 1);
  }

  /** Whether every row is laid out, so the height is exact. */
  get complete(): boolean {
    return this.known === this.count;
  }

  /** The top of row `index`; `count` gives the total height of the rows. */
  top(index: number): number {
    this.layOutTo(index);
    return this.tops[index]!;
  }

  /** The height of the whole list: exact once complete, else the rest at the laid-out rows' mean. */
  get height(): number {
    if (this.known === this.count) return this.tops[this.count]!;
    this.layOutTo(1);
    const laidOut = this.tops[this.known]!;
    return laidOut + ((this.count - this.known) * laidOut) / this.known;
  }

  /** The index of the row that holds the given position (the last row at or beyond the end). */
  rowAt(position: number): number {
    if (this.count <= 0) return 0;
    while (this.known < this.count && this.tops[this.known]! <= position) this.layOutTo(this.known + 1);
    let low = 0;
    let high = this.known - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.tops[mid]! <= position) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** Lays out every row, so the height is exact. */
  finish(): void {
    this.layOutTo(this.count);
  }

  private layOutTo(index: number): void {
    const last = Math.min(index, this.count);
    let top = this.tops[this.known]!;
    for (let i = this.known; i < last; i++) {
      top += this.heightAt(i);
      this.tops[i + 1] = top;
    }
    if (last > this.known) this.known = last;
  }
}

/** A layout of rows of the given heights (for lists whose heights are known up front). */
export function rowLayout(heights: readonly number[]): RowLayout {
  return new RowLayout(heights.length, (i) => heights[i]!);
}

/** The rows to render, [start, end), for a viewport with some extra pixels above and below. */
export function visibleRows(
  layout: RowLayout,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): { start: number; end: number } {
  if (layout.count <= 0) return { start: 0, end: 0 };
  const start = layout.rowAt(Math.max(0, scrollTop - overscan));
  const end = layout.rowAt(scrollTop + viewportHeight + overscan) + 1;
  return { start, end: Math.min(layout.count, end) };
}
