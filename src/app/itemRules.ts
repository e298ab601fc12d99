import type { BudgetItem } from "../data/records/budgetItem";

/**
 * Moves the item at `oldIndex` to the drop index, counted before removal over the item rows and the
 * add button that follows them, then renumbers every item's `order` to its index. A drop at or
 * beyond the number of items (after the last row, or past the add button) does nothing. Answers
 * whether an item changed its place, so the caller saves only a real move: orders renumbered in
 * place alone (items added with order 0) are no change of the user's and go with the next save.
 */
export function reorderItems(items: BudgetItem[], oldIndex: number, dropIndex: number): boolean {
  if (dropIndex < 0 || dropIndex >= items.length || oldIndex < 0 || oldIndex >= items.length) return false;
  const before = [...items];
  const [moved] = items.splice(oldIndex, 1);
  items.splice(oldIndex < dropIndex ? dropIndex - 1 : dropIndex, 0, moved!);
  items.forEach((item, index) => {
    item.order = index;
  });
  return items.some((item, index) => item !== before[index]);
}
