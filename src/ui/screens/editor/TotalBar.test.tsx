// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createBudget } from "../../../data/records/budget";
import { createBudgetItem } from "../../../data/records/budgetItem";
import { colours, primaryArgb, warningArgb, withLightness } from "../../theme";
import { TotalBar } from "./TotalBar";

afterEach(cleanup);

/** Items 2 × 30 (ticked off, still counted) and 1 × 50: spent 110. */
function budget(planned: number) {
  return createBudget({
    title: "t",
    planned,
    items: [createBudgetItem({ count: 2, cost: 30, done: true }), createBudgetItem({ count: 1, cost: 50 })],
  });
}

describe("TotalBar", () => {
  // Spent stays at 110 while the plan varies: exceeded, met exactly, half used and absent. Meeting
  // the plan exactly does not count as over, so 110 keeps the primary colours and a result of 0.
  // In the first row 110 / 100 is 1.1, yet the bar stops at 100%.
  it.each([
    [100, ["¥", "100", "-", "110", "=", "¥", "-10"], colours.warning, "100%", warningArgb],
    [110, ["¥", "110", "-", "110", "=", "¥", "0"], colours.primaryText, "100%", primaryArgb],
    [220, ["¥", "220", "-", "110", "=", "¥", "110"], colours.primaryText, "50%", primaryArgb],
    [0, ["¥", "110"], null, null, null],
  ])("planned %i reads %j", (planned, tokens, resultColour, fill, barBase) => {
    render(<TotalBar budget={budget(planned)} onEditPlanned={() => {}} />);
    const amounts = screen.getByTestId("total-amounts");
    // Reads each direct child as one token, so wrapping or merging the spans in the component
    // would break this even if the line looked the same.
    expect([...amounts.children].map((c) => c.textContent)).toEqual(tokens);
    const result = amounts.querySelector<HTMLElement>(".ed-total-result");
    // With no plan the element is missing and the optional chain gives undefined; `?? null` turns
    // that into the null used in the table.
    expect(result?.style.color ?? null).toBe(resultColour);
    const bar = screen.queryByTestId("total-fill");
    expect(bar?.style.width ?? null).toBe(fill);
    expect(bar?.style.backgroundColor ?? null).toBe(barBase === null ? null : withLightness(barBase, 0.65));
  });
});
