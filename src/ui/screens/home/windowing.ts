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
   * Offsets of every item's row, plus the total height as the last entry: one pass with the scale
   * worked out once, and no list of keys or estimates built on the way (a long list is laid out
   * again at every keystroke of a search).
   */
  offsetsOf<T>(items: readonly T[], keyOf: (item: T) => string, estimate: (item: T) => number): Float64Array {
    const scale = this.scale;
    const offsets = new Float64Array(items.length + 1);
    let top = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const units = estimate(item);
      const known = this.measured.size === 0 ? undefined : this.measured.get(keyOf(item));
      top += known !== undefined && known.estimate === units ? known.px : units * scale;
      offsets[i + 1] = top;
    }
    return offsets;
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

/** Offsets of every row's top, plus the total height as the last entry. */
export function rowOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The index of the row that holds the given position (the last row at or beyond the end). */
export function rowAt(offsets: Float64Array, position: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The rows to render, [start, end), for a viewport with some extra pixels above and below. */
export function visibleRows(
  offsets: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, scrollTop - overscan));
  const end = rowAt(offsets, scrollTop + viewportHeight + overscan) + 1;
  return { start, end: Math.min(count, end) };
}
