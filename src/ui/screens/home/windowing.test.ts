/*
 * Checks the arithmetic behind the windowed list without a DOM. Row heights, measured or
 * estimated, are summed into tops, and the tops decide which rows are rendered. The cases pin the
 * edges of the visible range, that laying out rows on demand agrees with laying them out in full,
 * and how measured rows rescale the estimates of the others.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RowHeights, RowLayout, rowLayout, visibleRows } from "./windowing";

describe("visibleRows", () => {
  // Rows of 100, 50, 200, 100 px: tops at 0, 100, 150, 350; total 450.
  const layout = () => rowLayout([100, 50, 200, 100]);

  // A row whose top equals the position counts as holding it: at 100 with 50 px in view, the
  // bottom edge 150 is the top of row 2, so end is 3. With 100 px extra, 160 and 10 span 60 to
  // 270, which is rows 0 to 2.
  it.each([
    [0, 99, 0, { start: 0, end: 1 }],
    [99, 2, 0, { start: 0, end: 2 }],
    [100, 50, 0, { start: 1, end: 3 }],
    [160, 10, 0, { start: 2, end: 3 }],
    [400, 500, 0, { start: 3, end: 4 }],
    [160, 10, 100, { start: 0, end: 3 }],
    [0, 10_000, 0, { start: 0, end: 4 }],
  ])("scrolled to %d with %d px in view and %d px extra", (top, height, overscan, expected) => {
    expect(visibleRows(layout(), top, height, overscan)).toEqual(expected);
  });

  it("renders nothing for an empty list", () => {
    expect(visibleRows(rowLayout([]), 0, 800, 600)).toEqual({ start: 0, end: 0 });
  });
});

describe("RowLayout", () => {
  it("lays out only the rows asked for, counting the rest at the mean height until finished", () => {
    const asked: number[] = [];
    const layout = new RowLayout(50_000, (i) => {
      asked.push(i);
      return i < 2 ? 100 : 50;
    });
    // The tops run 0, 100, 200, 250, 300, 350; row 4 starts exactly at 300, so it is included, and
    // layout stops at the first top beyond 300.
    expect(visibleRows(layout, 0, 300, 0)).toEqual({ start: 0, end: 5 });
    expect(asked.length).toBeLessThan(10);
    expect(layout.complete).toBe(false);
    // Five rows laid out, 350 px: the rest count at their mean of 70 px.
    expect(layout.height).toBe(50_000 * 70);
    layout.finish();
    expect(layout.complete).toBe(true);
    expect(layout.height).toBe(200 + 49_998 * 50);
    // No index is asked for twice: finishing goes on from the last row laid out.
    expect(new Set(asked).size).toBe(asked.length);
  });

  it("finds the same rows as a layout worked out in full, whatever is asked first", () => {
    // Heights of 0 give several rows the same top, where both layouts must choose the last of
    // them; negative positions must give row 0. Whole-number heights keep the sums exact, so toBe
    // is enough.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 300 }), { maxLength: 60 }),
        fc.array(fc.integer({ min: -50, max: 9_000 }), { minLength: 1, maxLength: 8 }),
        (heights, positions) => {
          const full = rowLayout(heights);
          full.finish();
          const lazy = rowLayout(heights);
          for (const position of positions) {
            expect(lazy.rowAt(position)).toBe(full.rowAt(position));
            expect(visibleRows(lazy, position, 400, 100)).toEqual(visibleRows(full, position, 400, 100));
          }
          // Needed before comparing heights, since an unfinished layout only estimates its total.
          lazy.finish();
          expect(lazy.height).toBe(full.height);
        },
      ),
    );
  });
});

describe("RowHeights", () => {
  it("scales estimates by what measured rows showed and keeps measured heights", () => {
    const heights = new RowHeights();
    expect(heights.heightOf("a", 50)).toBe(50);
    // The two records add up to 300 px for 150 units, a scale of 2, so 80 units become 160 px.
    heights.record("a", 50, 100);
    heights.record("b", 100, 200);
    expect(heights.heightOf("a", 50)).toBe(100);
    expect(heights.heightOf("unmeasured", 80)).toBe(160);
  });

  it("lays out a list with measured heights where they still apply and scaled estimates elsewhere", () => {
    const heights = new RowHeights();
    heights.record("a", 50, 100);
    heights.record("b", 100, 200);
    // "b" now has another shape: its old height no longer applies.
    const rows = [
      { key: "a", units: 50 },
      { key: "b", units: 60 },
      { key: "c", units: 10 },
    ];
    // Row a keeps its 100 px, b gets 60 × 2 = 120 and c 10 × 2 = 20; index 3, one past the last
    // row, gives the total of 240.
    const layout = heights.layoutOf(rows, (r) => r.key, (r) => r.units);
    expect([0, 1, 2, 3].map((i) => layout.top(i))).toEqual([0, 100, 220, 240]);
    expect(new RowHeights().layoutOf([], (r: { key: string }) => r.key, () => 1).height).toBe(0);
  });

  it("forgets a measurement once the row's shape changed", () => {
    const heights = new RowHeights();
    heights.record("a", 50, 120);
    // Two more item lines: the old height no longer applies, and the old sample no longer counts.
    expect(heights.heightOf("a", 92)).toBeCloseTo(92 * 2.4);
    // Recording again takes the old 120 px and 50 units out of the sums first; left in, the scale
    // would be 320 / 142.
    expect(heights.record("a", 92, 200)).toBe(true);
    expect(heights.scale).toBeCloseTo(200 / 92);
    // An unchanged height must answer false, as the list lays its rows out again after each true.
    expect(heights.record("a", 92, 200)).toBe(false);
  });
});
