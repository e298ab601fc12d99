// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { showModal } from "../shared/modal";
import { OverlayStore } from "../shared/overlayStore";
import { syncHistory } from "./historySync";
import { Navigator } from "./navigator";
import { windowStack } from "./windowStack";

let stop: (() => void) | null = null;
afterEach(() => stop?.());

const entry = () => (history.state as { qb: number }).qb;

/** The browser's back; settles once the window has answered it (its listener runs first). */
function back(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => resolve(), { once: true });
    history.back();
  });
}

describe("syncHistory", () => {
  it("back cancels the top dialog before the page; a dialog that must stay holds it until it closes itself", async () => {
    const navigator = new Navigator("/", "root");
    const overlays = new OverlayStore();
    const toasts: string[] = [];
    stop = syncHistory(windowStack(navigator, overlays), { showToast: (t) => toasts.push(t), leave: () => toasts.push("left") });
    navigator.push("/budget", { id: "a" });
    const cancelled = showModal<boolean>(overlays, () => null);
    expect(entry()).toBe(3);

    await back();
    expect(await cancelled).toBeUndefined();
    expect(navigator.entries).toHaveLength(2);

    let closeBusy!: (result?: boolean) => void;
    void showModal<boolean>(overlays, (close) => ((closeBusy = close), null), { escapeDismissible: false });
    expect(entry()).toBe(3);
    await back();
    // Its entry comes back and nothing below it closes.
    expect(entry()).toBe(3);
    expect([overlays.modals.length, navigator.entries.length]).toEqual([1, 2]);

    // Closed by its own work, it takes its entry along: the next back closes the page.
    closeBusy(true);
    await vi.waitFor(() => expect(entry()).toBe(2));
    await back();
    expect(navigator.entries).toHaveLength(1);
    expect(toasts).toEqual([]);
    await back();
    expect(toasts).toEqual(["再按一次退出"]);
    expect(entry()).toBe(1);
  });
});
