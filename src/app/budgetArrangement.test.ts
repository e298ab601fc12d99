/*
 * Checks how the budget list is filtered, sorted, grouped and searched, and how spending is judged
 * against a plan. Small hand-written lists pin down `arrangeBudgets` and `filterBudgets` first.
 * `BudgetSearch`, which answers from remembered matches and picks, is then held against two slower
 * references: a plain rewrite of the arrangement for arranged picks, and `filterBudgets` for picks
 * in collection order. The tests share one list of top categories and change nothing in it.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../data/dateTime";
import { createBudget, type Budget } from "../data/records/budget";
import { createBudgetItem } from "../data/records/budgetItem";
import { createCategory } from "../data/records/category";
import { createPseudoCategories } from "../data/records/pseudoCategories";
import { arrangeBudgets, budgetMoney, BudgetSearch, filterBudgets } from "./budgetArrangement";
import { allCategoriesOf, topCategoriesOf } from "./categoryRules";

/**
 * Every time falls on the same day, so the hour and minute alone decide how two budgets sort.
 */
function at(hhmm: string): DateTime {
  return DateTime.parse(`2024-05-01T${hhmm}:00.000`);
}

/**
 * Creation and update time start out equal, so the two sort orders are exact opposites for these
 * budgets: oldest created first, latest updated first. `values` is spread last and can override
 * either time.
 */
function budget(title: string, time: string, values: Partial<Budget> = {}): Budget {
  return createBudget({ title, createdAt: at(time), updatedAt: at(time), ...values });
}

// Real categories are deliberately held out of order: grouping must follow `order`, not the list.
const travel = createCategory({ id: "travel", name: "旅行", order: 2 });
const food = createCategory({ id: "food", name: "饮食", order: 1 });
/**
 * Built through the same two calls as `AppState.topCategories`, so the grouping tests see the
 * category order the app would use.
 */
const top = topCategoriesOf(allCategoriesOf(createPseudoCategories(), [travel, food]));

const titles = (list: readonly Budget[]): string[] => list.map((b) => b.title);

describe("arrangeBudgets", () => {
  // Created 10:00, 10:01, 10:02 with the last pinned; none edited since.
  const three = (): Budget[] => [budget("10:00", "10:00"), budget("10:01", "10:01"), budget("10:02", "10:02", { onTop: true })];

  it.each([
    ["createdAt", ["10:02", "10:00", "10:01"]],
    ["updatedAt", ["10:02", "10:01", "10:00"]],
    // An unknown order type leaves the collection order (10:01, 10:00, 10:02) as it is.
    ["somethingElse", ["10:02", "10:01", "10:00"]],
  ])("orders by %s with the pinned budget first", (orderType, expected) => {
    // Collection order differs from creation order, so an unsorted result would show.
    const [a, b, c] = three();
    // Passing b, a, c makes the creation sort visible: it has to swap the first two, and c then
    // moves to the front only because it is pinned.
    const list = arrangeBudgets([b!, a!, c!], { orderType, groupView: false }, top);
    expect(titles(list)).toEqual(expected);
  });

  // The sort alone would give travel, loose, food by creation and food, loose, travel by update.
  // One expected list for both order types shows that the group order outranks the time order.
  it.each(["createdAt", "updatedAt"])("with grouping on lists uncategorised first, then categories by order (%s)", (orderType) => {
    const budgets = [
      budget("travel early", "09:00", { category: "travel" }),
      budget("food late", "11:00", { category: "food" }),
      budget("loose", "10:00", { category: "0" }),
    ];
    const list = arrangeBudgets(budgets, { orderType, groupView: true }, top);
    expect(titles(list)).toEqual(["loose", "food late", "travel early"]);
  });

  it("with grouping off lists uncategorised budgets by the sort order alone", () => {
    // "loose" is the newest, so the creation sort puts it last, while grouping would have put it
    // first.
    const budgets = [budget("food", "11:00", { category: "food" }), budget("loose", "12:00"), budget("travel", "09:00", { category: "travel" })];
    expect(titles(arrangeBudgets(budgets, { orderType: "createdAt", groupView: false }, top))).toEqual(["travel", "food", "loose"]);
  });

  // Grouping collects budgets by walking the top categories, so a category id that is not among
  // them is never visited. Without grouping no category is looked up, and the orphan leads because
  // 09:00 is the earlier time.
  it("drops a budget of an unknown category from the grouped list only", () => {
    const budgets = [budget("known", "10:00", { category: "food" }), budget("orphan", "09:00", { category: "gone" })];
    expect(titles(arrangeBudgets(budgets, { orderType: "createdAt", groupView: true }, top))).toEqual(["known"]);
    expect(titles(arrangeBudgets(budgets, { orderType: "createdAt", groupView: false }, top))).toEqual(["orphan", "known"]);
  });

  it("keeps pinned budgets in their grouped order ahead of the others", () => {
    const budgets = [
      budget("travel pinned", "09:00", { category: "travel", onTop: true }),
      budget("food", "10:00", { category: "food" }),
      budget("loose pinned", "11:00", { onTop: true }),
    ];
    // Grouping first gives loose pinned, food, travel pinned; moving the pinned ones ahead then
    // keeps their relative order. Sorting the pinned ones by time alone would put the 09:00 travel
    // budget first.
    expect(titles(arrangeBudgets(budgets, { orderType: "createdAt", groupView: true }, top))).toEqual([
      "loose pinned",
      "travel pinned",
      "food",
    ]);
  });
});

