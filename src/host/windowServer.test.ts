/*
 * Runs a real window server on a loopback port, over a temporary folder and an on-disk database
 * made afresh for each test, and talks to it as a browser would, with plain HTTP requests and
 * WebSockets. The tests share one `server` variable: the helpers read its port and token when
 * called, so a test that stops the server and assigns a new one goes on with the same helpers.
 * Each socket's messages are collected in an inbox from before it opens, and tests wait on that
 * inbox instead of on time. Whatever `server` and `sockets` hold at the end of a test is what the
 * teardown closes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { interconnectOptionsOf } from "../app/interconnectOptions";
import { joinReplyParts, parseDeviceMessage } from "../bridge/bridgeProtocol";
import { DataNode } from "../data/dataNode";
import { Emitter } from "../data/emitter";
import { createSetting } from "../data/records/setting";
import { InterconnectPanel } from "../server/interconnectPanel";
import { KeepAliveService } from "../server/keepAlive";
import type { InterconnectServerApi } from "../server/serverApi";
import { MemoryPreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { startWindowServer, type WindowServer, type WindowServerOptions } from "./windowServer";
import { KEPT_STARTS, readWindowTokens, recordWindowToken, WINDOW_TOKEN_FILE } from "./windowTokens";

let dir: string;
let webRoot: string;
let db: StoreDatabase;
let node: DataNode;
let server: WindowServer;
/**
 * Every socket the helpers create goes in here, refused ones included, so that the teardown can
 * end it whether or not its test got that far.
 */
const sockets: WebSocket[] = [];

/**
 * The options are spread last, so a test overrides just what it names. Port 0 lets the system pick
 * a free port, which keeps parallel runs apart; the real number is then `server.port`. A server
 * that is not assigned to `server` has to be closed by the test that started it.
 */
async function start(options: Partial<WindowServerOptions> = {}): Promise<WindowServer> {
  return startWindowServer({ dataSource: node, preferences: new MemoryPreferences(), webRoot, port: 0, ...options });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "window-"));
  webRoot = join(dir, "web");
  mkdirSync(join(webRoot, "assets"), { recursive: true });
  // These are 33 bytes, the content-length the HEAD test expects; a change to the text has to
  // change that number too.
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(webRoot, "assets", "app.js"), "console.log(1)");
  // Beside the web root, where no request may reach.
  writeFileSync(join(dir, "secret.txt"), "SECRET");
  db = StoreDatabase.open(join(dir, "budget.db"));
  node = new DataNode(db);
  server = await start();
});

