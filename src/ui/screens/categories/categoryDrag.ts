import type { DropPosition } from "../../../app/categoryRules";

/** How long a pointer must rest on a row before the row lifts for dragging. */
export const LONG_PRESS_MS = 400;

/** Moving further than this (in pixels) before the long press fires means the user scrolls or taps. */
export const PRESS_SLOP_PX = 8;

/** Before the target when the dragged copy's top edge is above the target row's top edge. */
export function dropPositionFor(copyTop: number, targetTop: number): DropPosition {
  return copyTop < targetTop ? "before" : "after";
}

/** Where a category moves for Alt+ArrowUp / Alt+ArrowDown: next to its neighbour, or nowhere at an end. */
export function keyboardMove<T>(
  list: readonly T[],
  item: T,
  direction: "up" | "down",
): { target: T; position: DropPosition } | null {
  const at = list.indexOf(item);
  if (at < 0) return null;
  const target = list[direction === "up" ? at - 1 : at + 1];
  if (target === undefined) return null;
  return { target, position: direction === "up" ? "before" : "after" };
}