describe("filterBudgets", () => {
  const open = budget("trip plan", "10:00", { category: "travel" });
  const done = budget("Trip done", "10:01", { category: "travel", done: true });
  // Holds "trip" in its content and in an item name but not in its title, so it must stay out of
  // every "trip" search.
  const notes = budget("weekend", "10:02", { category: "travel", content: "trip", items: [createBudgetItem({ name: "trip" })] });
  const loose = budget("TRIPOD", "10:03");
  const all = [open, done, notes, loose];

  // The rows cover both special filters and two category ids. Done budgets appear under "-2"
  // alone, even when their category matches. Surrounding blanks, tabs and line breaks are trimmed,
  // so a text of blanks filters nothing, while the inner space of "plan x" counts.
  it.each([
    ["-1", "", [open, notes, loose]],
    ["-2", "", [done]],
    ["travel", "", [open, notes]],
    ["0", "", [loose]],
    ["-1", " Trip ", [open, loose]],
    ["-2", "TRIP", [done]],
    ["travel", "\ttrip\n", [open]],
    ["-1", "   ", [open, notes, loose]],
    ["-1", "plan x", []],
  ])("category %s, search %j", (categoryId, search, expected) => {
    expect(filterBudgets(all, categoryId, search)).toEqual(expected);
  });

  it("moves a budget back to its category's list when it is un-done", () => {
    const b = budget("b", "10:00", { category: "food", done: true });
    expect(filterBudgets([b], "food", "")).toEqual([]);
    // Edited in place, as the app does before saving. `filterBudgets` keeps nothing between calls,
    // so the next call sees the new value.
    b.done = false;
    expect(filterBudgets([b], "food", "")).toEqual([b]);
    expect(filterBudgets([b], "-2", "")).toEqual([]);
  });
});

