import { describe, expect, it } from "vitest";
import { createBudget, type Budget } from "../data/records/budget";
import { createBudgetItem } from "../data/records/budgetItem";
import { createCategory } from "../data/records/category";
import { createPseudoCategories } from "../data/records/pseudoCategories";
import { formatAmount } from "../ui/format";
import { overviewTotals, toCents, type OverviewFilter } from "./categoryTotals";

const uncategorised = createPseudoCategories()[2]!;
const travel = createCategory({ id: "travel", name: "旅行" });
const food = createCategory({ id: "food", name: "饮食" });

function budget(category: string, planned: number, items: Array<[count: number, cost: number]>, done = false): Budget {
  return createBudget({
    title: category,
    category,
    planned,
    done,
    items: items.map(([count, cost]) => createBudgetItem({ count, cost })),
  });
}

describe("toCents", () => {
  it.each([
    [0, 0],
    [12.5, 1250],
    // Held as 1.00499999…: the shown decimal text rounds up, as formatAmount does.
    [1.005, 101],
    [0.1 + 0.2, 30],
    [3 * 3.3, 990],
    [-1.005, -101],
    [-0.004, 0],
    [1e-7, 0],
    [123456789.99, 12345678999],
    [Number.NaN, 0],
  ])("%s is %s cents", (amount, cents) => {
    expect(toCents(amount)).toBe(cents);
  });
});

describe("overviewTotals", () => {
  // Two open budgets and a done one in travel, one over its plan; one in food; one uncategorised;
  // one of a category that no longer exists.
  const budgets = [
    budget("travel", 100, [[2, 30], [1, 50]]), // spent 110, over by 10
    budget("travel", 0.3, [[1, 0.1], [1, 0.2]]), // spent 0.30000000000000004, exactly on plan
    budget("travel", 20, [[1, 5]], true),
    budget("food", 50, [[3, 3.3]]),
    budget("0", 0, []),
    budget("gone", 999, [[1, 999]]),
  ];
  const categories = [uncategorised, travel, food];

  const summary = (filter: OverviewFilter) => {
    const { rows, total } = overviewTotals(budgets, categories, filter);
    const line = (t: { plannedCents: number; spentCents: number; balanceCents: number; budgets: number }) => [
      t.budgets,
      t.plannedCents,
      t.spentCents,
      t.balanceCents,
    ];
    return { rows: Object.fromEntries(rows.map((r) => [r.category.id, line(r)])), total: line(total) };
  };

  it.each<[OverviewFilter, Record<string, number[]>, number[]]>([
    ["all", { "0": [1, 0, 0, 0], travel: [3, 12030, 11530, 500], food: [1, 5000, 990, 4010] }, [5, 17030, 12520, 4510]],
    ["open", { "0": [1, 0, 0, 0], travel: [2, 10030, 11030, -1000], food: [1, 5000, 990, 4010] }, [4, 15030, 12020, 3010]],
    ["done", { "0": [0, 0, 0, 0], travel: [1, 2000, 500, 1500], food: [0, 0, 0, 0] }, [1, 2000, 500, 1500]],
  ])("with the filter %s: per category in the given order, and the totals of the rows", (filter, rows, total) => {
    const result = summary(filter);
    expect(Object.keys(result.rows)).toEqual(["0", "travel", "food"]);
    expect(result.rows).toEqual(rows);
    // The budget of the missing category counts nowhere, not even in the total.
    expect(result.total).toEqual(total);
  });

  it("sums in cents, so 0.1 + 0.2 shows as 0.30 and is exactly on its plan", () => {
    const { total } = overviewTotals([budget("travel", 0.3, [[1, 0.1], [1, 0.2]])], [travel], "all");
    expect(formatAmount(total.spentCents / 100)).toBe("0.30");
    expect(total.balanceCents).toBe(0);
    // Ten budgets of 0.1 each add up to 1, where float addition gives 0.9999999999999999.
    const tenths = Array.from({ length: 10 }, () => budget("food", 0, [[1, 0.1]]));
    expect(overviewTotals(tenths, [food], "all").total.spentCents).toBe(100);
  });
});
