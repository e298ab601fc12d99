/*
 * Checks what leaving remote mode does and in which order, for a window with a device and for the
 * web client without one. Both tests start from a real root, hub and session over a fixture
 * source, holding one save the server refused. The session's callbacks and the root's rebuilds
 * write into one shared events list, which is compared whole, so a missing, extra or misplaced
 * step fails.
 */
import { describe, expect, it } from "vitest";
import { AppRoot } from "../../app/appRoot";
import { AppState } from "../../app/appState";
import { DataSession } from "../../app/dataSession";
import { initialiseData } from "../../app/initialiseData";
import { Runtime } from "../../app/runtime";
import { CollectionHub } from "../../data/collectionHub";
import { MemoryPreferences } from "../../data/preferences";
import { createCategory } from "../../data/records/category";
import { portablePrimitives } from "../../wire/portablePrimitives";
import { LiveSourceFixture } from "./liveSource.fixture";
import { createRemoteSession, unsentText, type DeviceKeepAlive } from "./remoteSession";

const SERVER = "http://127.0.0.1:7750";

/** A root on another device's server whose first state has started and has one save the server never took. */
async function remoteRoot(device: DeviceKeepAlive | null) {
  // Each state built adds its source here: index 0 belongs to the state being left, index 1 to the
  // one after it.
  const sources: LiveSourceFixture[] = [];
  const runtime = new Runtime(() => "device", () => SERVER);
  runtime.initialiseBaseAddress();
  const root = new AppRoot({
    runtime,
    createState: () => {
      const source = new LiveSourceFixture();
      sources.push(source);
      return new AppState({ hub: new CollectionHub({ source, nodeId: "ui", onError: () => undefined }), preferences: new MemoryPreferences() });
    },
  });
  // The first load must finish before down is set, because the fixture then throws on every
  // request.
  await initialiseData(root.state);
  sources[0]!.down = true;
  await root.state.hub.saveMany("category", [createCategory({ name: "x" })]);
  // This unsent save is the precondition of both tests: its count of 1 becomes the "1" in the
  // expected toast.
  expect(root.state.hub.unsentSaveCount).toBe(1);

  const events: string[] = [];
  const data = new DataSession({ root, isRemote: () => runtime.isRemote(), tellLost: (count) => void events.push(`toast ${unsentText(count)}`) });
  const session = createRemoteSession({
    runtime,
    data,
    api: { post: () => Promise.reject(new Error("not used")) },
    auth: { remember: async () => undefined },
    primitives: portablePrimitives,
    preferences: new MemoryPreferences(),
    identity: "budget 1.0",
    showToast: (text) => void events.push(`toast ${text}`),
    // The generation is read at the moment the login screen opens, so 0 shows that no rebuild has
    // happened yet.
    showLogin: () => void events.push(`login at generation ${root.generation}`),
    device,
    // A reported error lands in the same list and so breaks the exact comparison.
    report: (error) => void events.push(`error ${String(error)}`),
  });
  root.subscribe(() => events.push(`rebuilt on ${runtime.baseAddress}`));
  return { runtime, root, sources, session, events };
}

describe("leaving remote mode", () => {
  it("in a window lets the keep-alive go, then shows the device's data and says what was not saved", async () => {
    const events: string[] = [];
    const device: DeviceKeepAlive = {
      remoteStarted: async () => void events.push("started"),
      remoteLeft: async () => void events.push("left"),
    };
    const t = await remoteRoot(device);
    t.root.subscribe(() => events.push("rebuilt"));
    // The second call gets the promise the first one left in leaving, so the device is told once
    // and the root is rebuilt once.
    await Promise.all([t.session.leave(), t.session.leave()]);
    expect(events).toEqual(["left", "rebuilt"]);
    expect(t.runtime.isRemote()).toBe(false);
    expect(t.sources[0]!.closed).toBe(1);
    // The address is already the local one when the rebuild is announced, and the toast about the
    // lost save follows it.
    expect(t.events).toEqual([`rebuilt on ${t.runtime.localBaseAddress}`, "toast 1 项更改未能保存"]);
    expect(t.session.canConnect()).toBe(true);
  });

  it("in the web client ends at the login screen, before the rebuild, with the channel closed and no new one", async () => {
    const t = await remoteRoot(null);
    await t.session.leave();
    // Without a device the session restarts in place, so the rebuild still names SERVER.
    expect(t.events).toEqual(["login at generation 0", `rebuilt on ${SERVER}`, "toast 1 项更改未能保存"]);
    expect(t.sources[0]!.closed).toBe(1);
    // The fresh state is built when a view asks for it; its hub starts only when a login starts it.
    expect(t.root.state.ready).toBe(false);
    // The read of root.state above makes sure the second state, and with it sources[1], exists.
    expect(t.sources[1]!.opened).toBe(0);
    expect(t.session.canConnect()).toBe(false);
  });
});
