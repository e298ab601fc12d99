/*
 * Drives the panel against a fake server, a fake domain binder and fake timers, to pin down the
 * order of its steps and the states and events it sends out. Server and binder write to one shared
 * log, so a single comparison shows what was called, with which values and in which order. The
 * panel's states and events are collected from its streams in the same way. beforeEach rebuilds
 * all of it, and a test changes the setting, the failure flags or the hold before the call they
 * are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InterconnectOptions } from "../app/interconnectOptions";
import { Emitter } from "../data/emitter";
import type { DomainBinder } from "./ddns";
import { DOMAIN_BINDING_FAILED, INITIAL_PANEL_STATE, InterconnectPanel, type PanelEvent, type PanelState } from "./interconnectPanel";
import { KeepAliveService } from "./keepAlive";
import type { InterconnectServerApi } from "./serverApi";

const MINUTE = 60_000;

/** The LAN server as the panel sees it; `hold` keeps a start waiting, `bindFails` sends its error. */
class FakeServer implements InterconnectServerApi {
  /**
   * The test emits through this one; the panel subscribes to the same object under the name
   * errors.
   */
  readonly errorEmitter = new Emitter<unknown>();
  readonly errors = this.errorEmitter;
  isRunning = false;
  lastActive = 0;
  port = 7788;
  /** What the system gives a start on port 0. */
  readonly systemPort = 40123;
  bindFails = false;
  startFails: Error | null = null;
  /**
   * While null, start() goes on after one microtask; with a promise, it stays pending until the
   * test resolves it.
   */
  hold: Promise<void> | null = null;

  constructor(private readonly log: string[]) {}

  async start(password: string, port: number): Promise<void> {
    this.log.push(`start ${password} ${port}`);
    // The call is logged before this throw, so a refused start still leaves its line in the log.
    if (this.startFails) throw this.startFails;
    this.port = port;
    this.lastActive = Date.now();
    await this.hold;
    // A failed bind is reported through errors and start() still resolves, with isRunning left
    // false. The panel relies on this difference from startFails, which rejects.
    if (this.bindFails) this.errorEmitter.emit(new Error(`listen EADDRINUSE: address already in use :::${port}`));
    else this.isRunning = true;
  }

  get boundPorts(): readonly number[] {
    // Empty unless listening, so a panel that asked for port 0 finds no port after a failed bind.
    if (!this.isRunning) return [];
    return [this.port === 0 ? this.systemPort : this.port];
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    this.isRunning = false;
  }

  /** A request reached the route layer. */
  request(): void {
    this.lastActive = Date.now();
  }
}

function options(values: Partial<InterconnectOptions> = {}): InterconnectOptions {
  return {
    port: 7750,
    password: "123456",
    autoCloseMinutes: 15,
    ddnsProvider: "aliyun",
    ddnsDomain: "",
    ddnsAccessKey: "",
    ddnsAccessSecret: "",
    ...values,
  };
}

const withDomain = { ddnsDomain: "home.example.com", ddnsAccessKey: "key-id", ddnsAccessSecret: "secret" };
/**
 * The IPv6 text has no brackets here; the URLs built from it must have them, or the port could not
 * be told from the address.
 */
const ADDRESS_TEXTS = ["192.168.1.5", "2408:8207::7"];
const ADDRESSES = ["http://192.168.1.5:7750", "http://[2408:8207::7]:7750"];

let log: string[];
let server: FakeServer;
let setting: InterconnectOptions;
let bindFails: boolean;
let keepAlive: KeepAliveService;
let panel: InterconnectPanel;
let states: PanelState[];
let events: PanelEvent[];

beforeEach(() => {
  // Has to come before the panel is built: its constructor keeps Date.now as it stands at that
  // moment, so a panel made earlier would compare real time with the fake server's lastActive.
  vi.useFakeTimers({ now: new Date("2025-01-02T03:00:00Z") });
  log = [];
  server = new FakeServer(log);
  setting = options();
  bindFails = false;
  keepAlive = new KeepAliveService();
  const ddns: DomainBinder = {
    async bindDomain(provider, domain, accessKey, accessSecret, addressTexts) {
      // Logged before the failure check, so a failed binding shows up in the log too.
      log.push(`bind ${provider} ${domain} ${accessKey} ${accessSecret} ${addressTexts.join(",")}`);
      if (bindFails) throw new Error("DeleteSubDomainRecords failed: HTTP 400");
    },
  };
  // The options function reads the variable at each call, so a test that assigns a new setting
  // reaches the next start. With no now or every given, the panel uses Date.now and setInterval,
  // which the fake timers control.
  panel = new InterconnectPanel({ server, options: () => setting, listAddresses: () => ADDRESS_TEXTS, ddns, keepAlive });
  states = [];
  events = [];
  // Subscribed after construction and before any start, so the list holds every later change but
  // not the initial state.
  panel.changes.subscribe((state) => states.push(state));
  panel.events.subscribe((event) => events.push(event));
});

afterEach(() => {
  vi.useRealTimers();
});

const shown = (addresses: string[], failed = false): PanelState => ({
  hidden: false,
  starting: false,
  failed,
  running: true,
  addresses,
});

