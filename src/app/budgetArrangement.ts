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

/** How many searches and picks a {@link BudgetSearch} remembers; typing back over a text finds them again. */
const REMEMBERED = 64;

/** A map that forgets its oldest entry beyond {@link REMEMBERED}. */
class Remembered<V> extends Map<string, V> {
  override set(key: string, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > REMEMBERED) this.delete(this.keys().next().value!);
    return this;
  }
}

/**
 * The budgets of one state of the records, arranged once, with each title lower-cased once, that
 * answers the list's filters: `filterBudgets` in collection order, and that list arranged.
 *
 * A search text is matched once against every title, or only against those that matched a text it
 * holds (a title that holds the new text holds all of its parts); each category filter then picks
 * from those matches. Filtering keeps order and the sort is stable, so picking from the arranged
 * whole gives the very list that arranging the picked budgets would, without a sort per keystroke.
 * Answers are kept, so typing back over a text costs nothing.
 */
export class BudgetSearch {
  private readonly titles: readonly string[];
  /** Positions in `budgets`, in the arranged order. */
  private readonly arranged: readonly number[];
  private readonly matches = new Remembered<Uint8Array>();
  private readonly picks = new Remembered<readonly Budget[]>();

  constructor(
    private readonly budgets: readonly Budget[],
    arrangement: Arrangement | undefined,
    topCategories: readonly Category[],
  ) {
    this.titles = budgets.map((b) => b.title.toLowerCase());
    const position = new Map<Budget, number>();
    budgets.forEach((b, i) => position.set(b, i));
    this.arranged = arrangeBudgets(budgets, arrangement, topCategories).map((b) => position.get(b)!);
  }

  /** The same list as `filterBudgets(budgets, categoryId, searchText)`, arranged when asked. Do not change it. */
  pick(categoryId: string, searchText: string, arranged: boolean): readonly Budget[] {
    const key = searchText.trim().toLowerCase();
    const id = `${arranged ? "a" : "c"}\u0000${categoryId}\u0000${key}`;
    const known = this.picks.get(id);
    if (known !== undefined) return known;
    const matched = this.matching(key);
    const picked: Budget[] = [];
    const consider = (i: number): void => {
      if (matched[i] === 1 && matchesCategory(this.budgets[i]!, categoryId)) picked.push(this.budgets[i]!);
    };
    if (arranged) for (const i of this.arranged) consider(i);
    else for (let i = 0; i < this.budgets.length; i++) consider(i);
    this.picks.set(id, picked);
    return picked;
  }

  /** Which titles hold the key (1) and which do not (0), by position. */
  private matching(key: string): Uint8Array {
    const known = this.matches.get(key);
    if (known !== undefined) return known;
    let within: Uint8Array | null = null;
    let withinLength = -1;
    for (const [text, found] of this.matches) {
      if (text.length > withinLength && key.includes(text)) [within, withinLength] = [found, text.length];
    }
    const found = new Uint8Array(this.titles.length);
    for (let i = 0; i < found.length; i++) {
      if ((within === null || within[i] === 1) && (key === "" || this.titles[i]!.includes(key))) found[i] = 1;
    }
    this.matches.set(key, found);
    return found;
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
