/*
 * Drives the live channel over real WebSocket connections on loopback while its timers run on a
 * fake clock. Each test sets how the peer behaves, opens a channel that records its callbacks and
 * sockets, and then alternates two kinds of waiting: until() and turns() let real I/O happen, and
 * advanceTimersByTimeAsync moves the channel's time. An event must have arrived before the clock
 * moves on, or the timer it should restart would still count from an earlier moment. Deadlines are
 * mostly probed one millisecond before and exactly when they are due.
 */
import { createServer, type AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { liveChannelUrl, openLiveChannel } from "./liveChannel";

/**
 * A ws server on loopback whose behaviour each test sets: whether it refuses the upgrade, whether
 * it answers "PING", whether it sends the first "PONG" by itself.
 */
class TestPeer {
  /**
   * Read at each upgrade, so a test can change it between attempts.
   */
  refuse = false;
  answerPings = true;
  /**
   * When false, the client receives nothing until the test sends a frame itself.
   */
  greet = true;
  /**
   * Counts upgrade requests, refused ones included, whereas sockets holds only the accepted ones.
   */
  upgrades = 0;
  readonly sockets: WebSocket[] = [];
  /**
   * Frames by connection, at the same index as in sockets.
   */
  readonly received: string[][] = [];
  readonly server: WebSocketServer;
  readonly ready: Promise<void>;

  constructor() {
    this.server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      verifyClient: (_info, done) => {
        this.upgrades += 1;
        done(!this.refuse, 403);
      },
    });
    // The port is assigned by the system, so url can be read only after this has resolved.
    this.ready = new Promise((resolve) => this.server.once("listening", () => resolve()));
    this.server.on("connection", (ws) => {
      const frames: string[] = [];
      this.sockets.push(ws);
      this.received.push(frames);
      ws.on("message", (data) => {
        frames.push(String(data));
        if (String(data) === "PING" && this.answerPings) ws.send("PONG");
      });
      if (this.greet) ws.send("PONG");
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/ws?auth_code=abc`;
  }

  /** The latest connection. */
  get last(): WebSocket {
    const ws = this.sockets[this.sockets.length - 1];
    if (ws === undefined) throw new Error("no connection yet");
    return ws;
  }

  close(): Promise<void> {
    // Connections are cut first, so that none still open can hold up the server's close.
    for (const ws of this.sockets) ws.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Turns of the real event loop until the condition holds; the fake clock stands still meanwhile. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Date is not among the faked functions, so this limit is five seconds of real time and a stuck
  // test fails with a name for what it waited for.
  const giveUp = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A few more turns, for what should not happen to have had its chance. */
async function turns(count = 50): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

let peer: TestPeer;
/**
 * Does nothing until a channel is opened, since afterEach calls it after tests that open none as
 * well. Calling a closer twice is harmless: the second call returns at once.
 */
let close: () => void = () => undefined;

interface Channel {
  lost: string[];
  messages: string[];
  opened: number;
  /** The client's sockets and the frames each received, PONG included. */
  sockets: Array<{ ws: WebSocket; frames: string[] }>;
}

/**
 * The default url is evaluated at each call, after beforeEach has made a new peer.
 */
function open(url: string | (() => string) = peer.url, hold?: () => Promise<void> | null): Channel {
  const channel: Channel = { lost: [], messages: [], opened: 0, sockets: [] };
  close = openLiveChannel(
    url,
    (reason) => channel.lost.push(reason),
    (frame) => channel.messages.push(frame),
    () => (channel.opened += 1),
    {
      connect: (url) => {
        const ws = new WebSocket(url);
        const frames: string[] = [];
        // Registered before the channel adds its own listeners. Both run for the same event, so
        // once a frame shows up here and until() returns, the channel has handled it and restarted
        // its silence count.
        ws.on("message", (data) => frames.push(String(data)));
        channel.sockets.push({ ws, frames });
        return ws;
      },
      hold,
    },
  );
  return channel;
}

beforeEach(async () => {
  // Only the channel's clock is faked; the sockets' I/O runs on the real event loop.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  peer = new TestPeer();
  await peer.ready;
});

afterEach(async () => {
  // Closed while the fake clock is still installed, so the channel's timers are cleared on the
  // clock that set them.
  close();
  vi.useRealTimers();
  await peer.close();
});

describe("liveChannelUrl", () => {
  // A missing port is written out as 80, the brackets of an IPv6 host stay, and the code goes in
  // as it is, blank included. An empty code still leaves the parameter in place.
  it.each([
    ["http://127.0.0.1:7750", "abc", "ws://127.0.0.1:7750/ws?auth_code=abc"],
    ["http://[fe80::1]:8080", "", "ws://[fe80::1]:8080/ws?auth_code="],
    ["http://budget.example", "c d", "ws://budget.example:80/ws?auth_code=c d"],
  ])("%s with code '%s' → %s", (base, code, url) => expect(liveChannelUrl(base, code)).toBe(url));
});

describe("an attempt that never opens", () => {
  it("fails after ten seconds and the next one follows, when the server takes the connection and never answers", async () => {
    // A bare TCP server accepts the connection but never answers the upgrade, so the socket
    // neither opens nor errs, and only the channel's own limit can end the attempt.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const channel = open(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws?auth_code=abc`);
      await until(() => channel.sockets.length === 1, "the first attempt");
      // One millisecond short of OPEN_WITHIN_MS, which is twice 5,000.
      await vi.advanceTimersByTimeAsync(9_999);
      await turns();
      expect(channel.lost).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(channel.lost).toEqual(["error"]);
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => channel.sockets.length === 2, "the next attempt");
    } finally {
      // Ends the second attempt, whose connection would otherwise keep the silent server from
      // closing.
      close();
      silent.close();
    }
  });
});

