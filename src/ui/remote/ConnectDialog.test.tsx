// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../data/preferences";
import { HISTORY_KEY, type RemoteCheck } from "../../remote/connection";
import { OverlayHost } from "../shared/modal";
import { OverlayStore } from "../shared/overlayStore";
import { openConnectDialog } from "./ConnectDialog";
import type { RemoteSession } from "./remoteSession";

let overlays: OverlayStore;
let preferences: MemoryPreferences;
let connected: string[];
let checked: string[];
/**
 * The result the fake check gives; it is read when the check runs, so a test may set it at any
 * point before confirming.
 */
let answer: RemoteCheck;

/**
 * Built anew for each dialog, after the setup has run, so it picks up the current test's
 * preferences and logs.
 */
function session(): RemoteSession {
  return {
    isRemote: () => false,
    address: () => "http://127.0.0.1:7750",
    canConnect: () => true,
    preferences,
    check: async (address) => {
      checked.push(address);
      return answer;
    },
    // The void discards the number that push returns, as connect has no result.
    connect: (address) => void connected.push(address),
    login: async () => false,
    leave: async () => undefined,
  };
}

// The host must render with the same store that the tests open dialogs on, so the store is created
// first.
beforeEach(() => {
  overlays = new OverlayStore();
  preferences = new MemoryPreferences();
  connected = [];
  checked = [];
  answer = { ok: true };
  render(<OverlayHost overlays={overlays} />);
});
afterEach(cleanup);

/** Opens the dialog and lets it read the history; `closed` settles when it closes. */
async function open(): Promise<{ closed: Promise<unknown> }> {
  // Assigned inside the act callback, which the compiler cannot follow, hence the "!".
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = openConnectDialog(overlays, session());
  });
  // Wrapped in an object on purpose: an async function that returned the promise itself would
  // adopt it, and awaiting open() would then hang until the dialog closed.
  return { closed };
}

/**
 * The text goes in first because confirm is disabled while the address is empty. The async act
 * lets the check, the history change and the close settle before the caller asserts.
 */
async function type(text: string): Promise<void> {
  fireEvent.change(screen.getByLabelText("请输入远程地址"), { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "确定" })));
}

/**
 * Reads only the address button of each row, and gives an empty list when no row or no dialog is
 * shown.
 */
const rows = (): string[] => screen.queryAllByRole("listitem").map((row) => row.querySelector(".cd-row-text")!.textContent ?? "");
const stored = async (): Promise<unknown> => JSON.parse((await preferences.readPreference(HISTORY_KEY, "[]")) as string);

describe("the connection dialog", () => {
  it("offers confirm only with an address, and connects to the typed one with the scheme added and one slash removed", async () => {
    const { closed } = await open();
    expect(screen.queryByText("最近打开")).toBeNull();
    expect((screen.getByRole("button", { name: "确定" }) as HTMLButtonElement).disabled).toBe(true);
    await type("127.0.0.1:7750/");
    expect(checked).toEqual(["http://127.0.0.1:7750"]);
    expect(connected).toEqual(["http://127.0.0.1:7750"]);
    expect(await closed).toBe(true);
    expect(await stored()).toEqual(["http://127.0.0.1:7750"]);
  });

  it("lists an address typed twice twice at the top, and a sixth pushes the oldest out", async () => {
    // Each address goes to the front: after the second "d:1" the list is d, d, c, b, a, and "e:1"
    // then drops a, the oldest.
    for (const address of ["a:1", "b:1", "c:1", "d:1", "d:1", "e:1"]) {
      await open();
      await type(address);
    }
    // Each successful connect closed its dialog, so one more is opened just to show the rows.
    await open();
    expect(rows()).toEqual(["http://e:1", "http://d:1", "http://d:1", "http://c:1", "http://b:1"]);
    expect(await stored()).toEqual(rows());
  });

  it("connects from a row as stored without reordering, and a row's button forgets only that row", async () => {
    // Written before opening, because the dialog reads the stored history once, when it mounts.
    await preferences.writePreference(HISTORY_KEY, JSON.stringify(["http://a:1", "http://b:1", "http://a:1"]));
    await open();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "http://b:1" })));
    expect(connected).toEqual(["http://b:1"]);
    expect(await stored()).toEqual(["http://a:1", "http://b:1", "http://a:1"]);

    await open();
    // Both a rows carry the same label, so the first is picked by position. Of a, b, a the result
    // is b, a: one copy goes and the other keeps its place.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "删除 http://a:1" })[0]!));
    expect(rows()).toEqual(["http://b:1", "http://a:1"]);
    expect(await stored()).toEqual(["http://b:1", "http://a:1"]);
  });

  it.each([
    [{ ok: false, failure: "invalidAddress" }, "不是有效的远程连接地址", "Bottom"],
    [{ ok: false, failure: "otherApp" }, "应用不匹配", "Bottom"],
    [{ ok: false, failure: "otherVersion" }, "版本不匹配", "Bottom"],
    [{ ok: false, failure: "unreachable" }, "服务不可达，请确认服务已开启", "Top"],
  ] as const)("stays open on %j, with its message, and remembers nothing", async (check, text, alignment) => {
    answer = check;
    await open();
    await type("host:1");
    expect(overlays.toast).toMatchObject({ text, alignment });
    expect(connected).toEqual([]);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Nothing was written, so the read falls back to "[]" and parses to an empty list.
    expect(await stored()).toEqual([]);
  });
});
