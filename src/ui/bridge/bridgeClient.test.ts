/*
 * Runs a BridgeClient against a real window server on the loopback interface, backed by a DataNode
 * over a database file in a fresh temporary folder, so that requests, commits and reconnects pass
 * through real sockets. The server must be up before newClient is called, which reads its port and
 * token at that moment. Tests that cut the connection close the server and put its successor in
 * the shared variable, so that afterEach closes the one then running. The last group checks
 * tokenFromLocation on a happy-dom window and uses no bridge client.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Commit } from "../../data/commit";
import type { DataSource } from "../../data/dataSource";
import { DataNode } from "../../data/dataNode";
import { MemoryPreferences } from "../../data/preferences";
import { StoreDatabase } from "../../data/storeDatabase";
import { startWindowServer, type WindowServer } from "../../host/windowServer";
import { BridgeClient, tokenFromLocation, type ConnectionState } from "./bridgeClient";

let dir: string;
let db: StoreDatabase;
let node: DataNode;
let server: WindowServer;
let client: BridgeClient | null = null;

/**
 * Port 0 lets the system choose a free port. A restart passes the earlier port and token instead,
 * because the client under test was built with that address and token.
 */
function serve(dataSource: DataSource = node, port = 0, token?: string): Promise<WindowServer> {
  return startWindowServer({ dataSource, preferences: new MemoryPreferences(), webRoot: join(dir, "web"), port, token });
}

/**
 * The client is kept in the shared variable so that afterEach can close it even when a test fails
 * halfway. The short retry times let a reconnect happen well within a test's time limit.
 */
function newClient(options: { sendBeacon?: (url: string, body: string) => boolean } = {}): BridgeClient {
  client = new BridgeClient({
    token: server.token,
    address: `ws://127.0.0.1:${server.port}`,
    WebSocketImpl: WebSocket,
    retryMs: { first: 20, longest: 100 },
    ...options,
  });
  return client;
}

/**
 * The present state is checked first, since a state reached before this call may bring no further
 * change to wait for. The subscription removes itself at the first match.
 */
function waitForState(c: BridgeClient, state: ConnectionState): Promise<void> {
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

// The order matters: the client goes first so that it does not try to reconnect to a closing
// server, and the database closes only after the server that runs actions on it, but before its
// folder is deleted.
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
    // Two actions ran, yet one commit is expected: load changes nothing and so streams none.
    // toMatchObject lets the commit carry further fields, but the length of the array must still
    // match.
    expect(commits).toMatchObject([{ nodeId: "win", name: "budget", action: "put", params: budget }]);

    // The second argument is the fallback, which comes back as long as nothing has been written
    // under the key.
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
    // An answered request proves that the connection is open, so the states recorded from here on
    // begin with the loss.
    await c.execute("stat", "", "win", null);
    const { port, token } = server;
    const states: ConnectionState[] = [];
    c.connection.subscribe((s) => states.push(s));
    let putDone = false;
    // The promise keeps the value putDone has at the moment reopened fires, so it would resolve
    // with false if the client announced the reopening before the waiting put was answered.
    const reopened = new Promise<boolean>((resolve) => c.reopened.subscribe(() => resolve(putDone)));

    await server.close();
    await waitForState(c, "lost");
    const put = c.execute("put", "budget", "win", budget).then((r) => {
      putDone = true;
      return r;
    });
    server = await serve(node, port, token);

    expect((await put).success).toBe(true);
    // Fired once the waiting put was answered, so a re-sync then sees it.
    expect(await reopened).toBe(true);
    // The list is exact: failed retries between the loss and the reopening must not show up as
    // further states.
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
    // Waiting for the open state lets the put leave on the first socket. Closing the server
    // earlier would only repeat the test above, where the request was still waiting to be sent.
    await waitForState(c, "open");

    await server.close();
    server = await serve(node, port, token);
    expect((await put).success).toBe(true);
    expect((await node.execute("get", "budget", "t", "b1")).data).toEqual(budget);
  });

  it("hands a beacon to the browser with the token, for the device to run, with nothing but the calls' fields", async () => {
    // beacon returns only a boolean, so the fetch promises are kept here for the test to await the
    // device's answer.
    const sent: Promise<Response>[] = [];
    const bodies: string[] = [];
    const c = newClient({
      sendBeacon: (url, body) => {
        bodies.push(body);
        // This is the content type a browser gives a string body passed to sendBeacon, so the
        // server has to accept the calls as plain text.
        sent.push(fetch(url, { method: "POST", body, headers: { "content-type": "text/plain;charset=UTF-8" } }));
        return true;
      },
    });
    const call = { action: "put", name: "budget", nodeId: "win", params: budget } as const;
    // A page may hand over objects that carry more than a call.
    const fromPage = { op: "execute", ...call };
    expect(c.beacon([fromPage])).toBe(true);
    // The body is a JSON array of calls, and an op left in it would fail this comparison.
    expect(JSON.parse(bodies[0]!)).toEqual([call]);
    expect((await sent[0]!).status).toBe(204);
    expect((await node.execute("get", "budget", "t", "b1")).data).toEqual(budget);
  });

  it("fails waiting requests when closed", async () => {
    // With no server to answer, the request can only stay pending until close settles it.
    await server.close();
    const c = newClient();
    const pending = c.execute("stat", "", "win", null);
    c.close();
    // The handler is attached in the same tick as close, so the rejection is not reported as
    // unhandled.
    await expect(pending).rejects.toThrow("The bridge is closed");
  });
});

describe("tokenFromLocation", () => {
  it("takes the token out of the address and keeps it for a reload", () => {
    const win = new Window({ url: "http://127.0.0.1:7749/budget?token=abc_-1&x=2#top" });
    const page = win as unknown as Pick<globalThis.Window, "location" | "history" | "sessionStorage">;
    expect(tokenFromLocation(page)).toBe("abc_-1");
    // Only the token is cut out; the other query parameter and the fragment have to survive.
    expect(win.location.href).toBe("http://127.0.0.1:7749/budget?x=2#top");
    // The reload finds no token in the address, but the one kept.
    expect(tokenFromLocation(page)).toBe("abc_-1");
    win.close();
  });

  it("gives null when the window never had a token", () => {
    // A new happy-dom window has its own empty session storage, so the token kept in the test
    // above does not carry over.
    const win = new Window({ url: "http://127.0.0.1:7749/" });
    expect(tokenFromLocation(win as unknown as Pick<globalThis.Window, "location" | "history" | "sessionStorage">)).toBeNull();
    win.close();
  });
});
