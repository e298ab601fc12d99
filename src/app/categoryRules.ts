import type { Category } from "../data/records/category";

export type DropPosition = "before" | "after";

/** The pseudo categories followed by the held ones, in collection order. */
export function allCategoriesOf(pseudo: readonly Category[], held: readonly Category[]): Category[] {
  return [...pseudo, ...held];
}

/** The categories without a parent, by order ascending; equal orders keep their relative order. */
export function topCategoriesOf(all: readonly Category[]): Category[] {
  return all.filter((c) => c.pid === null).sort((a, b) => a.order - b.order);
}

/** One more than the largest order among all categories (the pseudo ones count with 0). */
export function nextCategoryOrder(all: readonly Category[]): number {
  return all.reduce((max, c) => Math.max(max, c.order), 0) + 1;
}

/**
 * Moves the dragged category before or after the target and renumbers the list from 0. Returns the
 * categories to save, in their new order. The dragged category takes the target's parent.
 */
export function reorderCategories(
  realCategories: readonly Category[],
  dragged: Category,
  target: Category,
  position: DropPosition,
): Category[] {
  const list = [...realCategories];
  if (dragged.pid === target.pid) {
    const at = list.indexOf(dragged);
    if (at >= 0) list.splice(at, 1);
  }
  const index = list.indexOf(target);
  if (index < 0 || dragged === target) return [];
  dragged.pid = target.pid;
  list.splice(position === "before" ? index : index + 1, 0, dragged);
  list.forEach((c, i) => {
    c.order = i;
  });
  return list;
}
