import { describe, expect, it } from "vitest";
import { createBudgetItem, type BudgetItem } from "../data/records/budgetItem";
import { reorderItems } from "./itemRules";

/** Three items a, b, c with the orders they were last saved with. */
function items(orders: readonly number[] = [0, 1, 2]): BudgetItem[] {
  return ["a", "b", "c"].map((name, i) => createBudgetItem({ name, order: orders[i]! }));
}

const names = (list: readonly BudgetItem[]) => list.map((i) => i.name).join("");
const orders = (list: readonly BudgetItem[]) => list.map((i) => i.order);

describe("reorderItems", () => {
  it.each([
    // [old, drop, sequence after, changed]
    [1, 0, "bac", true], // the second dragged above the first
    [0, 2, "bac", true], // the first dropped before the third
    [2, 0, "cab", true],
    [2, 1, "acb", true],
    [1, 1, "abc", false], // dropped where it was
    [1, 2, "abc", false], // dropped just below itself
    [0, 3, "abc", false], // after the last row, before the add button
    [0, 4, "abc", false], // past the add button
  ])("moves %i to drop index %i → %s", (o, n, after, changed) => {
    const list = items();
    expect(reorderItems(list, o, n)).toBe(changed);
    expect(names(list)).toBe(after);
    expect(orders(list)).toEqual([0, 1, 2]);
  });

  it("renumbers items that still carry order 0 from being added, but a drop in place is no change to save", () => {
    const list = items([0, 0, 0]);
    expect(reorderItems(list, 1, 1)).toBe(false);
    expect(names(list)).toBe("abc");
    expect(orders(list)).toEqual([0, 1, 2]);
  });

  it("keeps the item records themselves (edited in place, not copied)", () => {
    const list = items();
    const second = list[1];
    reorderItems(list, 1, 0);
    expect(list[0]).toBe(second);
  });
});
