/*
 * Runs the commit push end to end: a server on a loopback port, WebSocket clients connected to it,
 * and commits caused by writes to its data node. `serve` sets the shared `t`, and `client` reads
 * the port from there, so a test has to call `serve` first. Frames are checked by index: frame 0
 * is the PONG sent on connecting, so the first commit is frame 1. Clients made by `client` are
 * collected in `opened` and cut off after each test, before the server is closed.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../data/json";
import { categoryToJson, createCategory } from "../data/records/category";
import { cipher, codeOf, createTestServer, pushClient, rawRequest, until, type PushClient, type TestServer } from "./server.fixture";

const CODE = codeOf("123456");
let t: TestServer;
const opened: PushClient[] = [];

/**
 * Port 0 lets the system pick a free port, so tests ask `t.port()` for it. Checking `t.errors`
 * here makes a faulty start fail at once, not later in some unrelated expectation.
 */
async function serve(password = "123456", options: Parameters<typeof createTestServer>[0] = {}): Promise<TestServer> {
  t = createTestServer(options);
  await t.server.start(password, 0);
  expect(t.errors).toEqual([]);
  return t;
}

/**
 * When the handshake is refused the await throws before the push, so `opened` holds connected
 * clients only.
 */
async function client(query = `?auth_code=${CODE}`, headers: Record<string, string> = {}): Promise<PushClient> {
  const c = await pushClient(`ws://127.0.0.1:${t.port()}/ws${query}`, headers);
  opened.push(c);
  return c;
}

const STAMP = "2024-01-01T00:00:00.000";
const category = (id: string) => categoryToJson(createCategory({ id, name: "餐饮" }));
/** A record of a collection this program does not read, stored as sent. */
const blob = (id: string, big: string) => ({ id, big, createdAt: STAMP, updatedAt: STAMP });

// `splice(0)` empties the list as it hands over its items, so the next test does not inherit these
// sockets. They are dropped first so that closing the server need not wait for them to answer a
// close.
afterEach(async () => {
  for (const c of opened.splice(0)) c.ws.terminate();
  await t.close();
});

