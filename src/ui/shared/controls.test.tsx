// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionMenu } from "./ActionMenu";
import { AmountField } from "./AmountField";
import { AppDialog } from "./AppDialog";
import { CountField } from "./CountField";
import { OverlayHost, showModal } from "./modal";
import { OverlayStore } from "./overlayStore";
import { SwipeActions } from "./SwipeActions";

// Unmounting between tests keeps one test's buttons out of the next test's queries. It also runs
// the unmount effect of SwipeActions, which clears the module-level record of the open row if a
// test ended with a row open.
afterEach(cleanup);

/** Types into a field the way a browser reports it: the new value, the cursor at its end. */
function typeInto(input: HTMLInputElement, text: string) {
  // The change event carries the whole new value rather than one key, so a field's rules see the
  // full text at once, as after a paste.
  fireEvent.change(input, { target: { value: text } });
}

describe("AmountField", () => {
  it("starts from the value's plain form and reports each ruled change as a number", () => {
    const onChanged = vi.fn();
    render(<AmountField label="预算" value={12} onChanged={onChanged} />);
    const input = screen.getByLabelText("预算") as HTMLInputElement;
    expect(input.value).toBe("12.0");

    // Traced through the rules: the empty text reports null, "." is completed to "0.00" and
    // reports 0, and "0.500" is cut to two decimals and reports 0.5. The text with a letter is put
    // back and adds no call, which is why four inputs give three reports.
    typeInto(input, "");
    typeInto(input, ".");
    expect(input.value).toBe("0.00");
    typeInto(input, "0.a00"); // a letter changes nothing
    expect(input.value).toBe("0.00");
    typeInto(input, "0.500");
    expect(input.value).toBe("0.50");
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([null, 0, 0.5]);
  });
});

describe("CountField", () => {
  it("empties a lone 0 and steps with − and +", () => {
    const onChanged = vi.fn();
    render(<CountField value={null} onChanged={onChanged} />);
    const input = screen.getByLabelText("数量") as HTMLInputElement;
    // The field is empty before and after this input, so nothing is reported: the list of calls at
    // the end starts with 1, not null.
    typeInto(input, "0");
    expect(input.value).toBe("");

    fireEvent.click(screen.getByRole("button", { name: "增加" }));
    expect(input.value).toBe("1");
    // Stepping down stops at 1. The text stays the same, so this click adds no call either, and
    // the next report is the typed 13.
    fireEvent.click(screen.getByRole("button", { name: "减少" }));
    expect(input.value).toBe("1");
    typeInto(input, "13");
    fireEvent.click(screen.getByRole("button", { name: "减少" }));
    expect(input.value).toBe("12");
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([1, 13, 12]);
  });
});

