// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../../app/appState";
import { CollectionHub } from "../../../data/collectionHub";
import { successResult } from "../../../data/commit";
import type { DataSource } from "../../../data/dataSource";
import { Emitter } from "../../../data/emitter";
import { MemoryPreferences } from "../../../data/preferences";
import { createCategory, type Category } from "../../../data/records/category";
import { categoryPalette, defaultCategoryColor } from "../../../data/records/palette";
import { AppStateContext } from "../../appStateContext";
import { OverlayHost } from "../../shared/modal";
import { OverlayStore } from "../../shared/overlayStore";
import { CategoryDialog } from "./CategoryDialog";
import { CategoryPanel } from "./CategoryPanel";
import { openMoveDialog } from "./MoveDialog";

/**
 * Accepts every commit at once, and its own emitter is never fired here, so the tests see only
 * changes they make themselves.
 */
const okSource: DataSource = { commits: new Emitter(), execute: () => Promise.resolve(successResult(null)) };

/**
 * Builds a real AppState over an in-memory hub rather than a mock, so the dialogs run against the
 * actual category rules.
 */
async function stateWith(categories: Category[]): Promise<AppState> {
  const hub = new CollectionHub({ source: okSource, nodeId: "ui", onError: () => undefined });
  const state = new AppState({ hub, preferences: new MemoryPreferences() });
  // Subscribed before the save below, so the state also hears about the initial categories.
  hub.changed.subscribe(() => state.notify());
  await hub.saveMany("category", categories);
  return state;
}

/** Renders the view with the state and an overlay store of its own; gives the store. */
function renderWith(state: AppState, view: ReactNode): OverlayStore {
  const overlays = new OverlayStore();
  render(
    <AppStateContext.Provider value={state}>
      <OverlayHost overlays={overlays}>{view}</OverlayHost>
    </AppStateContext.Provider>,
  );
  return overlays;
}

// Unmounts the React trees first, then clears whatever is left in the body, so a dialog or portal
// from one test cannot be found by the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * A function, because the button exists only once a dialog is open and is looked up afresh at each
 * use.
 */
const confirmButton = () => screen.getByRole("button", { name: "确定" });

describe("CategoryDialog", () => {
  it("adds a category after the largest order, confirmable only with a name", async () => {
    // The orders are out of sequence and have a gap on purpose: the new one must be 6 + 1 = 7,
    // whereas counting the two entries would give 3.
    const state = await stateWith([createCategory({ name: "A", order: 6 }), createCategory({ name: "B", order: 2 })]);
    renderWith(state, <CategoryDialog parentId={null} />);

    expect(screen.getByRole("textbox", { name: "名称" })).toBe(document.activeElement);
    expect(confirmButton()).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByRole("textbox", { name: "名称" }), { target: { value: "书" } });
    expect(confirmButton()).toHaveProperty("disabled", false);
    fireEvent.change(screen.getByRole("textbox", { name: "名称" }), { target: { value: "" } });
    expect(confirmButton()).toHaveProperty("disabled", true);

    fireEvent.change(screen.getByRole("textbox", { name: "名称" }), { target: { value: "书" } });
    fireEvent.click(confirmButton());
    // Read straight after the click with no await, so confirming has to put the new category into
    // the state synchronously.
    const added = state.realCategories().find((c) => c.name === "书")!;
    expect([added.order, added.pid, added.color]).toEqual([7, null, defaultCategoryColor]);
  });

  it("tapping the current colour's swatch sets the default colour, tapping it again brings it back", async () => {
    const green = categoryPalette[7]!;
    const category = createCategory({ name: "C", color: green, order: 1 });
    const state = await stateWith([category]);
    renderWith(state, <CategoryDialog parentId={null} category={category} />);
    const swatch = screen.getByRole("button", { name: "绿色" });
    // Labels of all pressed buttons, so the checks also catch a second swatch being marked by
    // mistake.
    const pressed = () => screen.queryAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"));

    expect(pressed()).toEqual(["绿色"]);
    fireEvent.click(swatch);
    // The default colour shows as no pressed swatch at all, hence an empty list rather than
    // another label.
    expect(pressed()).toEqual([]);
    fireEvent.click(swatch);
    expect(pressed()).toEqual(["绿色"]);
    fireEvent.click(screen.getByRole("button", { name: "红色" }));
    // Nothing reaches the record before confirm.
    expect(category.color).toBe(green);
    fireEvent.click(confirmButton());
    // The same object that was passed in is checked, so confirming must write into the held record
    // and not into a copy.
    expect(category.color).toBe(categoryPalette[0]);
  });
});

describe("openMoveDialog", () => {
  it("opens with 未分类 chosen and resolves the row chosen at confirm, or nothing when cancelled", async () => {
    const state = await stateWith([createCategory({ name: "旅行", order: 1 })]);
    const travel = state.realCategories()[0]!;
    // No view is needed: the overlay host alone draws what openMoveDialog puts into the store.
    const overlays = renderWith(state, null);

    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // Opening happens outside any React event, so act is needed to have the dialog rendered before
    // the queries below.
    act(() => {
      result = openMoveDialog(overlays);
    });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("未分类");
    fireEvent.click(screen.getByRole("radio", { name: "旅行" }));
    fireEvent.click(confirmButton());
    expect(await result).toBe(travel.id);

    act(() => {
      result = openMoveDialog(overlays);
    });
    // The second opening starts from 未分类 again, although 旅行 was confirmed before: the choice lives
    // in the dialog's state and goes with it.
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("未分类");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(await result).toBeUndefined();
  });
});

describe("CategoryPanel", () => {
  // Follows two values through each tap, the selected name and how often onClose ran, so a tap
  // that does only half of its work is noticed.
  it("selects and closes the drop-down; in edit mode a real row opens its dialog instead", async () => {
    const state = await stateWith([createCategory({ name: "生活", order: 1 })]);
    let closed = 0;
    renderWith(state, <CategoryPanel width={414} isDropDown onClose={() => (closed += 1)} />);

    // Matched by pattern because the button's accessible name also holds the count.
    fireEvent.click(screen.getByRole("button", { name: /生活/ }));
    expect([state.selectedCategory.name, closed]).toEqual(["生活", 1]);

    fireEvent.click(screen.getByRole("button", { name: "编辑" }));
    fireEvent.click(screen.getByRole("button", { name: /全部预算/ }));
    // Pseudo rows ignore edit mode: the tap still selects and closes, taking the counter from 1 to
    // 2. The panel stays on screen because onClose here only counts.
    expect([state.selectedCategory.name, closed]).toEqual(["全部预算", 2]);
    fireEvent.click(screen.getByRole("button", { name: /生活/ }));
    // Unchanged from the step before: in edit mode a tap on a real row neither selects it nor
    // closes the drop-down.
    expect([state.selectedCategory.name, closed]).toEqual(["全部预算", 2]);
    expect(screen.getByRole("dialog").textContent).toContain("编辑分类");
  });
});