describe("keep-alive", () => {
  it("the first PONG restarts the silence count; PONG goes no further, every other frame does", async () => {
    // Without the greeting, the silence count starts at the open and the test decides when the
    // first frame arrives.
    peer.greet = false;
    const channel = open();
    await until(() => channel.opened === 1, "the open");
    await vi.advanceTimersByTimeAsync(3_000);
    peer.last.send("PONG");
    peer.last.send("not a commit");
    // Frames arrive in order, so once the second is here the PONG has been handled as well. Both
    // came at 3,000 on the fake clock, which moves the PING from 5,000 to 8,000.
    await until(() => channel.messages.length === 1, "the frame");
    await vi.advanceTimersByTimeAsync(4_999);
    await turns();
    // The clock stands at 7,999, well past the 5,000 at which the PING was first due.
    expect(peer.received[0]).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => peer.received[0]?.length === 1, "the PING");
    expect(peer.received[0]).toEqual(["PING"]);
    expect(channel.messages).toEqual(["not a commit"]);
  });

  it("a server gone silent is lost 10 s after its last frame; its socket is closed and a new one opens 5 s later", async () => {
    peer.answerPings = false;
    const channel = open();
    // Waits for the greeting rather than the open: the silence count must start from that frame
    // before the clock moves. From there the PING is due at 5,000, the loss at 10,000 and the new
    // attempt at 15,000.
    await until(() => channel.sockets[0]?.frames.length === 1, "the first PONG");
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => peer.received[0]?.length === 1, "the PING");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(channel.lost).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.lost).toEqual(["error"]);
    // The closing handshake is real I/O, so it completes with the fake clock standing still.
    await until(() => peer.sockets[0]?.readyState === WebSocket.CLOSED, "the old socket's close");

    await vi.advanceTimersByTimeAsync(4_999);
    await turns();
    expect(peer.upgrades).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => channel.opened === 2, "the reconnection");
    // The old socket's late close event adds no second report, because its attempt had already
    // ended.
    expect(channel.lost).toEqual(["error"]);
  });

  it("a frame while a PING is outstanding cancels the pong timeout", async () => {
    peer.answerPings = false;
    const channel = open();
    await until(() => channel.sockets[0]?.frames.length === 1, "the first PONG");
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => peer.received[0]?.length === 1, "the PING");
    peer.last.send("sealed commit");
    // The frame arrives at 5,000, with the loss due at 10,000. It clears that timeout and starts a
    // new silence count, which also ends at 10,000, so a PING shows up there in place of a report.
    await until(() => channel.messages.length === 1, "the commit");
    // Where the pong timeout would have fired, the next PING goes out instead.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => peer.received[0]?.length === 2, "the second PING");
    expect(channel.lost).toEqual([]);
  });
});

