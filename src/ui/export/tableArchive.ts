import { strToU8, zipSync } from "fflate";
import type { Budget } from "../../data/records/budget";
import type { Category } from "../../data/records/category";
import { budgetTable, csvText, itemTable } from "./tableExport";

export const BUDGETS_FILE = "budgets.csv";
export const ITEMS_FILE = "items.csv";

/** The budgets and their items as two CSV files in one ZIP, each stamped with the time of the export. */
export function tableArchive(budgets: readonly Budget[], categories: readonly Category[], now: Date): Uint8Array {
  const entry = (text: string): [Uint8Array, { mtime: Date }] => [strToU8(text), { mtime: now }];
  return zipSync({
    [BUDGETS_FILE]: entry(csvText(budgetTable(budgets, categories))),
    [ITEMS_FILE]: entry(csvText(itemTable(budgets))),
  });
}
