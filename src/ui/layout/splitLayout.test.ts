/*
 * Checks that a split value, a fraction of the home's width below 1 and a plain width from 1 up,
 * keeps the panel between 300 and 520 when stored, defaulted or dragged.
 */
import { describe, expect, it } from "vitest";
import { dragRatio, effectiveRatio, limitRatio, panelWidth } from "./splitLayout";

describe("split layout", () => {
  it.each([
    // stored, home width, panel width, value after limiting
    [0.9, 1000, 520, 0.52],
    [200, 1000, 300, 300],
    [0.4, 1000, 400, 0.4],
    [600, 1000, 520, 520],
    [0.1, 4000, 400, 0.1],
  ])("stored %d on a %d-wide home: panel %d, value %d", (stored, w, width, limited) => {
    expect(panelWidth(stored, w)).toBeCloseTo(width);
    expect(limitRatio(stored, w)).toBeCloseTo(limited);
  });

  it("defaults to 500 on a wide screen and 300 otherwise", () => {
    expect(effectiveRatio(null, 960)).toBe(500);
    expect(effectiveRatio(null, 959)).toBe(300);
    expect(effectiveRatio(0.3, 2000)).toBe(0.3);
  });

  it("drags absolute values by units and fractions by the share of the width", () => {
    expect(dragRatio(400, 50, 1000)).toBe(450);
    expect(dragRatio(400, 500, 1000)).toBe(520);
    expect(dragRatio(0.4, 50, 1000)).toBeCloseTo(0.45);
    // The drag gives 0.4 − 0.3 = 0.1, which is raised to the minimum share, 300 / 1000.
    expect(dragRatio(0.4, -300, 1000)).toBeCloseTo(0.3);
  });
});
