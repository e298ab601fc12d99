import type { AppState } from "../../../app/appState";
import type { Budget } from "../../../data/records/budget";

/**
 * Applies a change to the budget the hub holds under `id` now and saves it. Dialogs and confirms
 * finish later, when a commit from another device may have replaced the record or deleted it: the
 * change goes to the current record, and to none when it is gone. A change that answers false
 * made nothing to save.
 */
export function editBudget(state: AppState, id: string, change: (budget: Budget) => boolean | void): void {
  const budget = state.budgetById(id);
  if (budget === undefined || change(budget) === false) return;
  state.saveBudget(budget);
}