describe("ActionMenu", () => {
  it("closes before running an entry, and Escape closes the menu but not the dialog below", async () => {
    const overlays = new OverlayStore();
    render(<OverlayHost overlays={overlays} />);
    // The entry's action notes whether the menu is still in the document at the moment it runs, so
    // the order of closing and running can be checked afterwards.
    const order: string[] = [];
    const entries = [
      { label: "批量操作", action: () => order.push(screen.queryByRole("menu") ? "ran while open" : "ran after close") },
      { label: "更多设置" },
    ];
    // The promise of showModal settles only when the dialog closes, so it is not awaited here; the
    // async act just lets the dialog render.
    await act(async () => {
      void showModal(overlays, () => <AppDialog content={<ActionMenu icon="⋮" label="更多" entries={entries} />} />);
    });
    const button = screen.getByRole("button", { name: "更多" });

    fireEvent.click(button);
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["批量操作", "更多设置"]);
    expect(document.activeElement).toBe(screen.getAllByRole("menuitem")[0]);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getAllByRole("menuitem")[1]);
    // Escape is sent from inside the menu, so both the menu and the dialog below could react to
    // it. Only the menu may go, and the focus must return to the button that opened it.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(document.activeElement).toBe(button);

    fireEvent.click(button);
    fireEvent.click(screen.getByRole("menuitem", { name: "批量操作" }));
    expect(order).toEqual(["ran after close"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("SwipeActions", () => {
  // The child is a real button, so a click on it has to get past the row's capture handler before
  // onTap can run.
  function row(onTap: () => void, onDelete: () => void) {
    return (
      <SwipeActions actions={[{ colour: "red", icon: "×", label: "删除", action: onDelete }]}>
        <button type="button" onClick={onTap}>
          card
        </button>
      </SwipeActions>
    );
  }

  it("a tap passes through; a swipe opens the row and swallows its click; an action closes the row", () => {
    const onTap = vi.fn();
    const onDelete = vi.fn();
    render(row(onTap, onDelete));
    const card = screen.getByRole("button", { name: "card" });

    // The pointer moves 3 pixels across and 1 down, under the threshold of 8, so the press never
    // becomes a swipe and the click reaches the card.
    fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 200, clientY: 10 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 203, clientY: 11 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 203, clientY: 11 });
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);

    // The pointer moves 50 pixels left. With a pane 44 pixels wide the offset is clamped to -44,
    // which is past the halfway mark of -22, so the release opens the row.
    fireEvent.pointerDown(card, { pointerId: 2, button: 0, clientX: 200, clientY: 10 });
    fireEvent.pointerMove(card, { pointerId: 2, clientX: 150, clientY: 12 });
    fireEvent.pointerUp(card, { pointerId: 2, clientX: 150, clientY: 12 });
    // This click stands for the one a mouse fires after a drag. The row swallows it, and because
    // the swallow flag is checked before the open state, the row stays open.
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    const remove = screen.getByRole("button", { name: "删除" });
    // The action button stays in the document while the row is closed, so its tabIndex, 0 when
    // open and -1 when closed, is what these tests read as the row's state.
    expect(remove.tabIndex).toBe(0);

    fireEvent.click(remove);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(remove.tabIndex).toBe(-1);
  });

  it("lets the tap after a touch swipe through (a finger's swipe fires no click)", () => {
    const onTap = vi.fn();
    render(row(onTap, vi.fn()));
    const card = screen.getByRole("button", { name: "card" });
    // No click follows the pointerup here, so the swallow flag set by the release is still
    // standing when the next press begins.
    const swipe = (id: number, from: number, to: number) => {
      fireEvent.pointerDown(card, { pointerId: id, button: 0, clientX: from, clientY: 10 });
      fireEvent.pointerMove(card, { pointerId: id, clientX: to, clientY: 10 });
      fireEvent.pointerUp(card, { pointerId: id, clientX: to, clientY: 10 });
    };
    swipe(1, 200, 150); // opens
    // The drag starts from the open offset: -44 + 50 is clamped to 0, which is not past halfway,
    // so the release closes the row.
    swipe(2, 150, 200); // closes again
    expect(screen.getByRole("button", { name: "删除" }).tabIndex).toBe(-1);

    // This pointerdown clears the flag left by the second swipe. Without that reset the click
    // below would be eaten and onTap would not run.
    fireEvent.pointerDown(card, { pointerId: 3, button: 0, clientX: 100, clientY: 10 });
    fireEvent.pointerUp(card, { pointerId: 3, clientX: 100, clientY: 10 });
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("leaves a vertical drag to the list", () => {
    const onTap = vi.fn();
    render(row(onTap, vi.fn()));
    const card = screen.getByRole("button", { name: "card" });
    fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 200, clientY: 10 });
    // The move is 10 pixels across and 50 down. Both exceed the threshold, but the vertical part
    // is larger, so the drag is dropped for good: the next move, 100 pixels left, finds no drag to
    // continue.
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 190, clientY: 60 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 100, clientY: 60 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 100, clientY: 60 });
    expect(screen.getByRole("button", { name: "删除" }).tabIndex).toBe(-1);
  });

  it("opens from the keyboard with Shift+F10 and keeps only one row open", () => {
    render(
      <>
        {row(vi.fn(), vi.fn())}
        {row(vi.fn(), vi.fn())}
      </>,
    );
    // Both queries return elements in document order, so the cards and the action buttons pair up
    // by index.
    const [first, second] = screen.getAllByRole("button", { name: "card" });
    const [removeFirst, removeSecond] = screen.getAllByRole("button", { name: "删除" });
    fireEvent.keyDown(first!, { key: "F10", shiftKey: true });
    expect(document.activeElement).toBe(removeFirst);
    expect(removeFirst!.tabIndex).toBe(0);

    // Opening the second row closes the first through the shared record of the open row. The card
    // that received the key is also remembered, and Escape gives the focus back to it below.
    fireEvent.keyDown(second!, { key: "ContextMenu" });
    expect(removeSecond!.tabIndex).toBe(0);
    expect(removeFirst!.tabIndex).toBe(-1);

    fireEvent.keyDown(removeSecond!, { key: "Escape" });
    expect(removeSecond!.tabIndex).toBe(-1);
    expect(document.activeElement).toBe(second);
  });

  it("does not slide when disabled", () => {
    render(
      <SwipeActions enabled={false} actions={[{ colour: "red", icon: "×", label: "删除", action: vi.fn() }]}>
        <div>card</div>
      </SwipeActions>,
    );
    // A disabled row does not render its pane at all, so the button is missing rather than merely
    // out of the tab order.
    expect(screen.queryByRole("button", { name: "删除" })).toBeNull();
  });
});
