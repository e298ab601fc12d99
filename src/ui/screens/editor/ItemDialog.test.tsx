// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBudgetItem, type BudgetItem } from "../../../data/records/budgetItem";
import { showModal, OverlayHost } from "../../shared/modal";
import { OverlayStore } from "../../shared/overlayStore";
import { ItemDialog, type ItemValues } from "./ItemDialog";

afterEach(cleanup);

/**
 * Mounts the overlay host first, then opens the dialog inside `act` so that it is rendered and its
 * effects have run before a test queries its fields.
 */
async function openDialog(item: BudgetItem, isNew: boolean) {
  const onSave = vi.fn<(values: ItemValues) => void>();
  const overlays = new OverlayStore();
  render(<OverlayHost overlays={overlays} />);
  // The assignment happens inside the `act` callback, where TypeScript cannot follow it, hence the
  // definite-assignment mark.
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = showModal<boolean>(overlays, (close) => <ItemDialog item={item} isNew={isNew} onSave={onSave} close={close} />);
  });
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would not resolve until the dialog closed, and the tests would hang before they could press a
  // button.
  return { onSave, result };
}

/**
 * A change event sets the field's whole text at once, so each call replaces what was there rather
 * than adding to it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const confirmButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "确定" });

describe("ItemDialog", () => {
  it("stays disabled with only a name; a point in the cost makes it 0.00 and saves cost 0", async () => {
    const { onSave, result } = await openDialog(createBudgetItem(), true);
    expect(screen.getByText("添加项目")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("名称"));
    type("名称", "Tickets");
    // A cost of 0 starts the field as empty, held as null, and a null cost keeps the button
    // disabled whatever the name is.
    expect(confirmButton().disabled).toBe(true);

    // The point arrives as the number 0, not null, which is what enables the button.
    type("预算/花费", ".");
    expect(screen.getByLabelText<HTMLInputElement>("预算/花费").value).toBe("0.00");
    expect(confirmButton().disabled).toBe(false);
    await act(async () => fireEvent.click(confirmButton()));
    expect(onSave).toHaveBeenCalledWith({ name: "Tickets", cost: 0, count: 1, remark: "" });
    expect(await result).toBe(true);
  });

  it("confirms an emptied count as 1 and a cleared name not at all", async () => {
    const item = createBudgetItem({ name: "Hotel", cost: 80, count: 3, remark: "two nights" });
    const { onSave } = await openDialog(item, false);
    expect(screen.getByText("编辑项目")).toBeTruthy();
    // Emptying the field leaves the count null, and confirming turns null into 1. Starting from 3
    // shows that the item's old count is not used as the fallback.
    type("数量", "");
    type("名称", "");
    expect(confirmButton().disabled).toBe(true);
    type("名称", "Hostel");
    await act(async () => fireEvent.click(confirmButton()));
    expect(onSave).toHaveBeenCalledWith({ name: "Hostel", cost: 80, count: 1, remark: "two nights" });
  });

  it("取消 leaves the item as it was, whatever was typed", async () => {
    const item = createBudgetItem({ name: "Hotel", cost: 80, count: 3, remark: "two nights" });
    // The copy is needed because comparing `item` with itself would pass even if the dialog had
    // written to it.
    const before = { ...item };
    const { onSave, result } = await openDialog(item, false);
    type("名称", "Hostel");
    type("预算/花费", "12");
    type("数量", "5");
    type("备注", "one night");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(await result).toBe(false);
    expect(onSave).not.toHaveBeenCalled();
    expect(item).toEqual(before);
  });
});
