import { spentOf, type Budget } from "../data/records/budget";
import type { Category } from "../data/records/category";

/** Which budgets the overview counts: all of them, those not done, or those done. */
export type OverviewFilter = "all" | "open" | "done";

export const OVERVIEW_FILTERS: readonly OverviewFilter[] = ["all", "open", "done"];

/** Planned and spent money in whole cents, so that sums of many amounts carry no float noise. */
export interface MoneyTotals {
  plannedCents: number;
  spentCents: number;
  /** Planned − spent: above 0 is under the plan, below 0 over it. */
  balanceCents: number;
  budgets: number;
}

export interface CategoryTotals extends MoneyTotals {
  category: Category;
}

export interface OverviewTotals {
  rows: CategoryTotals[];
  /** The sums of the rows. */
  total: MoneyTotals;
}

/**
 * An amount in whole cents, rounded half away from zero on its decimal text as the screens show it:
 * 1.005 (held as 1.00499…) is 101 cents, as "¥ 1.01" on a card. Summing these cents gives the
 * sum of the amounts the cards show.
 */
export function toCents(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const [mantissa = "0", exponent = "0"] = Math.abs(x).toExponential().split("e");
  const cents = Math.round(Number(`${mantissa}e${Number(exponent) + 2}`));
  return x < 0 && cents !== 0 ? -cents : cents;
}

function matches(budget: Budget, filter: OverviewFilter): boolean {
  return filter === "all" || budget.done === (filter === "done");
}

function emptyTotals(): MoneyTotals {
  return { plannedCents: 0, spentCents: 0, balanceCents: 0, budgets: 0 };
}

function add(into: MoneyTotals, plannedCents: number, spentCents: number): void {
  into.plannedCents += plannedCents;
  into.spentCents += spentCents;
  into.balanceCents = into.plannedCents - into.spentCents;
  into.budgets += 1;
}

/**
 * Planned and spent per category, in the order of `categories`, for the budgets the filter keeps.
 * A budget's spent is the app's rule (count × cost over all its items, done or not), rounded to
 * cents per budget as its card shows it. A budget whose category is none of `categories` is left
 * out of every row and of the total, as the grouped list leaves it out.
 */
export function overviewTotals(budgets: readonly Budget[], categories: readonly Category[], filter: OverviewFilter): OverviewTotals {
  const rows = categories.map((category): CategoryTotals => ({ category, ...emptyTotals() }));
  const byId = new Map<string, CategoryTotals>();
  for (const row of rows) if (!byId.has(row.category.id)) byId.set(row.category.id, row);
  const total = emptyTotals();
  for (const budget of budgets) {
    const row = byId.get(budget.category);
    if (row === undefined || !matches(budget, filter)) continue;
    const planned = toCents(budget.planned);
    const spent = toCents(spentOf(budget));
    add(row, planned, spent);
    add(total, planned, spent);
  }
  return { rows, total };
}
