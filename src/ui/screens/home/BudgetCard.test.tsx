// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBudget, type Budget } from "../../../data/records/budget";
import { createBudgetItem } from "../../../data/records/budgetItem";
import { argbToCss, warningArgb, withLightness } from "../../theme";
import { BudgetCard, type BudgetCardProps } from "./BudgetCard";

// The screen queries search the whole document, so a card left mounted would be found by the next
// test.
afterEach(cleanup);

const BLUE = 0xff2196f3;

/**
 * Spent comes to 2 × 30 + 1 × 50 = 110, the sum the expectations below are built on.
 */
function items() {
  return [createBudgetItem({ name: "门票", count: 2, cost: 30 }), createBudgetItem({ name: "午饭", count: 1, cost: 50 })];
}

/**
 * Renders one card outside batch mode without details unless props say otherwise; they are spread
 * last, so they win over the defaults.
 */
function card(values: Partial<Budget>, props: Partial<BudgetCardProps> = {}) {
  const budget = createBudget({ title: "周末出游", ...values });
  const onTap = vi.fn();
  const view = render(
    <BudgetCard budget={budget} colour={BLUE} detailView={false} batchMode={false} selected={false} onTap={onTap} {...props} />,
  );
  // Only spans without child elements count, in document order: the balance on the first line
  // comes before the spent sum on the second.
  const amounts = [...view.container.querySelectorAll("span")]
    .filter((s) => s.children.length === 0)
    .map((s) => s.textContent ?? "")
    .filter((t) => t.startsWith("¥"));
  const bar = view.container.querySelector<HTMLElement>("[data-testid=plan-bar]");
  return { view, amounts, bar, onTap, budget };
}

describe("BudgetCard", () => {
  it("shows an overspent budget: warning glyph, the excess, the spent sum and a full warning bar", () => {
    // 110 spent on a plan of 100 is 10 over; the fill would be 110% wide but is capped at 100%.
    const { amounts, bar } = card({ planned: 100, items: items() });
    expect(screen.getByRole("img", { name: "超出预算" })).toBeTruthy();
    expect(amounts).toEqual(["¥ -10", "¥ 110"]);
    expect(bar?.style.backgroundColor).toBe(withLightness(warningArgb, 0.8));
    const fill = bar?.firstElementChild as HTMLElement;
    expect(fill.style.width).toBe("100%");
    expect(fill.style.backgroundColor).toBe(withLightness(warningArgb, 0.65));
  });

  // Each row gives the budget, the amounts in order and the fill's width. With 220 planned, 110 is
  // left and 110 spent, hence the same text twice and 110 / 220 = 50%. A spent sum of 0 is not
  // shown, and exactly on plan there is no balance to show.
  it.each([
    ["no plan", { planned: 0, items: items() }, ["¥ 110"], null],
    ["under plan", { planned: 220, items: items() }, ["¥ 110", "¥ 110"], "50%"],
    ["no items", { planned: 50, items: [] }, ["¥ 50"], "0%"],
    ["exactly on plan", { planned: 110, items: items() }, ["¥ 110"], "100%"],
  ])("%s", (_name, values: Partial<Budget>, expected, barWidth) => {
    const { amounts, bar } = card(values);
    expect(amounts).toEqual(expected);
    expect(screen.queryByRole("img", { name: "超出预算" })).toBeNull();
    // Without a plan no bar is rendered, and the missing width becomes null to match that row.
    expect((bar?.firstElementChild as HTMLElement | undefined)?.style.width ?? null).toBe(barWidth);
  });

  it("colours the card and an under-plan bar by its category", () => {
    const { view, bar } = card({ planned: 220, items: items() });
    // 0.3 repeats the card's CARD_TINT, which is not exported; the two must change together.
    expect((view.container.firstElementChild as HTMLElement).style.backgroundColor).toBe(argbToCss(BLUE, 0.3));
    expect((bar?.firstElementChild as HTMLElement).style.backgroundColor).toBe(withLightness(BLUE, 0.65));
  });

  it("lists the items when detailed, with counts above 1 and unit costs", () => {
    // The text must match in full, so "午饭" also proves that a count of 1 adds no "x1". The cost
    // shown is 30 for one, not 60 for both.
    card({ items: items() }, { detailView: true });
    expect(screen.getByText("门票 x2")).toBeTruthy();
    expect(screen.getByText("午饭")).toBeTruthy();
    expect(screen.getByText("¥ 30")).toBeTruthy();
    // The detailed card has to go first, or the query after the second render would still find its
    // item line.
    cleanup();
    card({ items: items() }, { detailView: false });
    expect(screen.queryByText("门票 x2")).toBeNull();
  });

  it("hides every amount and the pin in batch mode and shows the check box instead", () => {
    // Overspent and pinned, this budget would show both the warning and the pin outside batch
    // mode, so finding no img covers the two at once.
    const { amounts, view, onTap } = card({ planned: 100, items: items(), onTop: true }, { batchMode: true, detailView: true, selected: true });
    expect(amounts).toEqual([]);
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("门票 x2")).toBeTruthy();
    // The card's own element has the checkbox role. The input inside is aria-hidden, so role
    // queries skip it and it is read by selector instead.
    const box = screen.getByRole("checkbox", { checked: true });
    expect((view.container.querySelector("input[type=checkbox]") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(box);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("shows the pin glyph for a pinned budget and taps by Enter too", () => {
    const { onTap } = card({ onTop: true });
    expect(screen.getByRole("img", { name: "已置顶" })).toBeTruthy();
    // The key goes to the card itself, since its handler ignores keys that come from elements
    // inside it.
    fireEvent.keyDown(screen.getByRole("button"), { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