// The order goes from the outside in: sockets first, then the server that uses the node, then the
// database under it, and the folder once nothing holds its files open. `splice(0)` also empties
// the shared list, so the next test does not meet sockets of this one.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path exactly as written: fetch would normalise "..", and it cannot set Host. */
function raw(method: string, path: string, headers: OutgoingHttpHeaders = {}, body?: string): Promise<RawResponse> {
  // Resolves for every HTTP status, so a refusal is checked through `status`; it rejects only when
  // the request itself fails, for example when nobody listens on the port.
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept-alive one may belong to a server that has closed since.
    const req = httpRequest({ host: "127.0.0.1", port: server.port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A function and not a constant, because the port is known only once the server listens and may
 * change when a test starts another one.
 */
const ownOrigin = (): string => `http://127.0.0.1:${server.port}`;

/** Opens the bridge; rejects with the HTTP status when the upgrade is refused. */
function connect(options: { token?: string; origin?: string; host?: string } = {}): Promise<WebSocket> {
  // `??` replaces only a token left out: an empty one is sent as it is, which is how the "no
  // token" case reaches the server without a usable token.
  const token = options.token ?? server.token;
  const headers: Record<string, string> = { origin: options.origin ?? ownOrigin() };
  if (options.host !== undefined) headers.host = options.host;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(token)}`, { headers });
  sockets.push(ws);
  // From the first message on: what the device sends at once may come with the upgrade's answer.
  inbox(ws);
  // A refused upgrade arrives as "unexpected-response" and becomes the "HTTP 403" that tests look
  // for. With that listener in place ws leaves the refused socket as it is, still connecting, so
  // the teardown's `terminate` raises an "error" on it; the last listener takes that too, and the
  // promise, settled by then, ignores it.
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * One inbox for each socket: the one `connect` makes before the socket opens is the one a test
 * gets when it calls `inbox(ws)` later. A second inbox would have missed the messages that came in
 * between. The map is weak, so it does not keep finished sockets in memory.
 */
const inboxes = new WeakMap<WebSocket, Inbox>();
type Inbox = ReturnType<typeof newInbox>;

/** Collects every text message of a socket; `next` waits for the first one that matches. */
function inbox(ws: WebSocket): Inbox {
  const known = inboxes.get(ws);
  if (known !== undefined) return known;
  const box = newInbox(ws);
  inboxes.set(ws, box);
  return box;
}

/**
 * `texts` holds every message in order of arrival and is never shortened; `waiters` holds the
 * calls of `next` that no message has answered yet. The raw text is kept because some tests check
 * how a value was written, which parsing would hide.
 */
function newInbox(ws: WebSocket) {
  const texts: string[] = [];
  const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (t: string) => void }[] = [];
  ws.on("message", (data) => {
    const text = String(data);
    texts.push(text);
    const message = JSON.parse(text) as Record<string, unknown>;
    // `splice(0)` takes the waiters out before the loop, so those pushed back are not visited
    // again for the same message. One message may answer several waiters.
    for (const w of waiters.splice(0)) {
      if (w.match(message)) w.resolve(text);
      else waiters.push(w);
    }
  });
  return {
    texts,
    // Looks through what has already arrived before it waits, so a test may ask for a message
    // after the fact. Nothing is consumed: the same question gives the same first match again, so
    // requests on one socket need ids of their own. It never rejects; a message that does not come
    // shows as a test timeout.
    next(match: (m: Record<string, unknown>) => boolean): Promise<string> {
      const found = texts.find((t) => match(JSON.parse(t) as Record<string, unknown>));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

const budget = { id: "b1", title: "Rent", planned: 12, createdAt: "2024-01-02 03:04:05.000", updatedAt: "2024-01-02 03:04:05.000" };

describe("static files", () => {
  it("serves index.html for / and for client-side routes, and files with their types", async () => {
    // None of these paths but "/" stands for something in the bundle, and all get the page itself,
    // so that the window can be reloaded on any of its own routes. A missing file below "/assets"
    // is a 404 instead, as checked further down.
    for (const path of ["/", "/budget/edit", "/setting?x=1"]) {
      const res = await raw("GET", path);
      expect(res.status, path).toBe(200);
      expect(res.body).toContain("<title>app</title>");
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-cache");
    }
    const js = await raw("GET", "/assets/app.js");
    expect(js.status).toBe(200);
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(js.body).toBe("console.log(1)");

    const head = await raw("HEAD", "/");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    expect(head.headers["content-length"]).toBe("33");

    expect((await raw("GET", "/assets/missing.js")).status).toBe(404);
    expect((await raw("POST", "/")).status).toBe(405);
  });

  // The cases cover plain parent segments, the same with encoded dots, encoded slashes and an
  // encoded backslash, a NUL character and a percent sequence that does not decode. They need
  // `raw`, which sends them unchanged.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/app%00.js",
    "/%E0%A4%A.js",
  ])("refuses %s", async (path) => {
    const res = await raw("GET", path);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain("SECRET");
  });

  // Two neighbours of the cases above: "..notes.txt" begins with two dots but is no parent
  // segment, so a check of the first characters alone would wrongly refuse it, while "out.txt"
  // looks harmless by name and leaves the web root only through its link.
  it("serves a name that begins with two dots, but no link out of the bundle", async () => {
    writeFileSync(join(webRoot, "assets", "..notes.txt"), "dots");
    symlinkSync(join(dir, "secret.txt"), join(webRoot, "assets", "out.txt"));
    const dots = await raw("GET", "/assets/..notes.txt");
    expect([dots.status, dots.body]).toEqual([200, "dots"]);
    const link = await raw("GET", "/assets/out.txt");
    expect([link.status, link.body]).toEqual([404, "Not found"]);
  });

  it("refuses a Host that is not this server's loopback name", async () => {
    expect((await raw("GET", "/", { host: `evil.example:${server.port}` })).status).toBe(403);
    expect((await raw("GET", "/", { host: `localhost:${server.port}` })).status).toBe(200);
  });

  it("tells to build the window when index.html is missing", async () => {
    // The page is removed after the server has started, so this also shows that its absence is
    // noticed at the request and not just at the start.
    rmSync(join(webRoot, "index.html"));
    const res = await raw("GET", "/budget");
    expect(res.status).toBe(503);
    expect(res.body).toContain("npm run build:web");
  });
});

describe("bridge access", () => {
  /** Options of {@link connect}, with PORT standing for the server's port. */
  const withPort = (options: Record<string, string>): Record<string, string> =>
    Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.replace("PORT", String(server.port))]));

  it.each([
    ["no token", { token: "" }],
    ["a wrong token", { token: "x".repeat(43) }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["the localhost Origin on the 127.0.0.1 Host", { origin: "http://localhost:PORT" }],
    ["the 127.0.0.1 Origin on the localhost Host", { host: "localhost:PORT" }],
    ["the localhost Origin of another port", { host: "localhost:PORT", origin: "http://localhost:1" }],
    ["a foreign Host", { host: "evil.example:PORT" }],
  ])("refuses the upgrade with %s", async (_name, options) => {
    await expect(connect(withPort(options))).rejects.toThrow("HTTP 403");
  });

  it.each([
    ["from 127.0.0.1", { origin: "http://127.0.0.1:PORT" }],
    ["from localhost", { host: "localhost:PORT", origin: "http://localhost:PORT" }],
  ])("takes the window loaded %s", async (_name, options) => {
    await expect(connect(withPort(options))).resolves.toBeDefined();
  });

  it("gives the window address with its token", () => {
    // All these characters may stand in a query unescaped, which is why the address below can hold
    // the token without encoding.
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
  });
});

describe("a window left open across restarts of the device", () => {
  let dataDir: string;
  // Runs after the outer `beforeEach`, so `dir` and the first `server` exist by now.
  beforeEach(() => {
    dataDir = join(dir, "tokens");
    mkdirSync(dataDir);
    // As the device does once its window server listens.
    recordWindowToken(dataDir, server.token, server.port);
  });

  /** Stops the server and starts it again as the device does, on the port given (by default its own). */
  async function restart(port = server.port): Promise<void> {
    // The order matters: closing first frees the port, and the file is read before the new token
    // is recorded, so `earlierTokens` holds earlier starts only. What is recorded is the port
    // actually bound, which differs from the one asked for when that was taken. The default `port`
    // is read before the close, while `server` is still the old one.
    await server.close();
    server = await start({ port, earlierTokens: readWindowTokens(dataDir) });
    recordWindowToken(dataDir, server.token, server.port);
  }

  /** What the probe route answers to a token. */
  const probe = async (token: string, method = "GET"): Promise<number> =>
    (await raw(method, `/bridge/probe?token=${encodeURIComponent(token)}`)).status;

  it("is handed this start's token when it comes back with an earlier one, and so works on across any number of restarts", async () => {
    const { port } = server;
    // Plays a window that takes up each token it is handed. The loop makes more restarts than any
    // one token is honoured for, so it passes only because `held` is renewed every time.
    let held = server.token;
    for (let restarts = 1; restarts <= 2 * KEPT_STARTS + 1; restarts++) {
      await restart();
      expect(server.port).toBe(port);
      const box = inbox(await connect({ token: held }));
      const handed = JSON.parse(await box.next((m) => m.event === "token")) as { token: string };
      expect(handed, `restart ${restarts}`).toEqual({ event: "token", token: server.token });
      held = handed.token;
    }
    // With this start's own token there is nothing to hand over.
    const ws = await connect({ token: held });
    const box = inbox(ws);
    // The reply to this request marks a point in time: a token event would be sent on connecting
    // and so arrive before it. Without waiting for the reply, the check that none came would pass
    // too early.
    ws.send(JSON.stringify({ id: 1, op: "readPreference", key: "k", fallback: null }));
    await box.next((m) => m.id === 1);
    expect(box.texts.filter((t) => t.includes('"event":"token"'))).toEqual([]);
  });

  it("honours a window away through the last starts, and refuses it one restart later", async () => {
    // The first token is recorded before any restart. With a KEPT_STARTS of 3, say, the third
    // restart reads the tokens of starts 0, 1 and 2 and still knows this one; the fourth reads
    // those of 1, 2 and 3 and does not.
    const away = server.token;
    for (let restarts = 1; restarts <= KEPT_STARTS; restarts++) {
      await restart();
      expect(await probe(away), `restart ${restarts}`).toBe(204);
    }
    await restart();
    expect(await probe(away)).toBe(403);
    await expect(connect({ token: away })).rejects.toThrow("HTTP 403");
    // The beacon of such a window is refused as well.
    expect((await raw("POST", `/bridge/beacon?token=${away}`, {}, "[]")).status).toBe(403);
  });

  it("refuses an earlier token on another port, and back on its own port after that", async () => {
    const { port } = server;
    const held = server.token;
    await server.close();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      // The server is already closed here and `restart` closes it again, so `close` has to bear a
      // second call. With the blocker on the wanted port, the new server moves to another, and the
      // token recorded for the old port no longer counts.
      await restart(port);
      expect(server.port).not.toBe(port);
      await expect(connect({ token: held })).rejects.toThrow("HTTP 403");
      expect(await probe(held)).toBe(403);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    // Whoever held the port meanwhile may have been handed it by the window trying to reconnect.
    await restart(port);
    expect(server.port).toBe(port);
    await expect(connect({ token: held })).rejects.toThrow("HTTP 403");
    expect(await probe(held)).toBe(403);
  });

  it("keeps the digests of the last starts' tokens only, never a token, in a file only its owner reads", async () => {
    // With the first token this makes KEPT_STARTS + 3, more than the file may keep, so the oldest
    // must have been dropped for the line count below to hold.
    const tokens = [server.token];
    for (let i = 0; i < KEPT_STARTS + 2; i++) {
      await restart();
      tokens.push(server.token);
    }
    const file = join(dataDir, WINDOW_TOKEN_FILE);
    const text = readFileSync(file, "utf8");
    // Each line is a digest of 64 hex digits and the port of that start; the port is the same in
    // all of them because every restart here takes its own port again. The anchors make the count
    // exact.
    expect(text).toMatch(new RegExp(`^([0-9a-f]{64} ${server.port}\n){${KEPT_STARTS}}$`));
    for (const token of tokens) expect(text).not.toContain(token);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readWindowTokens(dataDir)).toHaveLength(KEPT_STARTS);
  });

  it("answers the probe 204 to a token it honours and 403 otherwise", async () => {
    const earlier = server.token;
    await restart();
    expect(await probe(server.token)).toBe(204);
    expect(await probe(server.token, "HEAD")).toBe(204);
    expect(await probe(earlier)).toBe(204);
    expect(await probe("x".repeat(43))).toBe(403);
    expect((await raw("GET", "/bridge/probe")).status).toBe(403);
    expect((await raw("GET", `/bridge/probe?token=${server.token}`, { host: `evil.example:${server.port}` })).status).toBe(403);
    // An Origin is optional for the probe: the requests above send none and are answered by their
    // token. If there is one, it has to be this server's own, even with a valid token.
    const res = await raw("GET", `/bridge/probe?token=${server.token}`, { origin: ownOrigin() });
    expect(res.status).toBe(204);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect((await raw("GET", `/bridge/probe?token=${server.token}`, { origin: "http://evil.example" })).status).toBe(403);
  });
});

describe("bridge messages", () => {
  it("runs a put and a load and pushes the commit, numbers under planned written as 12.0", async () => {
    const ws = await connect();
    const box = inbox(ws);
    ws.send(JSON.stringify({ id: 1, op: "execute", action: "put", name: "budget", nodeId: "win", params: budget }));
    const put = JSON.parse(await box.next((m) => m.id === 1));
    expect(put).toEqual({ id: 1, ok: true, value: { success: true, message: "success", data: null } });

    const commitText = await box.next((m) => m.event === "commit");
    // Checked on the text, since after `JSON.parse` 12.0 and 12 are the same number and the
    // difference would be lost.
    expect(commitText).toContain('"planned":12.0');
    expect(JSON.parse(commitText).commit).toMatchObject({ lastCommitId: "", nodeId: "win", name: "budget", action: "put" });

    ws.send(JSON.stringify({ id: 2, op: "execute", action: "load", name: "budget", nodeId: "win", params: null }));
    const load = JSON.parse(await box.next((m) => m.id === 2));
    expect(load.value.data).toEqual([budget]);
  });

  it("sends a long load in parts as it reads it, and what happens meanwhile after its reply", async () => {
    // Enough records for the reply to be split: the order expected below has two parts and a
    // closing reply for each load.
    const records = Array.from({ length: 4500 }, (_, i) => ({ ...budget, id: `b${i}`, title: `Rent ${i}` }));
    await node.execute("putMany", "budget", "seed", records);
    // A write lands once the first load's first page is read; a second load is asked after it.
    let writes = 1;
    // An object that inherits everything from `node` and replaces `pagedLoad` alone, so the write
    // below can be timed by the reading of pages while `node` itself stays as it was.
    const source = Object.create(node) as DataNode;
    source.pagedLoad = (name) => {
      const loaded = node.pagedLoad(name);
      if (!("pages" in loaded)) return loaded;
      // A generator runs only as pages are asked for: what follows `yield page` happens when the
      // reader comes back for the next page. `writes` lives outside it and goes 1, 0, -1 and so
      // on, so the write is made once, after the first page of the first load, and not again
      // during the second.
      const pages = function* () {
        for (const page of loaded.pages) {
          yield page;
          if (writes-- === 1) void node.execute("put", "budget", "device", { ...budget, id: "late" });
        }
      };
      return { pages: pages() };
    };
    await server.close();
    server = await start({ dataSource: source });
    const ws = await connect();
    const box = inbox(ws);
    const ofLoads = (m: Record<string, unknown>) => m.id === 1 || m.id === 2 || m.event === "commit";
    const seen = () => box.texts.map((t) => JSON.parse(t) as Record<string, unknown>).filter(ofLoads);
    ws.send(JSON.stringify({ id: 1, op: "execute", action: "load", name: "budget", nodeId: "win", params: null }));
    await box.next((m) => m.event === "commit");
    ws.send(JSON.stringify({ id: 2, op: "execute", action: "load", name: "budget", nodeId: "win", params: null }));
    await box.next((m) => m.id === 2 && m.ok === true);

    const messages = seen();
    const kinds = messages.map((m) => (m.event === "commit" ? "commit" : `${String(m.id)}${m.part === undefined ? "" : " part"}`));
    // The write happened while load 1 was being read, yet its commit comes after that load's
    // closing reply. The first list does not contain "late", so a window has to receive the commit
    // after the list to end up with the record; the second load, asked later, contains it.
    expect(kinds).toEqual(["1 part", "1 part", "1", "commit", "2 part", "2 part", "2"]);
    // The window joins the very list a whole load gives, each record as it was written.
    const joined = (id: number) => {
      // The last message with an id is its closing reply, and `pop` leaves just the parts, in
      // order. They go through the window's own parser and joiner, so the two sides of the format
      // are tested together.
      const parts = messages.filter((m) => m.id === id);
      const reply = parseDeviceMessage(JSON.stringify(parts.pop()));
      const packed = parts.map((m) => parseDeviceMessage(JSON.stringify(m)));
      if (reply.kind !== "reply" || !reply.reply.ok) throw new Error("no reply");
      return joinReplyParts(reply.reply.value, packed.map((m) => (m.kind === "part" ? m.part.part : [])));
    };
    expect(joined(1)).toEqual({ success: true, message: "success", data: records });
    expect((joined(2) as { data: unknown[] }).data).toEqual([...records, { ...budget, id: "late" }]);
  });

  it("pushes a commit to every open socket", async () => {
    const [a, b] = [inbox(await connect()), inbox(await connect())];
    // Written on the node directly, as the device would do it, and not through either socket. No
    // record "b1" is stored in this test, so a delete that finds nothing is pushed as well.
    await node.execute("delete", "budget", "device", "b1");
    for (const box of [a, b]) {
      const commit = JSON.parse(await box.next((m) => m.event === "commit")).commit;
      expect(commit).toMatchObject({ nodeId: "device", action: "delete", params: "b1" });
    }
  });

  it("reads and writes preferences", async () => {
    const ws = await connect();
    const box = inbox(ws);
    ws.send(JSON.stringify({ id: 1, op: "readPreference", key: "viewRatio", fallback: 0.5 }));
    expect(JSON.parse(await box.next((m) => m.id === 1)).value).toBe(0.5);
    ws.send(JSON.stringify({ id: 2, op: "writePreference", key: "viewRatio", value: 0.25 }));
    await box.next((m) => m.id === 2);
    ws.send(JSON.stringify({ id: 3, op: "readPreference", key: "viewRatio", fallback: 0.5 }));
    expect(JSON.parse(await box.next((m) => m.id === 3)).value).toBe(0.25);
  });

  it("answers malformed messages with an error and keeps the socket", async () => {
    const ws = await connect();
    const box = inbox(ws);
    // Each case is the text sent, the id expected in the answer and a piece of its error. The id
    // is null where the message gives no usable one: no JSON, no object, or a negative id. From 5
    // on it is echoed, so the window can match the error to its request.
    const cases: [string, unknown, string][] = [
      ["{not json", null, "Invalid request: "],
      ["[1]", null, "Invalid request: not an object"],
      ['{"id":-1,"op":"execute"}', null, 'Invalid request: "id" must be a whole number of at least 0'],
      ['{"id":5,"op":"drop"}', 5, 'Invalid request: unknown op "drop"'],
      ['{"id":6,"op":"execute","action":"Put","name":"budget","nodeId":"w"}', 6, 'No enum value with that name: "Put"'],
      ['{"id":7,"op":"execute","action":"put","nodeId":"w"}', 7, 'Invalid request: "name" must be a text'],
      ['{"id":8,"op":"writePreference","key":"k"}', 8, 'Invalid request: "value" is missing'],
    ];
    for (const [text, id, error] of cases) {
      const before = box.texts.length;
      ws.send(text);
      // Waits for the count to grow and not for an id, since some of these answers carry null. The
      // inbox stores a text before it asks the waiters, so the condition turns true with the very
      // message that arrives.
      await box.next(() => box.texts.length > before);
      const reply = JSON.parse(box.texts[before]!);
      expect(reply.id, text).toBe(id);
      expect(reply.ok).toBe(false);
      expect(reply.error).toContain(error);
    }
    ws.send(JSON.stringify({ id: 9, op: "execute", action: "stat", name: "", nodeId: "w", params: null }));
    expect(JSON.parse(await box.next((m) => m.id === 9)).ok).toBe(true);
  });
});

describe("beacon", () => {
  const beaconPath = (token: string): string => `/bridge/beacon?token=${encodeURIComponent(token)}`;

  it("runs its requests in order and answers 204", async () => {
    // Only the given order leads to the result below: "Rent" is replaced by "Rent 2", and "b2" is
    // written and then deleted. With the first two swapped the title would be "Rent"; with the
    // last two swapped "b2" would remain.
    const calls = [
      { action: "put", name: "budget", nodeId: "win", params: budget },
      { action: "put", name: "budget", nodeId: "win", params: { ...budget, title: "Rent 2" } },
      { action: "put", name: "budget", nodeId: "win", params: { ...budget, id: "b2" } },
      { action: "delete", name: "budget", nodeId: "win", params: "b2" },
    ];
    // The content type a browser gives a beacon whose body is a string; the route has to read it
    // as JSON all the same.
    const headers = { origin: ownOrigin(), "content-type": "text/plain;charset=UTF-8" };
    const res = await raw("POST", beaconPath(server.token), headers, JSON.stringify(calls));
    expect(res.status).toBe(204);
    const load = await node.execute("load", "budget", "t", null);
    expect(load.data).toEqual([{ ...budget, title: "Rent 2" }]);
  });

  it("reports each write it could not make in one line, and still makes the others", async () => {
    const errors: string[] = [];
    await server.close();
    server = await start({ log: { info: () => {}, error: (line) => errors.push(line) } });
    const calls = [
      { action: "put", name: "budget", nodeId: "win", params: { ...budget, title: 5 } },
      { action: "put", name: "budget", nodeId: "win", params: { ...budget, id: "b2" } },
    ];
    expect((await raw("POST", beaconPath(server.token), {}, JSON.stringify(calls))).status).toBe(204);
    // Exactly one line: the second save succeeds and logs nothing. The id "b1" comes from the
    // record the put carries. The status is 204 despite the failure, so the log is the only place
    // where the lost write shows.
    expect(errors).toEqual([
      `a closing window's put of budget "b1" was not written: ArgumentError: put: Invalid value for "title": expected a text, found number 5`,
    ]);
    expect((await node.execute("load", "budget", "t", null)).data).toEqual([{ ...budget, id: "b2" }]);
  });

  // A null token stands for the server's own, which does not exist yet when this table is built.
  // Besides the status, each case checks that nothing was written.
  it.each([
    ["a wrong token", "x".repeat(43), {}, "[]", 403],
    ["a foreign Origin", null, { origin: "http://evil.example" }, "[]", 403],
    ["a body that is no array", null, {}, '{"action":"put"}', 400],
    ["an unknown action", null, {}, '[{"action":"drop","name":"budget","nodeId":"w"}]', 400],
  ])("refuses %s", async (_name, token, headers, body, status) => {
    const res = await raw("POST", beaconPath(token ?? server.token), headers, body);
    expect(res.status).toBe(status);
    expect((await node.execute("load", "budget", "t", null)).data).toEqual([]);
  });

  it("refuses a body over the limit", async () => {
    // Blanks between brackets are still a valid empty array, so only the size can be the reason
    // for the refusal: 5 MiB and two bytes against a limit of 4 MiB.
    const res = await raw("POST", beaconPath(server.token), {}, `[${" ".repeat(5 * 1024 * 1024)}]`);
    expect(res.status).toBe(413);
  });
});

