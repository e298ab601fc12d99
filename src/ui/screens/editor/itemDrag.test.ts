import { describe, expect, it } from "vitest";
import { dropIndexFor, landingIndex, shiftFor } from "./itemDrag";

// Three rows 50 px high with 8 px gaps, then the add button.
const slots = [0, 58, 116, 174].map((top, i) => ({ top, height: i === 3 ? 40 : 50 }));

describe("item drag geometry", () => {
  it.each([
    // [dragged, centre, drop, landing]
    [1, 83, 1, 1], // at rest: over its own middle nothing moves
    [1, 90, 2, 1], // nudged down, still above the next middle
    [1, 20, 0, 0], // the second lifted above the first's middle
    [0, 150, 3, 0], // past the last row's middle: ignored, stays
    [0, 140, 2, 1], // past the second row's middle, above the third's
    [2, 300, 4, 2], // below the add button: ignored
  ])("row %i with its centre at %i px drops at %i and lands at %i", (from, centre, drop, landing) => {
    expect(dropIndexFor(slots, centre)).toBe(drop);
    expect(landingIndex(from, drop, 3)).toBe(landing);
  });

  it("moves the rows between the old and the new place by the dragged row's pitch", () => {
    expect([0, 1, 2].map((i) => shiftFor(i, 0, 2, 58))).toEqual([0, -58, -58]);
    expect([0, 1, 2].map((i) => shiftFor(i, 2, 0, 58))).toEqual([58, 58, 0]);
    expect([0, 1, 2].map((i) => shiftFor(i, 1, 1, 58))).toEqual([0, 0, 0]);
  });
});
