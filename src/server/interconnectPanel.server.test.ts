/*
 * Runs the panel against a real listening server, to check that the idle close, a taken port and
 * the keep-alive agree between the two. Each test builds its parts through started(), which also
 * queues the server's close for afterEach. Panel and server read one hand-moved clock, so idle
 * time grows by advance() alone, and nothing is checked until tick() is called.
 */
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { interconnectOptionsOf } from "../app/interconnectOptions";
import { createSetting } from "../data/records/setting";
import { INITIAL_PANEL_STATE, InterconnectPanel, type Every, type PanelEvent } from "./interconnectPanel";
import { KeepAliveService } from "./keepAlive";
import { createTestServer, rawRequest, until } from "./server.fixture";

const MINUTE = 60_000;

/** The panel over the real server on 127.0.0.1, with one clock for both and the idle check ticked by hand. */
function setUp(port: number) {
  let clock = Date.UTC(2025, 0, 2, 3, 0, 0);
  const keepAlive = new KeepAliveService();
  const test = createTestServer({ keepAlive, now: () => clock });
  const ticks: Array<() => void> = [];
  // The interval is ignored, and cancelling takes the tick off the list. The panel cancels after
  // an awaited stop, so the list does not shrink while tick() is walking it.
  const every: Every = (_ms, tick) => {
    ticks.push(tick);
    return () => ticks.splice(ticks.indexOf(tick), 1);
  };
  const panel = new InterconnectPanel({
    server: test.server,
    options: () => ({ ...interconnectOptionsOf(createSetting({ serverPassword: "pw" })), port }),
    // Addresses are only shown: the test talks to the server on 127.0.0.1 alone.
    listAddresses: () => ["192.168.1.5"],
    ddns: { bindDomain: async () => undefined },
    keepAlive,
    now: () => clock,
    every,
  });
  return {
    test,
    panel,
    keepAlive,
    advance: (ms: number) => void (clock += ms),
    tick: () => ticks.forEach((tick) => tick()),
  };
}

let cleanup: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Last in, first out, one at a time: in the port test the server under test closes before the
  // socket that holds its port.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

function started(port: number) {
  const parts = setUp(port);
  cleanup.push(() => parts.test.close());
  return parts;
}

describe("the panel over the real server", () => {
  it("starts the server with the keep-alive, serves until idle past the limit, then closes it", async () => {
    // Port 0 lets the system pick a free port, so the expected address is built from test.port().
    const { test, panel, keepAlive, advance, tick } = started(0);
    const events: PanelEvent[] = [];
    panel.events.subscribe((event) => events.push(event));
    await panel.startInterconnect();
    expect(panel.state).toMatchObject({ running: true, starting: false, failed: false, addresses: [`http://192.168.1.5:${test.port()}`] });
    expect(keepAlive.calls).toEqual(["startService"]);

    advance(10 * MINUTE);
    expect((await rawRequest(test.port(), "POST", "/info")).status).toBe(200);
    // 25 minutes after the start, but not yet 16 whole minutes after the request.
    advance(15 * MINUTE + 59_000);
    tick();
    expect(test.server.isRunning).toBe(true);
    // Idle time goes from 15 min 59 s, which floors to 15 and is not past the limit, to exactly 16
    // minutes, which is.
    advance(1_000);
    tick();
    // The tick returns before the stop has finished, so the closed state has to be waited for.
    await until(() => !panel.state.running, "the idle close");
    expect(events).toEqual([{ kind: "idleClosed", idleMinutes: 16 }]);
    expect(test.server.isRunning).toBe(false);
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    expect(keepAlive.calls).toEqual(["startService", "stopService"]);
    expect(test.lines).toContain("Server closed");
  });

  it("shows the unavailable view when the port is taken, and its close stops the keep-alive", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as AddressInfo).port;
    const { test, panel, keepAlive } = started(taken);

    // Resolves although the bind fails: the error arrives through the server's errors, not as a
    // rejection.
    await panel.startInterconnect();
    expect(test.server.isRunning).toBe(false);
    expect(test.errors).toEqual([expect.objectContaining({ code: "EADDRINUSE" })]);
    // Running means started and not yet stopped by the panel, so it stays true although the server
    // does not listen.
    expect(panel.state).toMatchObject({ running: true, failed: true, hidden: false });
    expect(keepAlive.isActive).toBe(true);

    await panel.stopInterconnect();
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    expect(keepAlive.calls).toEqual(["startService", "stopService"]);
  });
});
