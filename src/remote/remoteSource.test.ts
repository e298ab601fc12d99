/*
 * These tests run a remote source over real sockets on the local machine, first against the test
 * server, then against a bare WebSocket server that sends chosen frames. Actions go out as
 * requests while commits come back over the live channel, so the tests collect commits, errors and
 * channel events in arrays and poll until these hold what is expected. The last test replaces the
 * channel's timers with a hand-moved clock and compares the server's counts before and after, to
 * show which requests never left the client.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { commitToJson, type ApiResult, type Commit } from "../data/commit";
import { encodeJson } from "../data/json";
import { MemoryPreferences } from "../data/preferences";
import { categoryToJson, createCategory } from "../data/records/category";
import { codeOf, CountingLimiter, startTestServer, until } from "../server/server.fixture";
import { PayloadCipher } from "../wire/payloadCipher";
import { portablePrimitives } from "../wire/portablePrimitives";
import { AuthState } from "./authState";
import { login } from "./connection";
import { RemoteApi } from "./remoteApi";
import { RemoteSource } from "./remoteSource";
import type { Timers } from "./timers";

const cipher = new PayloadCipher(portablePrimitives);
/**
 * What a test opened, in the order of opening.
 */
const closers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // The list is emptied before anything is closed, so the next test starts with none. The last
  // opened is closed first, one at a time: a WebSocket server finishes closing only when its
  // connections are gone, so these must end before it.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The code is stored before the source exists and the commits are subscribed to before the channel
 * opens, so the first attempt has its code and no early commit is missed. The returned arrays keep
 * filling afterwards.
 */
async function sourceFor(baseAddress: string, code: string) {
  const auth = new AuthState(new MemoryPreferences());
  await auth.remember(baseAddress, code);
  const runtime = { baseAddress };
  const errors: unknown[] = [];
  const source = new RemoteSource({
    api: new RemoteApi({ runtime, auth, cipher }),
    runtime,
    auth,
    cipher,
    onError: (error) => errors.push(error),
    channel: { connect: (url) => new WebSocket(url) },
  });
  const commits: Commit[] = [];
  source.commits.subscribe((commit) => commits.push(commit));
  const events: string[] = [];
  const closeLive = source.live.open({ onOpen: () => events.push("open"), onLost: () => events.push("lost") });
  closers.push(closeLive);
  return { source, commits, events, errors, closeLive };
}

