import type { CollectionHub } from "../data/collectionHub";
import { createBudget, type Budget } from "../data/records/budget";
import type { Category } from "../data/records/category";
import {
  ALL_BUDGETS_ID,
  createPseudoCategories,
  DONE_BUDGETS_ID,
  UNCATEGORISED_ID,
} from "../data/records/pseudoCategories";
import type { Setting } from "../data/records/setting";
import { DateTime } from "../data/dateTime";
import { Emitter } from "../data/emitter";
import type { Preferences } from "../data/preferences";
import { BudgetSearch } from "./budgetArrangement";
import {
  allCategoriesOf,
  reorderCategories,
  topCategoriesOf,
  type DropPosition,
} from "./categoryRules";

export interface AppStateOptions {
  hub: CollectionHub;
  preferences: Preferences;
  /** Removes a deleted budget's attachment files; none until attachments exist. */
  removeAttachments?: (budget: Budget) => Promise<void>;
}

/**
 * The one change-notifying object every screen watches: the hub, the ready and connected flags and
 * the screen-wide choices. Listeners hear of every change of the records and of every choice.
 */
export class AppState {
  readonly hub: CollectionHub;
  readonly preferences: Preferences;
  private readonly removeAttachments: (budget: Budget) => Promise<void>;
  private readonly listeners = new Emitter<void>();
  private readonly pseudoCategories: readonly Category[] = createPseudoCategories();

  private isReady = false;
  /** True until the hub says otherwise, so no reconnect banner shows while loading. */
  private isConnected = true;
  viewRatio: number | null = null;
  private readonly subscriptions: Array<() => void>;

  /** The list filter, kept by id: a commit may replace the category object, or remove it. */
  private selectedCategoryId: string;
  searchText = "";
  batchMode = false;
  selectedIds: string[] = [];

  /** Grows with every notification; views compare it to know they must rebuild. */
  version = 0;
  /**
   * Grows with every change the hub reports. Records are edited in place before they are saved,
   * so only the hub's word says that an arrangement is out of date.
   */
  private recordsVersion = 0;
  /** The budgets of one records version, searchable in collection order and arranged. */
  private search: { recordsVersion: number; budgets: BudgetSearch } | null = null;

  constructor(options: AppStateOptions) {
    this.hub = options.hub;
    this.preferences = options.preferences;
    this.removeAttachments = options.removeAttachments ?? (() => Promise.resolve());
    this.selectedCategoryId = this.pseudoCategories[0]!.id;
    this.subscriptions = [
      this.hub.connected.subscribe((connected) => {
        this.isConnected = connected;
        this.notify();
      }),
      this.hub.changed.subscribe(() => {
        this.recordsVersion += 1;
        this.notify();
      }),
    ];
  }

  /** Whether the data initialisation has finished: the records are loaded. */
  get ready(): boolean {
    return this.isReady;
  }

  /** Whether the records shown are the first part of a load whose rest is still on its way. */
  get loading(): boolean {
    return this.hub.partial;
  }

  /** The hub's last word on whether its data source can be reached. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** Ends the data initialisation: the screens now show the records. */
  markReady(viewRatio: number | null): void {
    this.viewRatio = viewRatio;
    this.isReady = true;
    this.notify();
  }

  /** The selected category as held now; "全部预算" once the selected one is gone. */
  get selectedCategory(): Category {
    return this.categoryById(this.selectedCategoryId) ?? this.pseudoCategories[0]!;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  notify(): void {
    this.version += 1;
    this.listeners.emit();
  }

  /** Stops listening to the hub and lets the hub go (the state is being replaced). */
  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.hub.dispose();
  }

  // Category lists, computed from the records on demand.

  allCategories(): Category[] {
    return allCategoriesOf(this.pseudoCategories, this.hub.records("category"));
  }

  topCategories(): Category[] {
    return topCategoriesOf(this.allCategories());
  }

  realCategories(): Category[] {
    return this.topCategories().filter((c) => !this.pseudoCategories.includes(c));
  }

  pickerCategories(): Category[] {
    return [this.pseudoCategories[2]!, ...this.realCategories()];
  }

  categoryById(id: string): Category | undefined {
    return this.allCategories().find((c) => c.id === id);
  }

  /** The setting in force: the first record of the "setting" collection. */
  setting(): Setting | undefined {
    return this.hub.records("setting")[0];
  }

  budgets(): readonly Budget[] {
    return this.hub.records("budget");
  }

  budgetById(id: string): Budget | undefined {
    return this.hub.held("budget", id);
  }

  /**
   * The budgets of a category filter, narrowed by the search text; arranged for the list when asked.
   * The list is shared with later callers until the records change: do not change it.
   */
  visibleBudgets(categoryId: string, arranged: boolean): readonly Budget[] {
    if (this.search?.recordsVersion !== this.recordsVersion) {
      const budgets = new BudgetSearch(this.budgets(), this.setting(), this.topCategories());
      this.search = { recordsVersion: this.recordsVersion, budgets };
    }
    return this.search.budgets.pick(categoryId, this.searchText, arranged);
  }

  // Screen-wide choices.

  setSearchText(text: string): void {
    this.searchText = text;
    this.notify();
  }

