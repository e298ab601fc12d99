/*
 * Runs the bridge client against a real window server on the loopback address, with a fresh
 * folder, database and node for each test. Tests play a device that restarts by closing the server
 * and serving again on the same port, because a client keeps the address it was built with; the
 * token they pass, or leave out, decides whether the client may come back. Results are often read
 * from the node directly, around the bridge, to show what really reached the store. The last group
 * tests how a page finds its token, with a simulated browser window.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Commit } from "../data/commit";
import type { JsonValue } from "../data/json";
import type { DataSource } from "../data/dataSource";
import { DataNode } from "../data/dataNode";
import { MemoryPreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { createServer, type Server } from "node:http";
import { tokenDigest, type EarlierToken } from "../host/bridgeAccess";
import { startWindowServer, type WindowServer } from "../host/windowServer";
import {
  BridgeClient,
  keepTokenForReload,
  tokenFromLocation,
  type BridgeClientOptions,
  type BridgeSocket,
  type ConnectionState,
} from "./bridgeClient";
import { REPLY_PART_LENGTH } from "./bridgeProtocol";
import { bridgePost } from "./bridgePost";

let dir: string;
let db: StoreDatabase;
let node: DataNode;
let server: WindowServer;
let client: BridgeClient | null = null;

/**
 * Port 0 lets the system choose a free port. A test that plays a restart passes the former port,
 * and the former token too if the client is to be honoured as before.
 */
function serve(dataSource: DataSource = node, port = 0, token?: string, earlierTokens?: EarlierToken[]): Promise<WindowServer> {
  return startWindowServer({ dataSource, preferences: new MemoryPreferences(), webRoot: join(dir, "web"), port, token, earlierTokens });
}

/**
 * Reads the server's port and token at the moment of the call, so the server must be up or have
 * been up before. The short delays run 20, 40, 80 and then 100 ms. The client is kept for
 * afterEach to close, and a second one made in the same test would take its place there.
 */
function newClient(options: Partial<BridgeClientOptions> = {}): BridgeClient {
  client = new BridgeClient({
    token: server.token,
    address: `ws://127.0.0.1:${server.port}`,
    WebSocketImpl: WebSocket,
    retryMs: { first: 20, longest: 100 },
    ...options,
  });
  return client;
}

function waitForState(c: BridgeClient, state: ConnectionState): Promise<void> {
  // States are announced only when they change, so waiting for one that already holds would hang
  // without this check.
  if (c.connection.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const off = c.connection.subscribe((s) => {
      if (s === state) {
        off();
        resolve();
      }
    });
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "bridge-"));
  mkdirSync(join(dir, "web"));
  writeFileSync(join(dir, "web", "index.html"), "<!doctype html>");
  db = StoreDatabase.open(join(dir, "budget.db"));
  node = new DataNode(db);
  server = await serve();
});

