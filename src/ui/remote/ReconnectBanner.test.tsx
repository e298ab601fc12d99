// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LEAVE_AFTER_MS, ReconnectBanner } from "./ReconnectBanner";

const SECOND = 1000;
let left: number;

function banner(connected: boolean, unsentCount = 0) {
  return <ReconnectBanner connected={connected} unsentCount={unsentCount} onLeave={() => void left++} />;
}

beforeEach(() => {
  vi.useFakeTimers();
  left = 0;
});
afterEach(() => {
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
    elapse(LEAVE_AFTER_MS - SECOND);
    view.rerender(banner(true));
    elapse(10 * SECOND);
    expect(left).toBe(0);

    view.rerender(banner(false));
    elapse(LEAVE_AFTER_MS - SECOND);
    expect(left).toBe(0);
    // A render for another reason (a save waiting) is no change of the connection.
    view.rerender(banner(false, 1));
    elapse(SECOND);
    expect(left).toBe(1);
    elapse(LEAVE_AFTER_MS);
    expect(left).toBe(1);
  });

  it("stops counting when it goes away", () => {
    const view = render(banner(false));
    elapse(LEAVE_AFTER_MS - SECOND);
    view.unmount();
    elapse(LEAVE_AFTER_MS);
    expect(left).toBe(0);
  });
});
