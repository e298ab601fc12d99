import { spentOf, type Budget } from "../data/records/budget";
import type { Category } from "../data/records/category";
import { ALL_BUDGETS_ID, DONE_BUDGETS_ID } from "../data/records/pseudoCategories";
import type { Setting } from "../data/records/setting";

/** How the setting in force arranges the list. */
export type Arrangement = Pick<Setting, "orderType" | "groupView">;

/** The budgets a category filter shows: done ones under "-2", open ones elsewhere. */
export function matchesCategory(budget: Budget, categoryId: string): boolean {
  if (categoryId === DONE_BUDGETS_ID) return budget.done;
  if (categoryId === ALL_BUDGETS_ID) return !budget.done;
  return !budget.done && budget.category === categoryId;
}

/** The filtered budgets, in collection order; the search text is trimmed and compared in lower case with titles. */
export function filterBudgets(budgets: readonly Budget[], categoryId: string, searchText: string): Budget[] {
  const key = searchText.trim().toLowerCase();
  return budgets.filter(
    (b) => matchesCategory(b, categoryId) && (key === "" || b.title.toLowerCase().includes(key)),
  );
}

/** Sorted by the order type, regrouped by the top categories when grouping is on, pinned first. */
export function arrangeBudgets(
  budgets: readonly Budget[],
  arrangement: Arrangement | undefined,
  topCategories: readonly Category[],
): Budget[] {
  let list = [...budgets];
  const orderType = arrangement?.orderType ?? "createdAt";
  if (orderType === "createdAt") list.sort((a, b) => a.createdAt.compare(b.createdAt));
  else if (orderType === "updatedAt") list.sort((a, b) => b.updatedAt.compare(a.updatedAt));
  if (arrangement?.groupView ?? true) {
    const byCategory = new Map<string, Budget[]>();
    for (const b of list) {
      const group = byCategory.get(b.category);
      if (group) group.push(b);
      else byCategory.set(b.category, [b]);
    }
    const seen = new Set<string>();
    list = [];
    for (const c of topCategories) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      list.push(...(byCategory.get(c.id) ?? []));
    }
  }
  return [...list.filter((b) => b.onTop), ...list.filter((b) => !b.onTop)];
}

/** The last pick for one category filter: a later search that only narrows it looks among its rows. */
interface LastPick {
  key: string;
  rows: readonly number[];
}

/**
 * A list of budgets held for one state of the records, with each title lower-cased once, that
 * answers {@link filterBudgets} for it: one pass over the titles per search, and only over the last
 * search's rows when the new text holds the last one. Built over an arranged list it answers the
 * arranged filter: filtering keeps order and the sort is stable, so picking from the arranged whole
 * gives the very list that arranging the picked budgets would, without a sort per keystroke.
 */
export class BudgetSearch {
  private readonly titles: readonly string[];
  private readonly last = new Map<string, LastPick>();

  constructor(private readonly budgets: readonly Budget[]) {
    this.titles = budgets.map((b) => b.title.toLowerCase());
  }

  /** The same list as `filterBudgets(budgets, categoryId, searchText)`. */
  pick(categoryId: string, searchText: string): Budget[] {
    const key = searchText.trim().toLowerCase();
    const last = this.last.get(categoryId);
    const rows: number[] = [];
    const consider = (i: number): void => {
      if (matchesCategory(this.budgets[i]!, categoryId) && (key === "" || this.titles[i]!.includes(key))) rows.push(i);
    };
    // A title that holds the new text holds every part of it, the last text among them.
    if (last !== undefined && key.includes(last.key)) for (const i of last.rows) consider(i);
    else for (let i = 0; i < this.budgets.length; i++) consider(i);
    this.last.set(categoryId, { key, rows });
    return rows.map((i) => this.budgets[i]!);
  }
}

/** The money values of a budget as the list and the editor show them. */
export interface BudgetMoney {
  spent: number;
  planned: number;
  hasPlan: boolean;
  over: boolean;
  under: boolean;
}

/**
 * Differences below half a cent are float noise (3 × 3.3 is 9.899999999999999): they would show
 * as "¥ -0" or "¥ 0". At exactly half a cent the shown amount rounds to 0.01, so this limit keeps
 * over and under in step with what the screens print.
 */
const HALF_CENT = 0.005;

export function budgetMoney(budget: Budget): BudgetMoney {
  const spent = spentOf(budget);
  const planned = budget.planned;
  const hasPlan = planned !== 0;
  return {
    spent,
    planned,
    hasPlan,
    over: hasPlan && spent - planned >= HALF_CENT,
    under: hasPlan && planned - spent >= HALF_CENT,
  };
}
