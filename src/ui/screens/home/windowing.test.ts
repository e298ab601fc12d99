import { describe, expect, it } from "vitest";
import { RowHeights, rowOffsets, visibleRows } from "./windowing";

describe("visibleRows", () => {
  // Rows of 100, 50, 200, 100 px: tops at 0, 100, 150, 350; total 450.
  const offsets = rowOffsets([100, 50, 200, 100]);

  it.each([
    [0, 99, 0, { start: 0, end: 1 }],
    [99, 2, 0, { start: 0, end: 2 }],
    [100, 50, 0, { start: 1, end: 3 }],
    [160, 10, 0, { start: 2, end: 3 }],
    [400, 500, 0, { start: 3, end: 4 }],
    [160, 10, 100, { start: 0, end: 3 }],
    [0, 10_000, 0, { start: 0, end: 4 }],
  ])("scrolled to %d with %d px in view and %d px extra", (top, height, overscan, expected) => {
    expect(visibleRows(offsets, top, height, overscan)).toEqual(expected);
  });

  it("renders nothing for an empty list", () => {
    expect(visibleRows(rowOffsets([]), 0, 800, 600)).toEqual({ start: 0, end: 0 });
  });
});

describe("RowHeights", () => {
  it("scales estimates by what measured rows showed and keeps measured heights", () => {
    const heights = new RowHeights();
    expect(heights.heightOf("a", 50)).toBe(50);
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
    expect([...heights.offsetsOf(rows, (r) => r.key, (r) => r.units)]).toEqual([0, 100, 220, 240]);
    expect([...new RowHeights().offsetsOf([], (r: { key: string }) => r.key, () => 1)]).toEqual([0]);
  });

  it("forgets a measurement once the row's shape changed", () => {
    const heights = new RowHeights();
    heights.record("a", 50, 120);
    // Two more item lines: the old height no longer applies, and the old sample no longer counts.
    expect(heights.heightOf("a", 92)).toBeCloseTo(92 * 2.4);
    expect(heights.record("a", 92, 200)).toBe(true);
    expect(heights.scale).toBeCloseTo(200 / 92);
    expect(heights.record("a", 92, 200)).toBe(false);
  });
});