// The client goes first, so that it does not start reconnecting to a server that is being closed.
// Some tests have closed the server already and set up no other, so its close has to bear a second
// call. The database is closed before its folder is removed.
afterEach(async () => {
  client?.close();
  client = null;
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const budget = { id: "b1", title: "Rent", planned: 12.5, createdAt: "2024-01-02 03:04:05.000", updatedAt: "2024-01-02 03:04:05.000" };

describe("BridgeClient", () => {
  it("executes actions, streams commits and serves preferences", async () => {
    const c = newClient();
    const commits: Commit[] = [];
    c.commits.subscribe((commit) => commits.push(commit));

    // Made before the socket is open: waits, then goes out.
    expect(c.connection.state).toBe("connecting");
    expect(await c.execute("put", "budget", "win", budget)).toEqual({ success: true, message: "success", data: null });
    expect(c.connection.state).toBe("open");
    expect((await c.execute("load", "budget", "win", null)).data).toEqual([budget]);
    // An array matches only at equal length, so this also shows that the load caused no commit.
    expect(commits).toMatchObject([{ nodeId: "win", name: "budget", action: "put", params: budget }]);

    expect(await c.readPreference("history", "[]")).toBe("[]");
    await c.writePreference("history", '["http://a"]');
    expect(await c.readPreference("history", "[]")).toBe('["http://a"]');
  });

  it("fails a request that the device refuses, without dropping the connection", async () => {
    const c = newClient();
    // The protocol has no such action: the device answers with an error, not a result.
    await expect(c.execute("Put" as "put", "budget", "win", null)).rejects.toThrow('No enum value with that name: "Put"');
    expect((await c.execute("stat", "", "win", null)).success).toBe(true);
  });

  it("keeps requests made while the device is away and sends them after reconnecting", async () => {
    const c = newClient();
    await c.execute("stat", "", "win", null);
    const { port, token } = server;
    const states: ConnectionState[] = [];
    c.connection.subscribe((s) => states.push(s));
    let putDone = false;
    // Takes the value of putDone at the moment the event fires. The client emits a macrotask after
    // the last waiting answer, by which time the handler of the put has run; an event fired
    // straight from the reply would give false here.
    const reopened = new Promise<boolean>((resolve) => c.reopened.subscribe(() => resolve(putDone)));

    await server.close();
    // The put must be made after the client has noticed the drop; otherwise this would test a
    // request in flight, which the next test does.
    await waitForState(c, "lost");
    const put = c.execute("put", "budget", "win", budget).then((r) => {
      putDone = true;
      return r;
    });
    server = await serve(node, port, token);

    expect((await put).success).toBe(true);
    // Fired once the waiting put was answered, so a re-sync then sees it.
    expect(await reopened).toBe(true);
    // Failed attempts in between add nothing to the list, since setting the same state again is
    // not announced.
    expect(states).toEqual(["lost", "open"]);
    expect((await node.execute("load", "budget", "t", null)).data).toEqual([budget]);
  });

  it("sends again what was in flight when the socket dropped", async () => {
    // The first device never answers: the request is lost with its socket.
    const silent: DataSource = { execute: () => new Promise(() => {}), commits: node.commits };
    await server.close();
    server = await serve(silent);
    const { port, token } = server;
    const c = newClient();
    const put = c.execute("put", "budget", "win", budget);
    // The client sends its waiting requests before it turns "open", so from here on the put is in
    // flight and closing the server loses it.
    await waitForState(c, "open");

    await server.close();
    server = await serve(node, port, token);
    expect((await put).success).toBe(true);
    expect((await node.execute("get", "budget", "t", "b1")).data).toEqual(budget);
  });

  describe("a load longer than one message", () => {
    // Records of differing shapes, with values that look like the parts' own markers.
    const records = Array.from({ length: REPLY_PART_LENGTH * 2 + 7 }, (_, i) => ({
      id: `r${String(i).padStart(5, "0")}`,
      title: i % 2 === 0 ? "o" : "预算 ✓",
      createdAt: budget.createdAt,
      updatedAt: budget.updatedAt,
      ...(i % 3 === 0 ? { note: null, tags: ["a", "o"], nested: [["a"], { o: 1 }] } : { planned: i + 0.5, done: i % 5 === 0 }),
      items: [{ name: "a", count: 0, remark: "" }],
    }));
    // Writes to the node directly and answers the list as the node itself loads it, which is what
    // the bridge must reproduce. Call it before making the client, so that no commit of this write
    // arrives on the socket and upsets the message counts.
    const stored = async () => {
      expect((await node.execute("putMany", "budget", "t", records)).success).toBe(true);
      const loaded = (await node.execute("load", "budget", "t", null)).data;
      expect(loaded).toHaveLength(records.length);
      return loaded;
    };

    /**
     * A socket that counts the device's messages and, on the first connection only, drops after a
     * number of them; `alter` may change what the device sent.
     */
    function countingSocket(dropAfter: number | null, alter: (text: string) => string = (text) => text) {
      const counts: number[] = [];
      class Counting implements BridgeSocket {
        private readonly socket: WebSocket;
        onopen: BridgeSocket["onopen"] = null;
        onclose: BridgeSocket["onclose"] = null;
        onerror: BridgeSocket["onerror"] = null;
        onmessage: BridgeSocket["onmessage"] = null;
        constructor(url: string) {
          // push answers the new length, so the first connection gets index 0 and a reconnect gets
          // index 1.
          const connection = counts.push(0) - 1;
          const socket = new WebSocket(url);
          this.socket = socket;
          // The handler is looked up when the event comes, because the client assigns its handlers
          // only after this constructor has returned.
          socket.onopen = (e) => this.onopen?.(e as never);
          socket.onclose = (e) => this.onclose?.(e as never);
          socket.onerror = (e) => this.onerror?.(e as never);
          socket.onmessage = (e) => {
            // A dropped socket delivers nothing more, though ws may still hand over what it read.
            if (socket.readyState !== WebSocket.OPEN) return;
            counts[connection]! += 1;
            // The message that reaches the limit is counted but not delivered: with a limit of 2
            // the client sees one message and then a closed socket. terminate ends the connection
            // without a closing handshake, as a real drop would.
            if (connection === 0 && counts[0] === dropAfter) socket.terminate();
            else this.onmessage?.({ data: alter(String(e.data)) } as never);
          };
        }
        /**
         * The client sends a new request at once only while this reads 1 (open), so the wrapper
         * has to pass on the real socket's state.
         */
        get readyState() {
          return this.socket.readyState;
        }
        send(data: string) {
          this.socket.send(data);
        }
        close(code?: number, reason?: string) {
          this.socket.close(code, reason);
        }
      }
      return { Counting, counts };
    }

    it("comes in parts and is put together exactly as stored", async () => {
      const expected = await stored();
      const { Counting, counts } = countingSocket(null);
      const c = newClient({ WebSocketImpl: Counting });
      expect((await c.execute("load", "budget", "win", null)).data).toEqual(expected);
      // The panel-less device sends no event first: three parts of the list make three messages.
      expect(counts[0]).toBe(3);
    });

    it("is answered anew, without the parts of the answer its dropped socket did not finish", async () => {
      const expected = await stored();
      const { Counting, counts } = countingSocket(2);
      const c = newClient({ WebSocketImpl: Counting });
      expect((await c.execute("load", "budget", "win", null)).data).toEqual(expected);
      // The first socket got two messages before it was dropped, and the second got the whole
      // answer again in three. Had the part delivered before the drop been kept, the list would be
      // too long by one part.
      expect(counts).toEqual([2, 3]);
    });

    it("is handed over part by part as it comes, and starts over when its socket drops", async () => {
      const expected = await stored();
      const { Counting } = countingSocket(2);
      const c = newClient({ WebSocketImpl: Counting });
      const handed: Array<string | [number, boolean]> = [];
      let records: JsonValue[] = [];
      const result = await c.loadInParts("budget", "win", {
        part: (part, last) => {
          handed.push([part.length, last]);
          records = records.concat(part);
        },
        // Clears the records as well as noting the call: what was handed over before the drop
        // comes again with the new answer.
        restart: () => {
          handed.push("restart");
          records = [];
        },
      });
      // The records went out through the parts, so the result itself carries null instead of a
      // second copy of them.
      expect([result.success, result.data]).toEqual([true, null]);
      const length = REPLY_PART_LENGTH;
      // One part arrives before the drop, then the restart, then the complete load. Only the 7
      // records that come with the reply are marked as last.
      expect(handed).toEqual([[length, false], "restart", [length, false], [length, false], [7, true]]);
      expect(records).toEqual(expected);
    });

    it("fails a load whose taker fails a part, at its reply", async () => {
      await stored();
      const c = newClient();
      const parts = {
        part: () => {
          throw new Error("no room for the part");
        },
        restart: () => undefined,
      };
      // The client notes the taker's first error and hands over no further parts, but rejects only
      // when the reply arrives. The request is then settled and removed, so the stat below finds a
      // working connection.
      await expect(c.loadInParts("budget", "win", parts)).rejects.toThrow("no room for the part");
      expect((await c.execute("stat", "budget", "win", null)).success).toBe(true);
    });

    it("fails when a part cannot be read, rather than answer with a list short of it", async () => {
      await stored();
      // Puts a number among the texts of the first shapes list in each message. The client keeps
      // the first reading error for the request, and the reply then fails with it.
      const { Counting } = countingSocket(null, (text) => text.replace('"shapes":[', '"shapes":[7,'));
      const c = newClient({ WebSocketImpl: Counting });
      await expect(c.execute("load", "budget", "win", null)).rejects.toThrow(
        "Invalid device message: the part has a shape that is not a list of texts",
      );
      // The connection stays in use.
      expect((await c.execute("stat", "budget", "win", null)).success).toBe(true);
    });
  });

  it("hands a beacon to the browser with the token, for the device to run, with nothing but the calls' fields", async () => {
    const sent: Promise<Response>[] = [];
    const bodies: string[] = [];
    const c = newClient({
      // Stands in for the browser: it posts the body as plain text, as a beacon with a string body
      // does, and answers true at once. The response is kept so that the test can wait for the
      // device before it looks into the store.
      sendBeacon: (url, body) => {
        bodies.push(body);
        sent.push(fetch(url, { method: "POST", body, headers: { "content-type": "text/plain;charset=UTF-8" } }));
        return true;
      },
    });
    const call = { action: "put", name: "budget", nodeId: "win", params: budget } as const;
    // A page may hand over objects that carry more than a call.
    const fromPage = { op: "execute", ...call };
    expect(c.beacon([fromPage])).toBe(true);
    expect(JSON.parse(bodies[0]!)).toEqual([call]);
    expect((await sent[0]!).status).toBe(204);
    expect((await node.execute("get", "budget", "t", "b1")).data).toEqual(budget);
  });

  it("switches to the token the device hands over, for its reconnects, its routes, its beacon and a reload", async () => {
    const kept: string[] = [];
    const beacons: string[] = [];
    // push answers the new length, which is at least 1, so this beacon always reports that the
    // browser took the calls.
    const c = newClient({ keepToken: (token) => kept.push(token), sendBeacon: (url) => beacons.push(url) > 0 });
    await c.execute("stat", "", "win", null);
    const opened = server.token;
    // A route built once, as the window builds its routes at its start.
    const asked: string[] = [];
    const { routes } = c;
    const post = bridgePost({
      origin: routes.origin,
      // A getter, so that each post asks for the token anew; a string copied here would stay at
      // the token of the first start.
      get token() {
        return routes.token;
      },
      fetch: async (url) => {
        asked.push(String(url));
        return new Response("{}");
      },
    });
    const { port } = server;
    // Each start honours only the token of the one before it: a window that kept its first token
    // would be refused from the second restart on.
    for (let restart = 1; restart <= 3; restart++) {
      const previous = server.token;
      await server.close();
      // The new server draws its own token and is told the digest of the one before, with its
      // port. That lets the client in with its old token, after which it is handed the new one.
      server = await serve(node, port, undefined, [{ digest: tokenDigest(previous), port }]);
      // This can return at once if the client has not noticed the drop yet. The put below is safe
      // either way: it stays pending until answered and is sent again when the socket reopens.
      await waitForState(c, "open");
      const put = c.execute("put", "budget", "win", { ...budget, title: `after restart ${restart}` });
      expect((await put).success).toBe(true);
      // The token comes as an event of its own, not as part of the put's answer, so its arrival is
      // polled for.
      await expect.poll(() => c.token).toBe(server.token);
    }
    expect(c.token).not.toBe(opened);
    expect(kept).toHaveLength(3);
    expect(kept.at(-1)).toBe(server.token);
    expect(c.routes.token).toBe(server.token);
    expect(c.routes.origin).toBe(`http://127.0.0.1:${port}`);
    expect(c.beacon([])).toBe(true);
    expect(beacons).toEqual([`http://127.0.0.1:${port}/bridge/beacon?token=${encodeURIComponent(server.token)}`]);
    expect(((await node.execute("get", "budget", "t", "b1")).data as { title: string }).title).toBe("after restart 3");
    // It reads the token of the moment at every call.
    await post("file/remove", null, null);
    expect(asked).toEqual([`http://127.0.0.1:${port}/bridge/file/remove?token=${encodeURIComponent(server.token)}`]);
  });

  it("says it is refused when the device is back on its port without its token, and tries no more", async () => {
    const c = newClient();
    await c.execute("stat", "", "win", null);
    const { port } = server;
    await server.close();
    // Back on the same port, but with no note of the window's token.
    server = await serve(node, port);
    // The attempt to connect fails, and the probe route then answers with a refusal in the 400
    // range, which the client takes as final.
    await waitForState(c, "refused");
    const waiting = c.execute("put", "budget", "win", budget);
    let settled = false;
    // Both outcomes are handled because afterEach closes the client, which rejects this request;
    // without the second handler that would surface as an unhandled rejection.
    void waiting.then(() => (settled = true), () => (settled = true));
    // Three times the longest retry delay, so a client that still tried would have made further
    // attempts by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(c.connection.state).toBe("refused");
    // What it holds stays with it: not sent anywhere, not failed either.
    expect(settled).toBe(false);
    expect((await node.execute("load", "budget", "t", null)).data).toEqual([]);
    // Refused, the client answers false before it builds an address, so the change does not go to
    // whatever holds the port.
    expect(c.beacon([{ action: "put", name: "budget", nodeId: "win", params: budget }])).toBe(false);
  });

  it("says it is refused when something else holds its port", async () => {
    const c = newClient();
    await c.execute("stat", "", "win", null);
    const { port } = server;
    await server.close();
    // Answers 404 to everything. The client counts any status from 400 to 499 as a refusal, not
    // just the device's own 403.
    const other: Server = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve));
    try {
      await waitForState(c, "refused");
    } finally {
      // Connections left open by the probes would hold back the callback of close, and the test
      // would hang here.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("keeps trying while nobody answers on its port", async () => {
    const states: ConnectionState[] = [];
    const c = newClient();
    await c.execute("stat", "", "win", null);
    // Subscribed after the first open, so the list begins with the drop.
    c.connection.subscribe((s) => states.push(s));
    const { port, token } = server;
    await server.close();
    // Many tries (20 ms up to 100 ms apart), each of them probed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // With nobody listening the probe's fetch fails, which counts as "away" and leads to another
    // try; only an answer can turn the state to "refused".
    expect(c.connection.state).toBe("lost");
    server = await serve(node, port, token);
    await waitForState(c, "open");
    expect(states).toEqual(["lost", "open"]);
  });

  it("fails waiting requests when closed", async () => {
    // With the server gone nothing can answer the request, so its failure can come only from
    // close.
    await server.close();
    const c = newClient();
    const pending = c.execute("stat", "", "win", null);
    c.close();
    await expect(pending).rejects.toThrow("The bridge is closed");
  });
});

describe("tokenFromLocation", () => {
  it("takes the token out of the address and keeps it for a reload", () => {
    const win = new Window({ url: "http://127.0.0.1:7749/budget?token=abc_-1&x=2#top" });
    const page = win as unknown as Pick<globalThis.Window, "location" | "history" | "sessionStorage">;
    expect(tokenFromLocation(page)).toBe("abc_-1");
    // Only the token parameter is taken out; the path, the other parameter and the fragment stay
    // as they were.
    expect(win.location.href).toBe("http://127.0.0.1:7749/budget?x=2#top");
    // The reload finds no token in the address, but the one kept.
    expect(tokenFromLocation(page)).toBe("abc_-1");
    win.close();
  });

  it("keeps a token handed over later for the reload, in place of the address's", () => {
    const win = new Window({ url: "http://127.0.0.1:7749/?token=first" });
    const page = win as unknown as Pick<globalThis.Window, "location" | "history" | "sessionStorage">;
    expect(tokenFromLocation(page)).toBe("first");
    keepTokenForReload("handed-over", page);
    // The first call removed the token from the address. While one stands there it wins over the
    // stored one, so the newer token is found only because of that removal.
    expect(tokenFromLocation(page)).toBe("handed-over");
    win.close();
  });

  it("gives null when the window never had a token", () => {
    const win = new Window({ url: "http://127.0.0.1:7749/" });
    // Neither the address nor the session storage holds a token, and the storage answers null for
    // a key it does not have.
    expect(tokenFromLocation(win as unknown as Pick<globalThis.Window, "location" | "history" | "sessionStorage">)).toBeNull();
    win.close();
  });
});