describe("listening", () => {
  it("moves to a free port when the wanted one is taken", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as { port: number }).port;
    const lines: string[] = [];
    // A second server beside the shared one, hence closed in the `finally` below and not by the
    // teardown. Both log levels go into one list, so the check proves that the move is reported
    // once and nothing else is.
    const other = await start({ port: taken, log: { info: (line) => lines.push(line), error: (line) => lines.push(line) } });
    try {
      expect(other.port).not.toBe(taken);
      expect(lines).toEqual([`port ${taken} is taken; the app window uses port ${other.port}`]);
      expect(other.token).not.toBe(server.token);
    } finally {
      await other.close();
      blocker.close();
    }
  });
});

describe("the LAN server panel over the bridge", () => {
  /** Stands in for the LAN server, which lies outside what these tests are about. */
  function stubServer(): InterconnectServerApi {
    // The state lives in this variable, and `isRunning` and `boundPorts` are getters over it, so
    // the panel sees a start or stop at its next look; plain properties would keep the values of
    // the moment the object was made.
    let running = false;
    return {
      errors: new Emitter<unknown>(),
      lastActive: Date.now(),
      port: 0,
      get isRunning() {
        return running;
      },
      get boundPorts() {
        return running ? [7750] : [];
      },
      start: async () => void (running = true),
      stop: async () => void (running = false),
    };
  }

  // Replaces the shared server by one with a panel, so sockets have to be opened after this call.
  // `ddnsFails` decides whether binding the domain is refused, which is how a start is made to
  // produce a message.
  async function withPanel(ddnsFails: boolean, keepAlive = new KeepAliveService(), remoteUri: string | null = null): Promise<InterconnectPanel> {
    const panel = new InterconnectPanel({
      server: stubServer(),
      options: () => ({ ...interconnectOptionsOf(createSetting({})), ddnsDomain: "home.example.com", ddnsAccessKey: "k", ddnsAccessSecret: "s" }),
      listAddresses: () => ["192.168.1.5"],
      ddns: { bindDomain: () => (ddnsFails ? Promise.reject(new Error("refused")) : Promise.resolve()) },
      keepAlive,
      // A timer that never fires and whose cancel function does nothing, so no periodic work runs
      // during the tests.
      every: () => () => undefined,
    });
    await server.close();
    server = await start({ interconnect: panel, remoteUri });
    return panel;
  }

  /** The panel state comes with the upgrade's answer, so the inbox must listen before the socket opens. */
  function connectWithInbox(): Promise<[WebSocket, ReturnType<typeof inbox>]> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(server.token)}`, { headers: { origin: ownOrigin() } });
    sockets.push(ws);
    const messages = inbox(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve([ws, messages]));
      ws.once("error", reject);
    });
  }

  const isPanel = (m: Record<string, unknown>) => m.event === "interconnect";
  const panelOf = (text: string) => (JSON.parse(text) as { state: Record<string, unknown> }).state;

  it("pushes one state to every window, and a start's message only to the window that started", async () => {
    await withPanel(true);
    const [a, inA] = await connectWithInbox();
    const [b, inB] = await connectWithInbox();
    expect(panelOf(await inA.next(isPanel))).toMatchObject({ hidden: true, running: false });

    a.send(JSON.stringify({ id: 1, op: "interconnect", command: "start" }));
    const reply = JSON.parse(await inA.next((m) => m.id === 1)) as { value: Record<string, unknown> };
    // The address is put together from `listAddresses` and the port the stub reports while it
    // runs. The start counts as successful although binding the domain failed; that failure is
    // told in a message of its own.
    expect(reply.value).toEqual({ hidden: false, starting: false, failed: false, running: true, addresses: ["http://192.168.1.5:7750"] });
    // Asks for running and not starting together, because states pushed on the way may match just
    // one of them, and `next` would settle for the first.
    await inB.next((m) => isPanel(m) && (m.state as { running: boolean }).running && !(m.state as { starting: boolean }).starting);
    expect(await inA.next((m) => m.event === "message")).toBe('{"event":"message","text":"域名绑定失败"}');

    b.send(JSON.stringify({ id: 2, op: "interconnect", command: "hide" }));
    await inA.next((m) => isPanel(m) && (m.state as { hidden: boolean }).hidden && (m.state as { running: boolean }).running);
    b.send(JSON.stringify({ id: 3, op: "interconnect", command: "stop" }));
    expect((JSON.parse(await inB.next((m) => m.id === 3)) as { value: unknown }).value).toMatchObject({ running: false, hidden: true });
    // By now the first window has had the message and this one has had the answer to a later
    // request, so a copy meant for it would have arrived before this check.
    expect(inB.texts.some((t) => t.includes('"event":"message"'))).toBe(false);
  });

  it("tells a window the address it starts on, and holds the keep-alive while a window works remotely", async () => {
    const keepAlive = new KeepAliveService();
    await withPanel(false, keepAlive, "http://127.0.0.1:7750");
    const [ws, messages] = await connectWithInbox();
    // Sends one request and gives the value of its answer. The ids must differ between calls, as
    // the inbox would otherwise return the earlier answer.
    const answer = async (id: number, request: Record<string, unknown>): Promise<unknown> => {
      ws.send(JSON.stringify({ id, ...request }));
      return (JSON.parse(await messages.next((m) => m.id === id)) as { value: unknown }).value;
    };
    expect(await answer(1, { op: "getUri" })).toBe("http://127.0.0.1:7750");
    await answer(2, { op: "interconnect", command: "remoteStarted" });
    expect(keepAlive.isActive).toBe(true);
    await answer(3, { op: "interconnect", command: "remoteLeft" });
    await answer(4, { op: "interconnect", command: "remoteStarted" });
    expect(keepAlive.calls).toEqual(["startService", "stopService", "startService"]);

    // A new server whose `remoteUri` falls back to null: the window then gets a successful answer
    // with the value null, not an error.
    await withPanel(false);
    const [local, inLocal] = await connectWithInbox();
    local.send(JSON.stringify({ id: 5, op: "getUri" }));
    expect(JSON.parse(await inLocal.next((m) => m.id === 5))).toEqual({ id: 5, ok: true, value: null });
  });

  it("refuses an unknown command and answers that a device without a server has none", async () => {
    // The default server is started without a panel. A known command then fails for want of a LAN
    // server, while an unknown one is refused by its name, so the two errors stay distinct.
    const ws = await connect();
    const messages = inbox(ws);
    ws.send(JSON.stringify({ id: 4, op: "interconnect", command: "start" }));
    expect(JSON.parse(await messages.next((m) => m.id === 4))).toEqual({ id: 4, ok: false, error: "Error: This device serves no LAN server" });
    ws.send(JSON.stringify({ id: 5, op: "interconnect", command: "reboot" }));
    expect(JSON.parse(await messages.next((m) => m.id === 5))).toMatchObject({ id: 5, ok: false, error: expect.stringContaining('unknown command "reboot"') });
  });
});