describe("the start flow", () => {
  it("shows the starting line, starts the server with the setting's password and port, then lists the addresses", async () => {
    await panel.startInterconnect();
    // Exactly two updates: the first is made before the server is called, the second once the
    // addresses are known.
    expect(states).toEqual([{ ...INITIAL_PANEL_STATE, hidden: false, running: true, starting: true }, shown(ADDRESSES)]);
    expect(log).toEqual(["start 123456 7750"]);
    expect(panel.state).toEqual(shown(ADDRESSES));
  });

  it("takes the setting at each start", async () => {
    await panel.startInterconnect();
    await panel.stopInterconnect();
    setting = options({ port: 8123, password: "" });
    await panel.startInterconnect();
    // The two spaces in the last entry are the empty password between them.
    expect(log).toEqual(["start 123456 7750", "stop", "start  8123"]);
    expect(panel.state.addresses).toEqual(["http://192.168.1.5:8123", "http://[2408:8207::7]:8123"]);
  });

  it("names the port the system chose when the setting asks for port 0", async () => {
    // The addresses must carry 40123, the first of the server's bound ports, instead of the 0 that
    // was asked for; the domain's address takes the same port.
    setting = options({ port: 0, ...withDomain });
    await panel.startInterconnect();
    expect(panel.state.addresses).toEqual([
      "http://home.example.com:40123",
      "http://192.168.1.5:40123",
      "http://[2408:8207::7]:40123",
    ]);
  });

  it("does nothing for a second press during the start, and shows a hidden panel again without restarting", async () => {
    // The promise's executor runs at once and replaces this placeholder, so release is the real
    // resolver by the time it is called.
    let release = () => {};
    server.hold = new Promise((resolve) => (release = resolve));
    const first = panel.startInterconnect();
    const second = panel.startInterconnect();
    // The first press set running before it waited, so the second one gets the flow under way and
    // changes no state.
    expect(states).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    panel.hide();
    expect(panel.state).toEqual({ ...shown(ADDRESSES), hidden: true });
    await panel.startInterconnect();
    expect(panel.state).toEqual(shown(ADDRESSES));
    await panel.startInterconnect();
    // Four presses and one server start: the third only unhides the panel, and the fourth finds it
    // shown and does nothing.
    expect(log).toEqual(["start 123456 7750"]);
    expect(states.map((s) => [s.hidden, s.starting])).toEqual([
      [false, true],
      [false, false],
      [true, false],
      [false, false],
    ]);
  });

  it("goes on past a failed bind: the domain is still bound, the idle check started, and the unavailable view shown", async () => {
    setting = options(withDomain);
    server.bindFails = true;
    await panel.startInterconnect();
    // The final update of the start does not mention failed, so the true set by the error during
    // the bind survives it.
    expect(panel.state).toEqual(shown(["http://home.example.com:7750", ...ADDRESSES], true));
    expect(log).toEqual(["start 123456 7750", "bind aliyun home.example.com key-id secret 192.168.1.5,2408:8207::7"]);
    // The one timer is the idle check, set up even though nothing is listening.
    expect(vi.getTimerCount()).toBe(1);

    await panel.stopInterconnect();
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    // The server is stopped although it never listened, since it may still hold its keep-alive.
    expect(log.at(-1)).toBe("stop");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("switches a running panel to the unavailable view when the server reports an error later, and not after a stop", async () => {
    await panel.startInterconnect();
    server.errorEmitter.emit(new Error("socket hang up"));
    expect(panel.state).toEqual(shown(ADDRESSES, true));
    await panel.stopInterconnect();
    const count = states.length;
    // The stop has dropped the panel's subscription; without that, this error would mark a stopped
    // panel as failed.
    server.errorEmitter.emit(new Error("late"));
    expect(states).toHaveLength(count);
    expect(panel.state.failed).toBe(false);
  });

  it("leaves the panel not running when the server cannot start at all, so that the button can try again", async () => {
    setting = options(withDomain);
    server.startFails = new Error("host refused startService");
    // The caller gets the error itself, while the panel goes back to its initial state. The rest
    // of the flow is skipped, hence no bind in the log and no timer.
    await expect(panel.startInterconnect()).rejects.toThrow("host refused startService");
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    expect(log).toEqual(["start 123456 7750"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("domain binding in the start flow", () => {
  it("puts the bound domain's address first", async () => {
    setting = options(withDomain);
    await panel.startInterconnect();
    expect(panel.state.addresses).toEqual(["http://home.example.com:7750", ...ADDRESSES]);
    expect(events).toEqual([]);
  });

  it("tells the caller of the start that the binding failed and lists the addresses without the domain", async () => {
    setting = options(withDomain);
    bindFails = true;
    await panel.startInterconnect("window-2");
    // The domain's address is added after the binding has succeeded, so a failure leaves the plain
    // list and does not set failed.
    expect(panel.state).toEqual(shown(ADDRESSES));
    expect(events).toEqual([{ kind: "message", text: DOMAIN_BINDING_FAILED, caller: "window-2", cause: expect.any(Error) }]);
  });

  it.each(["ddnsProvider", "ddnsDomain", "ddnsAccessKey", "ddnsAccessSecret"] as const)(
    "binds nothing while %s is empty",
    async (field) => {
      // The computed key empties one of the four values and keeps the other three, which shows
      // that each is required by itself.
      setting = options({ ...withDomain, [field]: "" });
      await panel.startInterconnect();
      expect(log).toEqual(["start 123456 7750"]);
      expect(panel.state.addresses).toEqual(ADDRESSES);
    },
  );
});

describe("the idle check", () => {
  it("closes after whole idle minutes past the limit: running 16 minutes after the last request, stopped by the next tick", async () => {
    await panel.startInterconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    server.request();
    // A later change of the setting applies at the next start, not to this run.
    setting = options({ autoCloseMinutes: 0 });
    // Ticks fall on whole minutes from the start and the request came at 0:30. At the 16:00 tick
    // the idle time is 15:30, floored to 15, which is not more than 15.
    await vi.advanceTimersByTimeAsync(16 * MINUTE);
    expect(panel.state.running).toBe(true);
    // Reaches the 17:00 tick, where 16:30 of idle time floors to 16 and closes the server. The
    // limit is still the 15 read at the start, since 0 would have turned the check off.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    expect(log).toEqual(["start 123456 7750", "stop"]);
    expect(events).toEqual([{ kind: "idleClosed", idleMinutes: 16 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads the server's last activity at every tick", async () => {
    await panel.startInterconnect();
    // An hour passes in all, four times the limit, but no gap between requests is longer than ten
    // minutes.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      server.request();
    }
    expect(panel.state.running).toBe(true);
  });

  it("never closes with 0 minutes", async () => {
    setting = options({ autoCloseMinutes: 0 });
    await panel.startInterconnect();
    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(panel.state.running).toBe(true);
    expect(log).toEqual(["start 123456 7750"]);
  });

  it("leaves a panel whose bind failed alone: there is no running server to close", async () => {
    server.bindFails = true;
    await panel.startInterconnect();
    // The check returns early while isRunning is false, so an hour without activity neither stops
    // the server nor clears the unavailable view.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(panel.state).toEqual(shown(ADDRESSES, true));
  });

  it("reports a stop that fails and tries again at the next tick", async () => {
    await panel.startInterconnect();
    // Only the first call rejects; later ones reach the fake's own stop.
    const stop = vi.spyOn(server, "stop").mockRejectedValueOnce(new Error("host refused stopService"));
    await vi.advanceTimersByTimeAsync(16 * MINUTE);
    expect(events).toEqual([{ kind: "idleCloseFailed", error: new Error("host refused stopService") }]);
    // A failed stop ends before the reset, so the panel stays running and keeps its timer, which
    // is what makes the next try possible.
    expect(panel.state.running).toBe(true);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    // The idle minutes are worked out again at the second tick, so the report says 17 and not the
    // 16 of the failed try.
    expect(events.at(-1)).toEqual({ kind: "idleClosed", idleMinutes: 17 });
  });
});

describe("stopping", () => {
  it("stops the server once for two presses that meet", async () => {
    await panel.startInterconnect();
    // The second call gets the promise of the stop already under way.
    await Promise.all([panel.stopInterconnect(), panel.stopInterconnect()]);
    expect(log).toEqual(["start 123456 7750", "stop"]);
  });

  it("stops a running server directly for a data-source switch and starts over hidden", async () => {
    await panel.startInterconnect();
    await panel.stopForSwitch();
    expect(log).toEqual(["start 123456 7750", "stop"]);
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    expect(vi.getTimerCount()).toBe(0);
    // With the panel and the server both stopped, a second switch does not call the server again.
    await panel.stopForSwitch();
    expect(log).toEqual(["start 123456 7750", "stop"]);
  });

  it("lets a start under way finish its bind before a switch stops the server, and keeps none of its state", async () => {
    let release = () => {};
    server.hold = new Promise((resolve) => (release = resolve));
    const start = panel.startInterconnect();
    // Called while the start is held, so it has to wait for that flow. A stop sent at once would
    // come before the bind, and the server would be left running afterwards.
    const switched = panel.stopForSwitch();
    release();
    await Promise.all([start, switched]);
    expect(log).toEqual(["start 123456 7750", "stop"]);
    expect(server.isRunning).toBe(false);
    expect(panel.state).toEqual(INITIAL_PANEL_STATE);
    // The start set up its idle check just before the stop; the reset has to cancel it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The fake server does not touch the keep-alive, so these calls come from the panel alone. Its
// flag makes repeated calls do nothing and is cleared on release, which lets the third entry start
// the service again.
it("keeps a device that starts in remote mode alive, once, until it leaves; a later entry keeps it alive again", async () => {
  await panel.keepAliveForRemote();
  await panel.keepAliveForRemote();
  expect(keepAlive.calls).toEqual(["startService"]);
  expect(keepAlive.isActive).toBe(true);
  await panel.releaseRemoteKeepAlive();
  await panel.releaseRemoteKeepAlive();
  await panel.keepAliveForRemote();
  expect(keepAlive.calls).toEqual(["startService", "stopService", "startService"]);
});