describe("RemoteSource", () => {
  it("puts through the LAN server into its data node, and receives its commits, its own and the device's", async () => {
    const t = await startTestServer("123456");
    const remote = await sourceFor(t.origin(), codeOf("123456"));
    await until(() => remote.events.includes("open"), "the channel to open");

    const category = categoryToJson(createCategory({ id: "c1", name: "餐饮" }));
    expect(await remote.source.execute("put", "category", "node-b", category)).toEqual({ success: true, message: "success", data: null });
    expect((await t.node.execute("get", "category", "device", "c1")).data).toMatchObject({ name: "餐饮" });
    // This goes straight to the server's node, not through the source, so its commit can reach the
    // source only over the channel.
    await t.node.execute("delete", "category", "device", "c1");
    await until(() => remote.commits.length === 2, "both commits");
    expect(remote.commits.map((c) => [c.nodeId, c.name, c.action])).toEqual([
      ["node-b", "category", "put"],
      ["device", "category", "delete"],
    ]);
    // The delete names the put as its predecessor, so the two arrived in order with nothing
    // between them.
    expect(remote.commits[1]?.lastCommitId).toBe(remote.commits[0]?.commitId);

    remote.closeLive();
    await until(() => t.server.clients.length === 0, "the server to see the channel close");
    // A channel closed by its own user reports no loss.
    expect(remote.events).toEqual(["open"]);
    expect(remote.errors).toEqual([]);
  });

  it("hands a frame it cannot read to onError and goes on with the next", async () => {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    closers.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise((resolve) => wss.once("listening", resolve));
    const origin = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const commit: Commit = { commitId: "k2", lastCommitId: "k1", nodeId: "n", name: "budget", action: "clear", params: null };
    wss.on("connection", (ws) => {
      closers.push(() => ws.terminate());
      ws.send("PONG");
      ws.send("not sealed");
      // Sealed for another address, so the key differs and the deciphered padding does not fit:
      // the second error below.
      ws.send(cipher.seal("http://127.0.0.1:1", encodeJson(commitToJson(commit))));
      ws.send(cipher.seal(origin, '{"commitId":"k2"}'));
      ws.send(cipher.seal(origin, encodeJson(commitToJson(commit))));
    });
    const remote = await sourceFor(origin, "");
    // The readable frame is sent last, so its commit marks the end of all five: "PONG" gives
    // neither commit nor error, the next three give one error each.
    await until(() => remote.commits.length === 1, "the readable commit");
    expect(remote.commits).toEqual([commit]);
    expect(remote.errors.map((e) => (e as Error).message)).toEqual([
      "A frame of the live channel cannot be read: Invalid Base64 text",
      "A frame of the live channel cannot be read: Invalid padding of a sealed payload",
      'A frame of the live channel cannot be read: Invalid commit: "lastCommitId" must be a text',
    ]);
    expect(remote.events).toEqual(["open"]);
  });

  it("after the password changes, a refused code reaches the server no more; a login is answered at once and the channel opens again", async () => {
    const limiter = new CountingLimiter();
    const t = await startTestServer("123456", { limiter });
    const port = t.port();
    const origin = t.origin();
    const auth = new AuthState(new MemoryPreferences());
    await auth.remember(origin, codeOf("123456"));
    const runtime = { baseAddress: origin };
    const api = new RemoteApi({ runtime, auth, cipher });
    // Only the channel gets this clock; the requests of the api keep the platform's timers for
    // their timeouts.
    const clock = new ManualClock();
    const source = new RemoteSource({
      api,
      runtime,
      auth,
      cipher,
      onError: (error) => void error,
      channel: { connect: (url) => new WebSocket(url), timers: clock },
    });
    const events: string[] = [];
    const stats: Array<ApiResult | "failed"> = [];
    const stat = () => source.execute("stat", "budget", "node-b", null);
    closers.push(
      source.live.open({
        onOpen: () => events.push("open"),
        // As the hub does: each loss asks the server why, with one action.
        onLost: () => {
          events.push("lost");
          // The action may fail because the server is stopping. Recording that as "failed" keeps
          // the rejection handled and lets the test wait on the count alone.
          stat().then(
            (reply) => stats.push(reply),
            () => stats.push("failed"),
          );
        },
      }),
    );
    await until(() => events.includes("open"), "the channel to open");

    // The password changes: the server starts again with the new one, on the same port.
    await t.server.stop();
    // The action must be over before the server returns with the new password, or its old code
    // could be refused and counted there.
    await until(() => stats.length === 1, "the action sent on the loss");
    await t.server.start("654321", port);
    // The upgrade, and that action if it came before the listener closed: neither was refused.
    expect(limiter.failures).toBe(0);

    // The next attempt presents the old code: the upgrade is refused, the action sent on that loss
    // learns why, and the code is known to be refused.
    clock.fire();
    await until(() => stats.length === 2, "the action sent on the refused attempt");
    const refused = { success: false, message: "AuthError", data: false };
    expect(stats[1]).toEqual(refused);
    expect(auth.isRefused(origin)).toBe(true);
    const seen = { checks: limiter.checks, failures: limiter.failures, requests: t.lines.length };
    // One for the upgrade and one for the action, both with the old code.
    expect(seen.failures).toBe(2);

    // The next minute: neither the channel nor an action presents the refused code again. The
    // attempts wait for a login, reporting no loss, so the hub sends no action either.
    for (let i = 0; i < 12; i++) {
      clock.fire();
      // The api answers this itself once the code is marked refused, so the request count stays as
      // it was.
      expect(await stat()).toEqual(refused);
      // Real time, since the manual clock does not move sockets: an attempt that did go out gets a
      // chance to show in the server's counts.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect({ checks: limiter.checks, failures: limiter.failures, requests: t.lines.length }).toEqual(seen);
    // One loss from the stop and one from the refused attempt; the twelve rounds added none.
    expect(events).toEqual(["open", "lost", "lost"]);
    expect(t.server.clients).toHaveLength(0);

    // The login with the new password is answered, and the waiting channel opens with its code.
    expect(await login(origin, "654321", { api, auth, primitives: portablePrimitives })).toBe(true);
    // The clock is not fired here, so it is the login, not a timer, that makes the channel try
    // again.
    await until(() => events.length === 4, "the channel to open again");
    expect(events[3]).toBe("open");
    expect(t.server.clients).toHaveLength(1);
    expect(await stat()).toMatchObject({ success: true });
    // The login presents the empty code in its header, which guesses nothing and is not counted.
    expect(limiter.failures).toBe(seen.failures);
  });
});


/** The channel's clock, moved by hand: `fire` runs every timer set so far (a reconnection, a keep-alive). */
class ManualClock implements Timers {
  private readonly pending = new Map<number, () => void>();
  private next = 1;
  /**
   * The delay is not taken: a timer is due at the next `fire`, however long it was meant to wait.
   */
  set(callback: () => void): unknown {
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fire(): void {
    // Copied and cleared before any callback runs, so a timer set by a callback, such as the next
    // attempt, waits for the next `fire` instead of running now or being wiped. Clearing a timer
    // from within a callback does not stop one already due.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback();
  }
}
