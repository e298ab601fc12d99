// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCategory, type Category } from "../../../data/records/category";
import { CategoryChip } from "./CategoryChip";

// Queries through `screen` search the whole document, so a chip left mounted by one test would
// give the next test's `getByRole` two matches, which throws.
afterEach(cleanup);

const food = createCategory({ name: "Food" });
const travel = createCategory({ name: "Travel" });

/**
 * The name pattern has to match part of the chip's label, which puts a prefix before the category
 * name. The query therefore finds the chip only while `current` is a category whose name contains
 * "Food", as the default does.
 */
function renderChip(current: Category = food) {
  const onChoose = vi.fn<(c: Category) => void>();
  render(<CategoryChip category={current} choices={[food, travel]} onChoose={onChoose} />);
  const chip = screen.getByRole("button", { name: /Food/ });
  return { onChoose, chip };
}

describe("CategoryChip", () => {
  it("offers the choices from the current one; a chosen row closes the pop-up and gives the focus back to the chip", () => {
    const { onChoose, chip } = renderChip();
    fireEvent.click(chip);
    expect(document.activeElement).toBe(screen.getByRole("menuitemradio", { name: "Food" }));
    // The key event bubbles from the focused row to the menu's handler: row 0 plus 1, modulo 2
    // rows, lands on row 1, Travel.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByRole("menuitemradio", { name: "Travel" }));
    fireEvent.click(document.activeElement!);
    expect(onChoose).toHaveBeenCalledWith(travel);
    expect(screen.queryByRole("menu")).toBeNull();
    // The focused row has just been unmounted, so the chip has focus only because the choice
    // handler puts it there.
    expect(document.activeElement).toBe(chip);
  });

  it("closes on Escape or a tap on the barrier without choosing", () => {
    const { onChoose, chip } = renderChip();
    fireEvent.click(chip);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(chip);
    fireEvent.click(chip);
    fireEvent.click(screen.getByTestId("category-barrier"));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
  });
});
