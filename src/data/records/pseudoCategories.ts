import { createCategory, type Category } from "./category";

/** Ids of the three categories that are never stored and head every category list. */
export const ALL_BUDGETS_ID = "-1";
export const DONE_BUDGETS_ID = "-2";
export const UNCATEGORISED_ID = "0";

export const PSEUDO_CATEGORY_IDS: readonly string[] = [ALL_BUDGETS_ID, DONE_BUDGETS_ID, UNCATEGORISED_ID];

export function isPseudoCategoryId(id: string): boolean {
  return PSEUDO_CATEGORY_IDS.includes(id);
}

/** The pseudo categories "-1", "-2", "0" in their fixed order, made once per call with the current time. */
export function createPseudoCategories(): readonly Category[] {
  return [
    createCategory({ id: ALL_BUDGETS_ID, name: "全部预算" }),
    createCategory({ id: DONE_BUDGETS_ID, name: "已完成" }),
    createCategory({ id: UNCATEGORISED_ID, name: "未分类" }),
  ];
}