describe("failures and reconnection", () => {
  it("three refused attempts report three times and reconnect three times, each 5 s after its failure", async () => {
    peer.refuse = true;
    const channel = open();
    for (let failed = 1; failed <= 3; failed++) {
      await until(() => channel.lost.length === failed, `report ${failed}`);
      // A refused upgrade ends in an error and a close: the attempt still reports once.
      await until(() => channel.sockets[failed - 1]?.ws.readyState === WebSocket.CLOSED, `close ${failed}`);
      await turns();
      // Reports and upgrade requests stay equal: one report for each attempt, although the socket
      // raised both an error and a close.
      expect([channel.lost.length, peer.upgrades]).toEqual([failed, failed]);
      await vi.advanceTimersByTimeAsync(4_999);
      await turns();
      expect(peer.upgrades).toBe(failed);
      await vi.advanceTimersByTimeAsync(1);
      // The clock is now exactly 5,000 past the failure. The new attempt is refused too, and its
      // report is what the next round waits for.
      await until(() => peer.upgrades === failed + 1, `reconnection ${failed}`);
    }
    expect(channel.opened).toBe(0);
  });

  it("a server that closes the connection makes one report; the next attempt opens again", async () => {
    const channel = open();
    await until(() => channel.opened === 1, "the open");
    peer.last.close();
    await until(() => channel.lost.length === 1, "the report");
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => channel.opened === 2, "the reconnection");
    // An orderly close by the server is reported with the same reason as an error.
    expect(channel.lost).toEqual(["error"]);
  });
});

describe("the closer", () => {
  it("closes the socket at once, with no report and no further attempt", async () => {
    const channel = open();
    await until(() => channel.opened === 1, "the open");
    close();
    await until(() => peer.last.readyState === WebSocket.CLOSED, "the close");
    // Long enough for a PING, a pong timeout and a reconnection to have fired, had any timer been
    // left running.
    await vi.advanceTimersByTimeAsync(60_000);
    await turns();
    expect([channel.lost, peer.upgrades, channel.opened]).toEqual([[], 1, 1]);
  });

  it("cancels a reconnection that is waiting", async () => {
    peer.refuse = true;
    const channel = open();
    await until(() => channel.lost.length === 1, "the report");
    // The failure has already scheduled the next attempt, so here the closer has a waiting timer
    // to clear, not an open socket.
    close();
    await vi.advanceTimersByTimeAsync(60_000);
    await turns();
    expect([channel.lost.length, peer.upgrades]).toEqual([1, 1]);
  });
});

describe("holding attempts back", () => {
  it("an attempt held back opens no socket and reports nothing until it is let go, then connects to the url of that moment", async () => {
    let code = "old";
    let release: () => void = () => undefined;
    let held: Promise<void> | null = null;
    const url = () => peer.url.replace("auth_code=abc", `auth_code=${code}`);
    peer.refuse = true;
    // Both arguments are functions over variables the test changes later: the channel asks the
    // hold as each attempt starts and reads the url only when it connects.
    const channel = open(url, () => held);
    await until(() => channel.lost.length === 1, "the refused first attempt");
    expect(channel.sockets[0]?.ws.url).toContain("auth_code=old");

    // Set after the first failure, so it is the attempt due 5 s later that finds a promise and
    // waits.
    held = new Promise<void>((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(5_000);
    // A held attempt has not started its opening limit, so even a minute brings no report.
    await vi.advanceTimersByTimeAsync(60_000);
    await turns();
    expect([channel.lost.length, peer.upgrades, channel.sockets.length]).toEqual([1, 1, 1]);

    code = "new";
    peer.refuse = false;
    // The waiting attempt asked the hold once and now depends on the promise alone; null is for
    // attempts that start later.
    held = null;
    release();
    await until(() => channel.opened === 1, "the open once let go");
    expect(channel.sockets[1]?.ws.url).toContain("auth_code=new");
    // Still the one report from the refused first attempt: waiting added none.
    expect(channel.lost).toEqual(["error"]);
  });

  it("the closer ends an attempt that is held back: it never connects", async () => {
    let release: () => void = () => undefined;
    // The first attempt starts inside open(), so release already belongs to its promise when
    // open() returns.
    const channel = open(peer.url, () => new Promise<void>((resolve) => (release = resolve)));
    close();
    // Let go after the closing on purpose: the continuation does run, finds the attempt ended and
    // must not connect.
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    await turns();
    expect([channel.sockets.length, peer.upgrades, channel.lost, channel.opened]).toEqual([0, 0, [], 0]);
  });
});
