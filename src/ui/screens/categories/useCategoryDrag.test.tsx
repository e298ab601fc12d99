// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import type { PointerEvent as ReactPointerEvent } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS } from "./categoryDrag";
import { useCategoryDrag } from "./useCategoryDrag";

/** A row element laid out at the given box (happy-dom lays out nothing). */
function rowAt(left: number, top: number, width = 200, height = 42): HTMLElement {
  const element = document.createElement("div");
  // The hook reads the layout only through getBoundingClientRect, so replacing that one method is
  // enough to place a row.
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
  return element;
}

/**
 * Carries just the fields the hook reads from the React event; the cast covers the others.
 */
function press(x: number, y: number): ReactPointerEvent<HTMLElement> {
  return { pointerId: 1, pointerType: "mouse", button: 0, clientX: x, clientY: y } as ReactPointerEvent<HTMLElement>;
}

/**
 * Sent to the window, where the hook listens once a press has begun. The pointerId has to equal
 * the one in press, or the hook ignores the event.
 */
function pointer(type: string, x: number, y: number): void {
  window.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y }));
}

beforeEach(() => {
  // Lets the tests step over the long-press delay without really waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useCategoryDrag", () => {
  it("lifts after a long press; the copy follows the pointer both ways and the drop side follows the copy's top edge", () => {
    const onDrop = vi.fn();
    const { result } = renderHook(() => useCategoryDrag(true, onDrop));
    // Three rows stacked without gaps, each 42 px high: x covers 0 to 42, y 42 to 84 and z 84 to
    // 126, all from 10 to 210 across.
    const rows = { x: rowAt(10, 0), y: rowAt(10, 42), z: rowAt(10, 84) };
    // Needed before any press: onPointerDown does nothing for an id that has no registered
    // element.
    for (const [id, element] of Object.entries(rows)) result.current.rowRef(id)(element);

    // Grabbed 30 px in and 20 px down in Z.
    act(() => result.current.onPointerDown(press(40, 104), "z"));
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(result.current.copy).toMatchObject({ id: "z", top: 84, left: 10 });

    // Over the lifted row itself nothing is marked.
    act(() => pointer("pointermove", 60, 100));
    // The grab offset of 30 and 20 stays fixed, so the pointer at (60, 100) puts the copy at left
    // 60 - 30 = 30 and top 100 - 20 = 80.
    expect(result.current.copy).toMatchObject({ top: 80, left: 30 });
    expect(result.current.drop).toBeNull();

    // Pointer in X at y 15: the copy's top edge (-5) is above X's top edge (0).
    act(() => pointer("pointermove", 45, 15));
    expect(result.current.copy).toMatchObject({ top: -5, left: 15 });
    expect(result.current.drop).toEqual({ targetId: "x", position: "before" });
    // Lower in X: the copy's top edge (5) is under X's top edge.
    act(() => pointer("pointermove", 45, 25));
    expect(result.current.drop).toEqual({ targetId: "x", position: "after" });
    // Leaving every row clears the mark; coming back sets it again.
    act(() => pointer("pointermove", 400, 25));
    // x = 400 lies beyond the rows' right edge at 210, so no row is under the pointer although its
    // height still matches X.
    expect(result.current.drop).toBeNull();
    act(() => pointer("pointermove", 45, 15));

    act(() => pointer("pointerup", 45, 15));
    expect(onDrop).toHaveBeenCalledExactlyOnceWith("z", "x", "before");
    // Releasing also resets the hook, so neither a copy nor a mark stays on screen.
    expect([result.current.copy, result.current.drop]).toEqual([null, null]);
  });

  it("a press that moves before the long press, or a release outside the rows, drops nothing", () => {
    const onDrop = vi.fn();
    const { result } = renderHook(() => useCategoryDrag(true, onDrop));
    result.current.rowRef("x")(rowAt(0, 0));
    result.current.rowRef("y")(rowAt(0, 42));

    act(() => result.current.onPointerDown(press(20, 20), "x"));
    // 20 px is more than PRESS_SLOP_PX, so the press ends here and its timer is cleared; running
    // the full delay afterwards lifts nothing.
    act(() => pointer("pointermove", 20, 40));
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(result.current.copy).toBeNull();

    // A new press is accepted only because the abandoned one was fully cleared; the hook refuses a
    // second press while one is held.
    act(() => result.current.onPointerDown(press(20, 20), "x"));
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    act(() => pointer("pointermove", 20, 70));
    // Grabbed 20 px down, the copy's top is at 70 - 20 = 50, below Y's top edge at 42, hence
    // "after".
    expect(result.current.drop).toEqual({ targetId: "y", position: "after" });
    // Below the last row, which ends at 84. This clears the mark just set, so the release finds no
    // target and onDrop is not called.
    act(() => pointer("pointermove", 20, 300));
    act(() => pointer("pointerup", 20, 300));
    expect(onDrop).not.toHaveBeenCalled();
  });
});