describe("the commit push", () => {
  it("sends PONG first, then every commit sealed with the origin the client addressed", async () => {
    await serve();
    const c = await client();
    expect(await c.frame(0)).toBe("PONG");
    const params = category("c1");
    await t.node.execute("put", "category", "device-ui", params);
    const frame = await c.frame(1);
    // The commit ID is made at run time, so it is read from the frame and put into the expected
    // text. Comparing texts, not objects, also pins the order of the keys and rules out extra
    // ones.
    const commit = decodeJson(cipher.unseal(t.origin(), frame));
    expect(cipher.unseal(t.origin(), frame)).toBe(
      encodeJson({ commitId: (commit as { commitId: string }).commitId, lastCommitId: "", nodeId: "device-ui", name: "category", action: "put", params }),
    );
    expect(() => cipher.unseal(`http://localhost:${t.port()}`, frame)).toThrow();
  });

  it("answers each PING with PONG and nothing else", async () => {
    await serve();
    const c = await client();
    await c.frame(0);
    // Three near misses come first: lower case, a trailing space, and the right bytes in a binary
    // message. The server compares the whole text and skips binary messages, so none of them is
    // answered.
    c.ws.send("ping");
    c.ws.send("PING ");
    c.ws.send(Buffer.from("PING"), { binary: true });
    c.ws.send("PING");
    c.ws.send("PING");
    // Index 0 is the greeting, and 1 and 2 answer the two exact PINGs.
    expect(await c.frame(2)).toBe("PONG");
    // A put after the pings lands behind any frame they caused: there were exactly two.
    await t.node.execute("put", "category", "n", category("c1"));
    expect(await c.frame(3)).not.toBe("PONG");
    expect(c.frames.slice(0, 3)).toEqual(["PONG", "PONG", "PONG"]);
  });

  it("pushes one put through /api to every client alike, each sealed for the host it addressed", async () => {
    await serve();
    const a = await client();
    const b = await client();
    // Reaches the same port but names another host, which gives this connection an origin, and so
    // a key, of its own.
    const other = await client(`?auth_code=${CODE}`, { host: `budget.local:${t.port()}` });
    await Promise.all([a.frame(0), b.frame(0), other.frame(0)]);
    const put = await rawRequest(t.port(), "POST", "/api/remote-1/category/put", { auth_code: CODE }, cipher.seal(t.origin(), encodeJson(category("c1"))));
    expect(put.status).toBe(200);
    const [fa, fb, fo] = await Promise.all([a.frame(1), b.frame(1), other.frame(1)]);
    // `a` and `b` share an origin and get the one frame cached for it. `other` gets a different
    // sealing of the same commit, so only the unsealed texts can be compared.
    expect(fa).toBe(fb);
    expect(cipher.unseal(`http://budget.local:${t.port()}`, fo)).toBe(cipher.unseal(t.origin(), fa));
    expect(decodeJson(cipher.unseal(t.origin(), fa))).toMatchObject({ nodeId: "remote-1", action: "put" });
    expect([a.frames.length, b.frames.length, other.frames.length]).toEqual([2, 2, 2]);
  });

  it.each([
    ["a wrong code", `?auth_code=${codeOf("654321")}`],
    ["no code", ""],
    ["the code in upper case", `?auth_code=${CODE.toUpperCase()}`],
  ])("refuses %s with 403 and sends nothing", async (_case, query) => {
    await serve();
    // The refusal comes before the handshake, so the client sees an ordinary HTTP status, and no
    // connection or subscription was ever made.
    await expect(client(query)).rejects.toThrow("Unexpected server response: 403");
    expect(t.server.clients).toEqual([]);
    expect(t.source.subscriptions).toBe(0);
    expect(t.errors).toEqual([]);
  });

  it("accepts any code, or none, without a password", async () => {
    await serve("");
    for (const query of ["", "?auth_code=whatever"]) expect(await (await client(query)).frame(0)).toBe("PONG");
  });

  it("closes every socket at stop, and no frame follows", async () => {
    await serve();
    const [a, b] = [await client(), await client()];
    await Promise.all([a.frame(0), b.frame(0)]);
    await t.server.stop();
    await Promise.all([a.closed, b.closed]);
    // The data node still takes writes after the stop, so this put makes a commit that must find
    // no subscriber.
    await t.node.execute("put", "category", "n", category("c1"));
    expect([a.frames, b.frames]).toEqual([["PONG"], ["PONG"]]);
    expect(t.server.clients).toEqual([]);
    expect(t.source.subscriptions).toBe(0);
    expect(t.calls).toEqual(["keepAlive.start", "keepAlive.stop", "Server closed"]);
  });

  it("lets a connection that ends leave the clients and drop its subscription", async () => {
    await serve();
    const a = await client();
    const b = await client();
    await Promise.all([a.frame(0), b.frame(0)]);
    expect(t.server.clients).toHaveLength(2);
    // One orderly close and one abrupt cut: both must lead to the same cleanup on the server.
    a.ws.close();
    b.ws.terminate();
    await until(() => t.server.clients.length === 0, "the clients to leave");
    // Needs no wait of its own: the server unsubscribes a connection before it removes it from the
    // clients.
    expect(t.source.subscriptions).toBe(0);
  });

  it("leaves nothing behind after 1,000 connections opened and dropped", async () => {
    // A hundred at once from one address: past the bound of one address, which is not tested here.
    await serve("123456", { maxConnectionsPerAddress: 200 });
    for (let batch = 0; batch < 10; batch++) {
      const batchClients = await Promise.all(Array.from({ length: 100 }, () => pushClient(`ws://127.0.0.1:${t.port()}/ws?auth_code=${CODE}`)));
      await Promise.all(batchClients.map((c) => c.frame(0)));
      // Even indexes are cut and odd ones closed in order, 50 of each per batch. They come from
      // `pushClient` directly, so `opened` does not hold them.
      batchClients.forEach((c, i) => (i % 2 === 0 ? c.ws.terminate() : c.ws.close()));
    }
    await until(() => t.server.clients.length === 0 && t.source.subscriptions === 0, "every connection to be released");
    // And the push still works for the next one.
    const c = await client();
    await t.node.execute("put", "category", "n", category("c1"));
    expect(await c.frame(1)).not.toBe("PONG");
    // Exactly one: a subscription left over from the batches would raise the count.
    expect(t.source.subscriptions).toBe(1);
  }, 60_000);

  it("closes a connection that stops reading once its unsent frames pass the bound", async () => {
    await serve("123456", { maxBufferedBytes: 1024 * 1024 });
    const socket = await stalledPushSocket(t.port(), CODE);
    await until(() => t.server.clients.length === 1, "the stalled client to be accepted");
    const big = "x".repeat(256 * 1024);
    // The system's socket buffers swallow the first frames, and only what they do not take counts
    // as unsent. Hence up to 400 puts of 256 KiB, 100 MiB in all, against a bound of 1 MiB; the
    // loop ends as soon as the client is gone.
    for (let i = 0; i < 400 && t.server.clients.length > 0; i++) {
      const result = await t.node.execute("put", "blob", "n", blob(`b${i}`, big));
      expect(result.success).toBe(true);
      // Gives the event loop a turn, so that socket writes and the close event can happen between
      // puts.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => t.server.clients.length === 0, "the stalled client to be closed");
    expect(t.source.subscriptions).toBe(0);
    // A client that reads is not affected.
    const c = await client();
    await t.node.execute("put", "blob", "n", blob("last", big));
    expect(await c.frame(1)).not.toBe("PONG");
    // This raw socket is not in `opened`, so the test has to release it itself.
    socket.destroy();
  }, 60_000);

  it.each([
    ["no upgrade headers", "GET", {}],
    ["an upgrade to something else", "GET", { connection: "Upgrade", upgrade: "h2c" }],
    ["no key", "GET", { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13" }],
    ["HEAD, which gets no body", "HEAD", { connection: "Upgrade", upgrade: "websocket" }],
    ["the wrong method", "POST", { connection: "Upgrade", upgrade: "websocket", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-version": "13" }],
  ])("answers an invalid upgrade (%s) 400, logs it and reports no server error", async (_case, method, headers) => {
    await serve();
    // The case without upgrade headers is answered as a plain request, the others by the WebSocket
    // library's handshake checks. Both ways log a line with the same beginning.
    const reply = await rawRequest(t.port(), method, `/ws?auth_code=${CODE}`, headers);
    expect(reply.status).toBe(400);
    expect(t.lines.some((line) => line.startsWith("refused a WebSocket upgrade from 127.0.0.1"))).toBe(true);
    // The code travels in the query string, so a log line that quoted the URL would reveal it.
    expect(t.lines.join("\n")).not.toContain(CODE);
    expect(t.errors).toEqual([]);
    expect(t.server.clients).toEqual([]);
    // Refused first for a wrong code, whatever else is wrong.
    expect((await rawRequest(t.port(), method, "/ws?auth_code=bad", headers)).status).toBe(403);
  });

  it("is reached only by the exact path /ws", async () => {
    await serve();
    // The code is right, so it is the trailing slash alone that leads to the 404.
    await expect(pushClient(`ws://127.0.0.1:${t.port()}/ws/?auth_code=${CODE}`)).rejects.toThrow("Unexpected server response: 404");
    expect(t.server.clients).toEqual([]);
  });
});

/** A WebSocket client that completes the handshake and then never reads again. */
function stalledPushSocket(port: number, code: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    // Stays attached after the promise has settled, so a reset when the server drops the
    // connection is absorbed here and not thrown.
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(
        `GET /ws?auth_code=${code} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    // The first bytes are the handshake answer. Once paused, the socket takes nothing more, and
    // the server's frames pile up behind it.
    socket.once("data", (head) => {
      if (!head.toString().startsWith("HTTP/1.1 101")) reject(new Error(head.toString()));
      socket.pause();
      resolve(socket);
    });
  });
}
