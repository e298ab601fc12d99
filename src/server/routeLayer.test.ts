/*
 * Drives the route layer as a plain function, without a network server: a test builds a request,
 * hands it to a handler and unseals or reads the reply. Behind the handler are a real data node
 * and a database in a temporary directory, both new for each test. Commits, log lines and activity
 * stamps are collected in shared variables, so a test can also show what did not happen. Most
 * refusals come back as a sealed envelope with status 200, while malformed requests reject with an
 * error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppInfo } from "../app/appInfo";
import type { Commit } from "../data/commit";
import { DataNode } from "../data/dataNode";
import { encodeJson } from "../data/json";
import { budgetToJson, createBudget } from "../data/records/budget";
import { StoreDatabase } from "../data/storeDatabase";
import { AuthGuard, LoginLimiter } from "./auth";
import { RequestFault, textResponse, type Handler, type ServerRequest } from "./http";
import { nodePrimitives } from "../wire/nodePrimitives";
import { bodyBytes, buildRequest, type RequestParts } from "./request.fixture";
import { createRouteLayer, type RouteLayerOptions } from "./routeLayer";
import { cipher, codeOf } from "./server.fixture";
import { createWebClientRoute } from "./webClient";

/**
 * Both the origin that requests carry and the key source for sealing their bodies; if the two
 * differed, the layer could not unseal what the helpers send.
 */
const ORIGIN = "http://192.168.1.5:7750";
const CODE = codeOf("123456");
/**
 * Compared as text, so the order of the keys counts as well as their values.
 */
const AUTH_ERROR = '{"success":false,"message":"AuthError","data":false}';

let root: string;
let database: StoreDatabase;
let node: DataNode;
let commits: Commit[];
let lines: string[];
let touches: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "routes-"));
  mkdirSync(join(root, "assets", "web"), { recursive: true });
  // These 15 bytes are what the web client tests read back, and the content-length that the HEAD
  // test expects.
  writeFileSync(join(root, "assets", "web", "index.html"), "<!doctype html>");
  database = StoreDatabase.open(join(root, "budget.db"));
  node = new DataNode(database);
  commits = [];
  // An empty list after a request is how the tests show that nothing was changed in the store.
  node.commits.subscribe((commit) => commits.push(commit));
  lines = [];
  touches = 0;
});