  selectCategory(category: Category): void {
    this.selectedCategoryId = category.id;
    this.notify();
  }

  setBatchMode(on: boolean): void {
    this.selectedIds = [];
    this.batchMode = on;
    this.notify();
  }

  toggleSelected(id: string): void {
    const at = this.selectedIds.indexOf(id);
    this.selectedIds = at >= 0 ? this.selectedIds.filter((s) => s !== id) : [...this.selectedIds, id];
    this.notify();
  }

  /** Selects every shown budget, or none when all are selected already. */
  toggleSelectAll(): void {
    const shown = this.visibleBudgets(this.selectedCategory.id, true);
    this.selectedIds = this.selectedIds.length === shown.length ? [] : shown.map((b) => b.id);
    this.notify();
  }

  /** Stores the split layout value and keeps it in the preference. */
  setViewRatio(value: number): void {
    if (this.viewRatio === value) return;
    this.viewRatio = value;
    this.notify();
    this.preferences.writePreference("viewRatio", value).catch(() => undefined);
  }

  // Saving.

  saveBudget(budget: Budget): void {
    this.hub.save("budget", budget);
  }

  saveCategory(category: Category): void {
    this.hub.save("category", category);
  }

  saveSetting(setting: Setting): void {
    this.hub.save("setting", setting);
  }

  /**
   * Applies a change to the record the hub holds under id now and saves it. Dialogs, confirms and
   * requests finish later, when a commit from another device may have replaced the record or deleted
   * it: the change goes to the current record, and to none when it is gone. A change that answers
   * false made nothing to save.
   */
  editBudget(id: string, change: (budget: Budget) => boolean | void): void {
    const budget = this.budgetById(id);
    if (budget === undefined || change(budget) === false) return;
    this.saveBudget(budget);
  }

  editCategory(id: string, change: (category: Category) => boolean | void): void {
    const category = this.hub.held("category", id);
    if (category === undefined || change(category) === false) return;
    this.saveCategory(category);
  }

  saveCategories(categories: readonly Category[]): Promise<void> {
    return this.hub.saveMany("category", categories);
  }

  saveBudgets(budgets: readonly Budget[]): Promise<void> {
    return this.hub.saveMany("budget", budgets);
  }

  // Budget operations.

  /** A new untitled budget in the selected category ("0" under the all and done filters). */
  createBudget(): Budget {
    const selected = this.selectedCategory.id;
    const category = selected === ALL_BUDGETS_ID || selected === DONE_BUDGETS_ID ? UNCATEGORISED_ID : selected;
    const budget = createBudget({ title: "未命名", category });
    this.saveBudget(budget);
    return budget;
  }

  async deleteBudget(budget: Budget): Promise<void> {
    const current = this.budgetById(budget.id) ?? budget;
    await this.hub.remove("budget", current);
    await this.removeAttachments(current);
  }

  // The budget operations below may be handed a copy that a view kept while a menu or dialog was
  // open: each acts on the budget held under that id now.

  togglePinned(budget: Budget): void {
    this.editBudget(budget.id, (b) => {
      b.onTop = !b.onTop;
    });
  }

  /** Flips done; the time is set on un-doing too. */
  toggleDone(budget: Budget): void {
    this.editBudget(budget.id, (b) => {
      b.done = !b.done;
      b.doneAt = DateTime.now();
    });
  }

  moveBudget(budget: Budget, categoryId: string): void {
    this.editBudget(budget.id, (b) => {
      b.category = categoryId;
    });
  }

  /** Ids whose budgets were deleted meanwhile (by another device) are skipped. */
  private selectedBudgets(): Budget[] {
    return this.selectedIds.map((id) => this.budgetById(id)).filter((b): b is Budget => b !== undefined);
  }

  async moveSelected(categoryId: string): Promise<void> {
    const budgets = this.selectedBudgets();
    for (const b of budgets) b.category = categoryId;
    await this.saveBudgets(budgets);
    this.setBatchMode(false);
  }

  async deleteSelected(): Promise<void> {
    const outcomes = await Promise.allSettled(this.selectedBudgets().map((b) => this.deleteBudget(b)));
    this.setBatchMode(false);
    throwFirstFailure(outcomes);
  }

  // Category operations.

  /** Deletes the category and every budget in it, done or not. */
  async deleteCategory(category: Category): Promise<void> {
    if (this.selectedCategory.id === category.id) this.selectCategory(this.pseudoCategories[0]!);
    // Every budget of it, not only those of a load's first part.
    await this.hub.whole();
    const budgets = this.budgets().filter((b) => b.category === category.id);
    const outcomes = await Promise.allSettled(budgets.map((b) => this.deleteBudget(b)));
    await this.hub.remove("category", category);
    throwFirstFailure(outcomes);
  }

  reorderCategory(dragged: Category, target: Category, position: DropPosition): Promise<void> {
    const list = reorderCategories(this.realCategories(), dragged, target, position);
    return list.length === 0 ? Promise.resolve() : this.saveCategories(list);
  }
}

/** After every operation of a batch has finished, the first failure goes on to the caller. */
function throwFirstFailure(outcomes: readonly PromiseSettledResult<unknown>[]): void {
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failed) throw failed.reason;
}
