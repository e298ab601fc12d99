// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../../app/appState";
import { CollectionHub } from "../../../data/collectionHub";
import { successResult } from "../../../data/commit";
import type { DataSource } from "../../../data/dataSource";
import { Emitter } from "../../../data/emitter";
import { MemoryPreferences } from "../../../data/preferences";
import { budgetToJson, createBudget } from "../../../data/records/budget";
import { AppStateContext } from "../../appStateContext";
import { NavigationContext } from "../../navigation/navigationContext";
import { NavigationService } from "../../navigation/navigationService";
import { OverlayHost } from "../../shared/modal";
import { OverlayStore } from "../../shared/overlayStore";
import { HomePanel } from "./HomePanel";

/**
 * Answers every action with a success holding null, which is all the drop-down test needs; the
 * loading test spreads it and replaces what it must.
 */
const okSource: DataSource = { commits: new Emitter(), execute: () => Promise.resolve(successResult(null)) };

const navigation = new NavigationService();
const overlays = new OverlayStore();

/**
 * The width alone picks the layout: 400 is within the limit of 450 and gives the drop-down, 600
 * gives the side bar. Rendering this same tree again with another width keeps HomePanel mounted,
 * so its own state carries over between widths.
 */
function panel(width: number, state: AppState) {
  return (
    <NavigationContext.Provider value={navigation}>
      <AppStateContext.Provider value={state}>
        <OverlayHost overlays={overlays}>
          <HomePanel width={width} />
        </OverlayHost>
      </AppStateContext.Provider>
    </NavigationContext.Provider>
  );
}

// Text and role queries search the whole document body, so a panel left mounted by one test would
// be found by the next.
afterEach(cleanup);

describe("HomePanel", () => {
  it("a drop-down left open when the panel widens does not come back when it narrows again", () => {
    const state = new AppState({
      hub: new CollectionHub({ source: okSource, nodeId: "ui", onError: () => undefined }),
      preferences: new MemoryPreferences(),
    });
    const view = render(panel(400, state));
    const dropDown = () => view.container.querySelector(".home-dropdown");
    fireEvent.click(view.container.querySelector("button.home-bar-title")!);
    expect(dropDown()).not.toBeNull();

    view.rerender(panel(600, state));
    expect(dropDown()).toBeNull();
    expect(view.container.querySelector(".home-side")).not.toBeNull();

    // This step is the real check: at 600 the drop-down is hidden by the width alone, so only
    // narrowing again shows whether its open flag was reset.
    view.rerender(panel(400, state));
    expect(dropDown()).toBeNull();
    expect(view.container.querySelector("button.home-bar-title")!.getAttribute("aria-expanded")).toBe("false");
  });

  it("shows the loading bar under the first part of a long load until the rest is in", async () => {
    const budgets = ["一", "二", "三"].map((title) => budgetToJson(createBudget({ title })));
    // Does nothing until the budget load reaches its promise and puts that promise's resolve here;
    // calling it earlier would leave the load waiting for ever.
    let rest = (): void => undefined;
    const source: DataSource = {
      ...okSource,
      execute: (action) => Promise.resolve(successResult(action === "stat" ? { lastCommitId: "c1" } : [])),
      async loadInParts(name, _nodeId, parts) {
        if (name === "budget") {
          // The flag tells whether the part is the last one: two budgets arrive with false, then
          // the load pauses, and the third comes with true.
          parts.part(budgets.slice(0, 2), false);
          await new Promise<void>((resolve) => (rest = resolve));
          parts.part(budgets.slice(2), true);
        } else parts.part([], true);
        return successResult(null);
      },
    };
    const state = new AppState({ hub: new CollectionHub({ source, nodeId: "ui", onError: () => undefined }), preferences: new MemoryPreferences() });
    // Not awaited yet, because the budget load holds until rest() is called further down.
    const starting = state.hub.start();
    const view = render(panel(600, state));
    const bar = () => view.queryByRole("progressbar", { name: "加载中" });
    // A zero timeout lets the promise steps already queued run, so the first part is in and rest
    // is set; act then applies the resulting renders.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect([bar() !== null, view.queryAllByText(/^[一二三]$/).length]).toEqual([true, 2]);
    await act(async () => {
      rest();
      await starting;
    });
    // The pattern matches only elements whose whole text is one of the three titles, so the count
    // goes from 2 to 3 as the bar disappears.
    expect([bar(), view.queryAllByText(/^[一二三]$/).length]).toEqual([null, 3]);
    state.dispose();
  });
});