afterEach(() => {
  // Closed before its directory goes, since some platforms refuse to delete a file that is still
  // open.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a handler over the current test's node. Each call gets a new guard and limiter, so login
 * attempts made through one handler do not count in another, while the store, log lines and stamp
 * counter are shared. The overrides are spread last and so replace the defaults.
 */
function layer(password = "123456", overrides: Partial<RouteLayerOptions> = {}): Handler {
  return createRouteLayer({
    appInfo: new AppInfo(),
    dataSource: node,
    cipher,
    guard: new AuthGuard(password, nodePrimitives, new LoginLimiter()),
    webClient: createWebClientRoute({ assetsDir: join(root, "assets") }),
    log: (line) => lines.push(line),
    touch: () => {
      touches += 1;
    },
    ...overrides,
  });
}

/**
 * The parts are spread last, so a test can replace the default POST method or the origin.
 */
function request(parts: RequestParts): ServerRequest {
  return buildRequest({ origin: ORIGIN, method: "POST", ...parts });
}

/** A sealed POST as a client of ORIGIN sends it. */
function sealed(target: string, json: unknown, headers: Record<string, string> = { auth_code: CODE }): ServerRequest {
  return request({ target, headers, body: cipher.seal(ORIGIN, encodeJson(json)) });
}

/**
 * Reads the body to its end, whether it is a text or a stream, and adds it as text beside the
 * status and headers.
 */
async function call(handler: Handler, req: ServerRequest) {
  const response = await handler(req);
  const text = (await bodyBytes(response)).toString("utf8");
  return { ...response, text };
}

/** The reply's sealed text, unsealed with the origin the request was sent to. */
async function envelope(handler: Handler, req: ServerRequest): Promise<string> {
  const reply = await call(handler, req);
  // Holds for refusals and failed actions too: they are told apart by the envelope's content, not
  // by the status.
  expect(reply.status).toBe(200);
  return cipher.unseal(ORIGIN, reply.text);
}

describe("/info and OPTIONS", () => {
  it("answers POST /info in clear with the name and version, with the cross-origin headers", async () => {
    const reply = await call(layer(), request({ target: "/info", body: cipher.seal(ORIGIN, "null") }));
    expect([reply.status, reply.text]).toEqual([200, "budget 1.0"]);
    expect(reply.headers).toMatchObject({ "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*" });
  });

  // The "/info" route takes POST alone, so a GET falls through to the web client. Its own "not
  // found" text, unlike the router's "Route not found", shows which of them answered.
  it("takes GET /info for the web client, which has no such file", async () => {
    const reply = await call(layer(), request({ method: "GET", target: "/info" }));
    expect([reply.status, reply.text]).toEqual([404, "not found"]);
  });

  it("answers OPTIONS on any path with 200 ok and both headers, unauthenticated and without an activity stamp", async () => {
    for (const target of ["/api/n/budget/put", "/nothing", "/ws"]) {
      const reply = await call(layer(), request({ method: "OPTIONS", target }));
      expect([reply.status, reply.text]).toEqual([200, "ok"]);
      expect(reply.headers).toMatchObject({ "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*" });
    }
    expect(touches).toBe(0);
    expect(commits).toEqual([]);
  });

  it("keeps a cross-origin header the route set itself", async () => {
    const handler = layer("123456", {
      webClient: async () => textResponse(200, "x", { "access-control-allow-origin": "http://only.here" }),
    });
    const reply = await call(handler, request({ method: "GET", target: "/page" }));
    expect(reply.headers["access-control-allow-origin"]).toBe("http://only.here");
    // Reading both spellings shows that names are compared without case; otherwise the reply would
    // carry the header twice, with two values.
    expect(reply.headers["Access-Control-Allow-Origin"]).toBeUndefined();
    expect(reply.headers["Access-Control-Allow-Headers"]).toBe("*");
  });
});

describe("/auth", () => {
  // A wrong code is still a successful call whose data is false, unlike the AuthError envelope of
  // "/api". No auth_code header is sent, as this route takes the code from the body.
  it.each([
    ["the right code", "123456", CODE, true],
    ["a wrong code", "123456", codeOf("654321"), false],
    ["the right code in upper case", "123456", CODE.toUpperCase(), false],
    ["no password: the empty password's code", "", codeOf(""), true],
    ["no password: any other code", "", CODE, false],
  ])("%s", async (_case, password, code, right) => {
    const text = await envelope(layer(password), sealed("/auth", code, {}));
    expect(text).toBe(`{"success":true,"message":"success","data":${right}}`);
  });

  it("seals the envelope with the request's origin, byte for byte", async () => {
    const reply = await call(layer(), sealed("/auth", CODE, {}));
    // Comparing sealed texts works only as long as sealing the same text for the same origin gives
    // the same result each time.
    expect(reply.text).toBe(cipher.seal(ORIGIN, '{"success":true,"message":"success","data":true}'));
    // Only the port differs, which is enough to make another key.
    expect(() => cipher.unseal("http://192.168.1.5:7751", reply.text)).toThrow();
  });
});

describe("/api/<nodeId>/<name>/<action>", () => {
  const budget = budgetToJson(createBudget({ id: "b1", title: "房租", planned: 12 }));

  it("carries out the action for the caller's node id and seals the result", async () => {
    const handler = layer();
    expect(await envelope(handler, sealed("/api/window-1/budget/put", budget))).toBe('{"success":true,"message":"success","data":null}');
    expect(commits.map((c) => [c.nodeId, c.name, c.action])).toEqual([["window-1", "budget", "put"]]);
    const loaded = await envelope(handler, sealed("/api/window-1/budget/load", null));
    // The fractional amount keeps its ".0", so typed readers on other devices see a fractional number.
    expect(loaded).toBe(encodeJson({ success: true, message: "success", data: [budget] }));
    expect(loaded).toContain('"planned":12.0');
  });

  it("sends a load of many pages as the sealed text of the whole list, as the store held it when asked", async () => {
    const handler = layer();
    const many = Array.from({ length: 1_201 }, (_, i) => budgetToJson(createBudget({ title: `预算 ${i}`, planned: i })));
    expect((await node.execute("putMany", "budget", "n", many)).success).toBe(true);
    const expected = cipher.seal(ORIGIN, encodeJson({ success: true, message: "success", data: many }));
    const body = (await handler(sealed("/api/n/budget/load", null))).body as Readable;
    const parts = body[Symbol.asyncIterator]();
    // Waiting for the first part makes sure the load has begun before the writes below. The
    // expected text was sealed earlier, from the unchanged list.
    const chunks: Buffer[] = [(await parts.next()).value as Buffer];
    // Written while the reply is on its way: in the store, not in this load.
    await node.execute("put", "budget", "n", { ...many[0]!, title: "later" });
    // Record 1,100 of 1,201 lies near the end of the list, so a load that looked at the store
    // again for its later parts would miss it.
    await node.execute("delete", "budget", "n", many[1_100]!.id as string);
    for (let part = await parts.next(); !part.done; part = await parts.next()) chunks.push(part.value as Buffer);
    expect(Buffer.concat(chunks).toString("utf8")).toBe(expected);
  });

  // "node%201" is "node", an encoded space and "1", hence "node 1".
  it("percent-decodes the segments", async () => {
    await envelope(layer(), sealed("/api/node%201/budget/put", budget));
    expect(commits[0]?.nodeId).toBe("node 1");
  });

  it("answers stat with the last commit id and makes no commit", async () => {
    const handler = layer();
    await envelope(handler, sealed("/api/n/budget/put", budget));
    const stat = await envelope(handler, sealed("/api/n/budget/stat", null));
    expect(stat).toBe(`{"success":true,"message":"success","data":{"lastCommitId":"${commits[0]?.commitId}"}}`);
    // The single commit is the put's; the stat adds none.
    expect(commits).toHaveLength(1);
  });

  it("sends a failure of the data node as success false with its text and null data", async () => {
    // A bare string is valid JSON, so it passes the route's checks and is turned down by the data
    // node. That is why the failure arrives in an envelope instead of as a rejected call.
    const text = await envelope(layer(), sealed("/api/n/budget/put", "not a record"));
    expect(JSON.parse(text)).toEqual({ success: false, message: "ArgumentError: put: the record must be an object, found a text", data: null });
    expect(commits).toEqual([]);
  });

  it.each([
    ["no header", {}],
    ["a wrong code", { auth_code: codeOf("000000") }],
    ["the code in upper case", { auth_code: CODE.toUpperCase() }],
  ])("refuses %s with the AuthError envelope, reading no body", async (_case, headers) => {
    // A body that rejects when read turns any early read into a test failure. The guard must
    // therefore decide from the headers alone.
    const req = { ...request({ target: "/api/n/budget/clear", headers }), body: () => Promise.reject(new Error("the body was read")) };
    expect(await envelope(layer(), req)).toBe(AUTH_ERROR);
    expect(commits).toEqual([]);
  });

  it("fails as the client's fault when its host cannot key the cipher", async () => {
    // No code is given, so the layer has to seal a refusal, and the non-ASCII host makes that
    // sealing fail.
    const req = buildRequest({ method: "POST", target: "/api/n/budget/load", origin: "http://预算.例子:7750" });
    await expect(layer()(req)).rejects.toBeInstanceOf(RequestFault);
  });

  it("refuses a code sent only as a query parameter", async () => {
    // The code is right and the body properly sealed, which leaves the missing header as the only
    // ground for refusal.
    const req = request({ target: `/api/n/budget/clear?auth_code=${CODE}`, body: cipher.seal(ORIGIN, "null") });
    expect(await envelope(layer(), req)).toBe(AUTH_ERROR);
  });

  it("refuses a wrong code before it looks at the action", async () => {
    // "drop" is no data action and would reject with a RequestFault if it were looked up first.
    expect(await envelope(layer(), sealed("/api/n/budget/drop", null, {}))).toBe(AUTH_ERROR);
  });

  it("works without any header when the server has no password", async () => {
    expect(await envelope(layer(""), sealed("/api/n/budget/put", budget, {}))).toBe('{"success":true,"message":"success","data":null}');
  });

  // Rows are built while the tests are being collected, before beforeEach runs, so they may use
  // constants and the request helpers but not the node or database. The rows carry the right code,
  // so the guard lets them through to the failing step. The origin row differs by a trailing slash
  // only: the key takes the origin exactly as written.
  it.each([
    ["an action that names no data action", sealed("/api/n/budget/drop", null), 'No enum value with that name: "drop"'],
    ["an action in the wrong case", sealed("/api/n/budget/PUT", budget), 'No enum value with that name: "PUT"'],
    ["a body sealed for another origin", request({ target: "/api/n/budget/clear", headers: { auth_code: CODE }, body: cipher.seal("http://192.168.1.5:7750/", "null") }), "not sealed for"],
    ["a body that is not Base64", request({ target: "/api/n/budget/clear", headers: { auth_code: CODE }, body: "{\"plain\":true}" }), "Invalid Base64 text"],
    ["a sealed body that is not JSON", request({ target: "/api/n/budget/clear", headers: { auth_code: CODE }, body: cipher.seal(ORIGIN, "{nope") }), "The unsealed body is not JSON"],
  ])("fails on %s, without calling the data node", async (_case, req, message) => {
    await expect(layer()(req)).rejects.toThrow(message);
    // The same request goes through a second handler, so its body must be readable more than once.
    await expect(layer()(req)).rejects.toBeInstanceOf(RequestFault);
    expect(commits).toEqual([]);
  });

  it.each([
    ["a number", 123456],
    ["an object", { code: CODE }],
    ["null", null],
  ])("fails an /auth body that is %s, not a string", async (_case, json) => {
    await expect(layer()(sealed("/auth", json, {}))).rejects.toThrow("not string");
  });

  it("reads a body in the charset its content type names", async () => {
    // UTF-16 puts a zero byte after each ASCII character, so decoding this as UTF-8 would not give
    // back the sealed text.
    const body = Buffer.from(cipher.seal(ORIGIN, JSON.stringify(CODE)), "utf16le");
    const req = request({ target: "/auth", headers: { "content-type": "text/plain; charset=utf-16le" }, body });
    expect(await envelope(layer(), req)).toBe('{"success":true,"message":"success","data":true}');
  });
});

describe("routing", () => {
  // The "/api" rows have too few segments, an empty one, or one too many. The file and migration
  // paths have no route in their slots here, and PUT, DELETE and PATCH belong to no route. Sending
  // the right code rules out a refusal as the cause.
  it.each([
    ["POST", "/api/n/budget"],
    ["POST", "/api/n//put"],
    ["POST", "/api/n/budget/put/more"],
    ["POST", "/file/upload"],
    ["POST", "/data/migrate"],
    ["POST", "/file/remove"],
    ["POST", "/"],
    ["PUT", "/info"],
    ["DELETE", "/api/n/budget/clear"],
    ["PATCH", "/auth"],
  ])("%s %s: 404 Route not found", async (method, target) => {
    const reply = await call(layer(), request({ method, target, headers: { auth_code: CODE } }));
    expect([reply.status, reply.text]).toEqual([404, "Route not found"]);
    expect(commits).toEqual([]);
  });

  it("serves GET and HEAD from the web client, HEAD without the body", async () => {
    const get = await call(layer(), request({ method: "GET", target: "/" }));
    expect([get.status, get.text]).toEqual([200, "<!doctype html>"]);
    const head = await call(layer(), request({ method: "HEAD", target: "/" }));
    // The router drops the body but keeps the headers, so the length is still that of the page a
    // GET would send.
    expect([head.status, head.text, head.headers["content-length"]]).toEqual([200, "", "15"]);
  });

  it("tries a file route put into its slot before /api", async () => {
    const handler = layer("123456", { fileRoutes: { remove: async () => textResponse(200, "removed") } });
    expect((await call(handler, request({ target: "/file/remove" }))).text).toBe("removed");
    // Filling one slot leaves the others closed.
    expect((await call(handler, request({ target: "/file/upload" }))).status).toBe(404);
  });

  it("stamps the activity for every request past the cross-origin stage, refused and unmatched ones too", async () => {
    const handler = layer();
    await handler(sealed("/api/n/budget/load", null, {}));
    await handler(request({ method: "PUT", target: "/x" }));
    await handler(request({ method: "GET", target: "/missing.js" }));
    await handler(request({ method: "OPTIONS", target: "/x" }));
    // The unknown action rejects, which is swallowed here because only its stamp matters: stamping
    // comes before routing.
    await handler(request({ target: "/api/n/budget/drop", headers: { auth_code: CODE } })).catch(() => undefined);
    // Five requests were sent; OPTIONS is answered before the stamp and does not count.
    expect(touches).toBe(4);
  });
});

describe("the request log", () => {
  it("writes one line per request with method, status and path, never the query, a code or a body", async () => {
    const handler = layer();
    await handler(sealed(`/api/n/budget/load?auth_code=${CODE}&password=123456`, null));
    await handler(sealed("/auth", CODE, {}));
    // Sealed without JSON encoding, so unsealing works and parsing fails. The rejection is
    // swallowed because the log line is what is tested.
    await handler(request({ target: "/auth", body: cipher.seal(ORIGIN, CODE) })).catch(() => undefined);
    expect(lines).toHaveLength(3);
    // Anchored at both ends, so a query left after the path would fail the match.
    expect(lines[0]).toMatch(/^\S+ \d+ms POST \[200\] \/api\/n\/budget\/load$/);
    expect(lines[1]).toMatch(/ POST \[200\] \/auth$/);
    // An unsealed code that is no JSON must not reach the log through the parser's message.
    expect(lines[2]).toMatch(/ POST \/auth failed: RequestFault: The unsealed body is not JSON$/);
    const all = lines.join("\n");
    // The joined lines are searched for the code, the password, the header name and the sealed
    // body, so a leak in any of the three lines is caught.
    for (const secret of [CODE, "123456", "auth_code", cipher.seal(ORIGIN, CODE)]) expect(all).not.toContain(secret);
  });
});
