import type { BudgetItem } from "../data/records/budgetItem";

/**
 * Moves the item at `oldIndex` to the drop index, counted before removal over the item rows and the
 * add button that follows them, then renumbers every item's `order` to its index. A drop at or
 * beyond the number of items (after the last row, or past the add button) does nothing. Answers
 * whether the sequence or any order changed, so the caller saves only then.
 */
export function reorderItems(items: BudgetItem[], oldIndex: number, dropIndex: number): boolean {
  if (dropIndex < 0 || dropIndex >= items.length || oldIndex < 0 || oldIndex >= items.length) return false;
  const before = [...items];
  const [moved] = items.splice(oldIndex, 1);
  items.splice(oldIndex < dropIndex ? dropIndex - 1 : dropIndex, 0, moved!);
  let changed = items.some((item, index) => item !== before[index]);
  items.forEach((item, index) => {
    if (item.order !== index) changed = true;
    item.order = index;
  });
  return changed;
}
