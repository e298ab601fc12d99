// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayHost, showModal } from "../shared/modal";
import { OverlayStore } from "../shared/overlayStore";
import { LEAVE_AFTER_MS, ReconnectBanner } from "./ReconnectBanner";

const SECOND = 1000;
let left: number;

/**
 * Every call hands the banner a new onLeave closure, yet a rerender with the same connected value
 * keeps the running timer: the banner's effect depends on connected alone and reaches the callback
 * through an effect event.
 */
function banner(connected: boolean, unsentCount = 0) {
  return <ReconnectBanner connected={connected} unsentCount={unsentCount} onLeave={() => void left++} />;
}

beforeEach(() => {
  // The fake clock has to be in place before a render, because the banner takes its setTimeout as
  // it mounts disconnected.
  vi.useFakeTimers();
  left = 0;
});
afterEach(() => {
  // Unmounting comes first, so that the banner's effect clears its timer on the fake clock that
  // issued it, not on the real one.
  cleanup();
  vi.useRealTimers();
});

const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("the reconnect banner", () => {
  it("shows only while not connected, with the waiting saves, and its button leaves", () => {
    const view = render(banner(true));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    view.rerender(banner(false, 2));
    expect(screen.getByRole("alertdialog").textContent).toContain("连接断开，尝试重连中...");
    expect(screen.getByText("2 项更改等待发送")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭连接" }));
    expect(left).toBe(1);
    view.rerender(banner(false, 0));
    expect(screen.queryByText(/项更改等待发送/)).toBeNull();
  });

  it("leaves after 180 s lost without a break; 179 s and a reconnection do not, and a new loss counts anew", () => {
    const view = render(banner(false));
    // 180 s less 1 s is 179 s lost. The reconnection then clears the timer, and the 10 s after it
    // reach 189 s since the loss, so a timer left running would have shown itself.
    elapse(LEAVE_AFTER_MS - SECOND);
    view.rerender(banner(true));
    elapse(10 * SECOND);
    expect(left).toBe(0);

    view.rerender(banner(false));
    elapse(LEAVE_AFTER_MS - SECOND);
    expect(left).toBe(0);
    // A render for another reason (a save waiting) is no change of the connection.
    view.rerender(banner(false, 1));
    // 179 s and this 1 s make the full 180 s of the second loss. Had the rerender with a waiting
    // save started the count afresh, only 1 s would have passed and left would still be 0.
    elapse(SECOND);
    expect(left).toBe(1);
    // The timer fires once per loss: staying disconnected for another 180 s does not leave again.
    elapse(LEAVE_AFTER_MS);
    expect(left).toBe(1);
  });

  it("stops counting when it goes away", () => {
    const view = render(banner(false));
    elapse(LEAVE_AFTER_MS - SECOND);
    // Unmounting runs the effect's cleanup, the same path that a change of connected takes.
    view.unmount();
    elapse(LEAVE_AFTER_MS);
    expect(left).toBe(0);
  });

  it("makes the dialogs below inert and keeps their keys while it shows, and gives them back after", () => {
    const overlays = new OverlayStore();
    const page = (connected: boolean) => (
      <OverlayHost overlays={overlays}>
        <ReconnectBanner connected={connected} unsentCount={0} onLeave={() => void left++} />
      </OverlayHost>
    );
    const view = render(page(true));
    // The dialog's promise ends with undefined when Escape closes it, so the start value "open"
    // tells a dialog not yet answered from one that closed without an answer.
    let answer: unknown = "open";
    act(() => void showModal(overlays, () => <button type="button">确定</button>).then((result) => (answer = result)));
    const layerOf = () => document.querySelector(".modal-layer");
    expect(layerOf()?.hasAttribute("inert")).toBe(false);

    view.rerender(page(false));
    expect(layerOf()?.hasAttribute("inert")).toBe(true);
    expect(document.querySelector(".toast-region")?.hasAttribute("inert")).toBe(true);
    const layer = screen.getByRole("alertdialog");
    expect(layer.tagName).toBe("DIALOG");
    expect((layer as HTMLDialogElement).open).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "关闭连接" }));
    // Escape on the layer, and Escape anywhere else, closes neither the layer nor the dialog below.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(overlays.modals).toHaveLength(1);
    expect(screen.getByRole("alertdialog")).toBeTruthy();

    view.rerender(page(true));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(layerOf()?.hasAttribute("inert")).toBe(false);
    // The same key on the same element closes the dialog now, which shows that the layer, not the
    // dialog, held it back before.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(overlays.modals).toHaveLength(0);
    // The dialog's then callback runs as a microtask, so the check waits one turn in a returned
    // promise.
    return Promise.resolve().then(() => expect(answer).toBeUndefined());
  });
});