describe("BudgetSearch over the arranged list", () => {
  /** The arrangement as the list defines it, written out plainly: filter, sort, group, pinned first. */
  function plainly(budgets: readonly Budget[], orderType: string, groupView: boolean, categoryId: string, text: string): Budget[] {
    const key = text.trim().toLowerCase();
    const shown = budgets.filter((b) => {
      // The done filter ignores the category, and both other branches demand an open budget.
      const inFilter = categoryId === "-2" ? b.done : !b.done && (categoryId === "-1" || b.category === categoryId);
      return inFilter && b.title.toLowerCase().includes(key);
    });
    let sorted = [...shown];
    if (orderType === "createdAt") sorted.sort((a, b) => a.createdAt.compare(b.createdAt));
    if (orderType === "updatedAt") sorted.sort((a, b) => b.updatedAt.compare(a.updatedAt));
    // Walking `top` outside and the sorted list inside keeps the time order within each group and
    // drops budgets whose category is not in `top`.
    if (groupView) sorted = top.flatMap((c) => sorted.filter((b) => b.category === c.id));
    return [...sorted.filter((b) => b.onTop), ...sorted.filter((b) => !b.onTop)];
  }

  /**
   * Budgets in a scrambled collection order, with equal times (so a sort that is not stable shows),
   * pinned and done ones, an unknown category and titles in mixed case.
   */
  function fixture(count: number): Budget[] {
    // "gone" is in no category list, so a quarter of the budgets must vanish from grouped results
    // and stay in ungrouped ones.
    const categories = ["0", "travel", "food", "gone"];
    const base = Date.UTC(2024, 0, 1);
    return Array.from({ length: count }, (_, n) => {
      // 7919 is prime and divides none of the counts used, so each i from 0 to count - 1 comes up
      // exactly once, in scrambled order: with 100 budgets n = 0, 1, 2 gives i = 0, 19, 38. For a
      // count of 0 the callback never runs, so there is no remainder by zero. Creation times are
      // shared by runs of three, such as i = 0, 1, 2.
      const i = (n * 7919) % count;
      return createBudget({
        title: `${i % 5 === 0 ? "Trip" : "trip"} ${i}`,
        category: categories[i % categories.length]!,
        onTop: i % 11 === 0,
        done: i % 13 === 0,
        createdAt: DateTime.fromEpochMs(base + Math.floor(i / 3) * 60_000),
        updatedAt: DateTime.fromEpochMs(base + ((i * 31) % 1000) * 60_000),
      });
    });
  }

  // Typed one key at a time and deleted again, as the search field sends it: narrowing and widening.
  const typed = ["", "t", "tr", "TRI", "trip ", "trip 1", "trip 12", "trip 1", "trip ", "tr", " ", "trip 3", "x", ""];
  const arrangements = [
    ["createdAt", true],
    ["createdAt", false],
    ["updatedAt", true],
    ["updatedAt", false],
  ] as const;

  it.each([0, 1, 100, 50_000])("picks exactly the plainly arranged list from %i budgets", (count) => {
    const budgets = fixture(count);
    for (const [orderType, groupView] of arrangements) {
      // One search serves all filters and texts of an arrangement, so later picks build on
      // remembered ones. The typed texts trim and lower-case to 9 different keys, which makes 36
      // picks over 4 filters. That is below the limit of 64, so nothing is forgotten and a
      // repeated text is answered from memory.
      const search = new BudgetSearch(budgets, { orderType, groupView }, top);
      for (const categoryId of ["-1", "-2", "travel", "0"]) {
        for (const text of typed) {
          // Joined, as a deep comparison of 50,000 ids per case would take most of the test's time.
          const ids = search.pick(categoryId, text, true).map((b) => b.id).join();
          // The message names the failing combination, since the loops run many cases inside one
          // test.
          expect(ids, `${orderType} ${groupView} ${categoryId} ${JSON.stringify(text)}`).toBe(
            plainly(budgets, orderType, groupView, categoryId, text).map((b) => b.id).join(),
          );
        }
      }
    }
  }, 60_000);

  it("picks in collection order when not arranged, as filterBudgets does", () => {
    const budgets = fixture(500);
    // Grouping is on here, yet it must not show: an unarranged pick keeps the budgets of "gone",
    // which the grouped order leaves out.
    const search = new BudgetSearch(budgets, { orderType: "createdAt", groupView: true }, top);
    for (const categoryId of ["-1", "-2", "gone"]) {
      for (const text of typed) expect(search.pick(categoryId, text, false)).toEqual(filterBudgets(budgets, categoryId, text));
    }
  });
});

describe("budgetMoney", () => {
  // 2 × 30 + 1 × 50 = 110 spent, which the first four rows hold against plans below, at and above
  // it. A plan of 0 means no plan, so it is never over.
  const items = [createBudgetItem({ count: 2, cost: 30 }), createBudgetItem({ count: 1, cost: 50 })];

  it.each([
    [100, items, { spent: 110, hasPlan: true, over: true, under: false }],
    [0, items, { spent: 110, hasPlan: false, over: false, under: false }],
    [200, items, { spent: 110, hasPlan: true, over: false, under: true }],
    [110, items, { spent: 110, hasPlan: true, over: false, under: false }],
    [50, [], { spent: 0, hasPlan: true, over: false, under: true }],
    // Float sums that only miss the plan by noise are on plan, not "¥ -0" over or "¥ 0" under.
    [0.3, [createBudgetItem({ count: 1, cost: 0.1 }), createBudgetItem({ count: 1, cost: 0.2 })], { over: false, under: false }],
    [9.9, [createBudgetItem({ count: 3, cost: 3.3 })], { over: false, under: false }],
    // A real cent still counts, in both directions.
    [0.29, [createBudgetItem({ count: 1, cost: 0.1 }), createBudgetItem({ count: 1, cost: 0.2 })], { over: true, under: false }],
    [0.31, [createBudgetItem({ count: 1, cost: 0.1 }), createBudgetItem({ count: 1, cost: 0.2 })], { over: false, under: true }],
  ])("planned %s", (planned, list, expected) => {
    // A partial match lets the float rows leave out `spent`: 0.1 + 0.2 is 0.30000000000000004,
    // which an exact 0.3 would not equal. Against a plan of 0.29 the difference is about 0.01,
    // above the half-cent limit, so that row is over.
    expect(budgetMoney(createBudget({ title: "t", planned, items: list }))).toMatchObject(expected);
  });
});
