/*
 * Sends 400 generated HTTP requests, one after another, to a single running server and checks the
 * outcome of each before the next is sent. The generators mix real routes, near misses, right and
 * wrong codes, and bodies that are sealed, in clear or garbage, so both accepted and refused
 * requests can come up. The server and its rows live for the whole run, so a change made by one
 * request is still there for the next, and data is compared per request, not with the seed. The
 * expected origin is worked out here because it keys both the bodies sent and the replies opened.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../data/json";
import { budgetToJson, createBudget } from "../data/records/budget";
import { categoryToJson, createCategory } from "../data/records/category";
import { LoginLimiter } from "./auth";
import { cipher, codeOf, createTestServer, rawRequest, type TestServer } from "./server.fixture";

const CODE = codeOf("123456");
let t: TestServer;

beforeAll(async () => {
  // Every request comes from 127.0.0.1, so the limiter would soon refuse its codes unseen; its budgets are lifted here.
  const unbounded = { burst: Number.MAX_SAFE_INTEGER, refillMs: 1 };
  t = createTestServer({ limiter: new LoginLimiter({ perAddress: unbounded, overall: unbounded }) });
  await t.server.start("123456", 0);
  // Without rows in the store, a clear or a delete that got through unauthorised would leave the
  // snapshot equal and go unnoticed.
  await t.node.execute("put", "category", "seed", categoryToJson(createCategory({ id: "c1", name: "餐饮" })));
  await t.node.execute("put", "budget", "seed", budgetToJson(createBudget({ id: "b1", title: "房租", planned: 12 })));
});

afterAll(() => t.close());

/** Every stored row, in a fixed order. */
function snapshot(): unknown {
  // The time columns are included so that rewriting a row with the same value but a new stamp
  // still counts as a change.
  return t.database.prepare("SELECT id, type, value, createdAt, updatedAt FROM store ORDER BY type, id").all();
}

const PATHS = [
  "/info",
  "/auth",
  "/ws",
  "/",
  "/index.html",
  "/budget.db",
  "/budget.db-wal",
  "/preferences.json",
  "/uploads/b1/receipt.txt",
  "/uploads/%2e%2e/budget.db",
  "/uploads/..%2fbudget.db",
  "/file/upload",
  "/file/remove",
  "/data/migrate",
  "/api/n/category/put",
  "/api/n/budget/clear",
  "/api/n/budget/deleteMany",
  "/api/n/setting/load",
  "/api/n/category/drop",
  "/api/n/category",
  "/api//category/put",
];

/**
 * These characters can form escapes such as "%2e" (a dot) and "%2F" (a slash), and broken ones
 * such as "%z".
 */
const pathChar = fc.constantFrom(..."abcz019-._~%/2eEfF".split(""));
const path = fc.oneof(
  fc.constantFrom(...PATHS),
  fc.array(pathChar, { maxLength: 24 }).map((chars) => `/${chars.join("")}`),
  fc.tuple(fc.constantFrom(...PATHS), fc.array(pathChar, { maxLength: 8 })).map(([p, extra]) => `${p}${extra.join("")}`),
);

/**
 * Control characters are left out because Node's client throws on them in a header value, and the
 * request would not be sent.
 */
const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 });
const code = fc.oneof(fc.constant(CODE), fc.constant(CODE.toUpperCase()), fc.constant(codeOf("")), printable);
const query = fc.option(
  fc.tuple(fc.option(code, { nil: undefined }), fc.boolean()).map(([c, download]) => {
    // A printable code may hold "&", "#" or a space, hence the encoding. With no code and no
    // download the query is a bare "?".
    const parts = [c === undefined ? null : `auth_code=${encodeURIComponent(c)}`, download ? "download=true" : null].filter((p) => p !== null);
    return `?${parts.join("&")}`;
  }),
  { nil: "" },
);

const json = fc.jsonValue({ maxDepth: 3 });
type BodyKind = { kind: "none" } | { kind: "garbage"; bytes: Uint8Array } | { kind: "sealed"; value: unknown; wrongOrigin: boolean } | { kind: "clear"; value: unknown };
const body: fc.Arbitrary<BodyKind> = fc.oneof(
  fc.constant<BodyKind>({ kind: "none" }),
  fc.uint8Array({ maxLength: 2048 }).map((bytes): BodyKind => ({ kind: "garbage", bytes })),
  fc.tuple(json, fc.boolean()).map(([value, wrongOrigin]): BodyKind => ({ kind: "sealed", value, wrongOrigin })),
  json.map((value): BodyKind => ({ kind: "clear", value })),
);

const headers = fc.record(
  {
    auth_code: code,
    "content-type": fc.constantFrom("text/plain", "text/plain; charset=utf-16le", "application/json; charset=bogus", "multipart/form-data"),
    range: fc.oneof(fc.constantFrom("bytes=0-", "bytes=-3", "bytes=5-1", "bytes=999-"), printable),
    "if-none-match": printable,
    "if-modified-since": fc.constantFrom("Thu, 01 Jan 2099 00:00:00 GMT", "yesterday"),
    "x-forwarded-host": fc.constantFrom("budget.example:7750", "[::1]:1", ""),
    "x-forwarded-proto": fc.constantFrom("https", "http", "ws"),
    upgrade: fc.constantFrom("websocket", "h2c"),
  },
  { requiredKeys: [] },
);

const request = fc.record({
  method: fc.constantFrom("GET", "POST", "HEAD", "OPTIONS", "PUT", "DELETE", "PATCH"),
  path,
  query,
  headers,
  body,
});

type Request = typeof request extends fc.Arbitrary<infer R> ? R : never;

/**
 * Undefined means no content-length header is set, while garbage of zero bytes still yields an
 * empty buffer and a declared length of 0.
 */
function bodyBytes(r: Request, origin: string): Buffer | undefined {
  switch (r.body.kind) {
    case "none":
      return undefined;
    case "garbage":
      return Buffer.from(r.body.bytes);
    case "clear":
      return Buffer.from(encodeJson(r.body.value));
    case "sealed":
      return Buffer.from(cipher.seal(r.body.wrongOrigin ? `${origin}/` : origin, encodeJson(r.body.value)));
  }
}

/** What the server's view of the origin is for this request: the key its sealed replies use. */
function originOf(r: Request): string {
  const scheme = r.headers["x-forwarded-proto"] ?? "http";
  const host = r.headers["x-forwarded-host"] || `127.0.0.1:${t.port()}`;
  return `${scheme}://${host}`;
}

/** Only a right code in the header of a POST to /api with a body sealed for the right origin may change the data. */
function mayChange(r: Request): boolean {
  // True is a permission, not a prediction: such a request may still fail and change nothing, so
  // the property asserts only the false case.
  return r.method === "POST" && r.path.startsWith("/api/") && r.headers.auth_code === CODE && r.body.kind === "sealed" && !r.body.wrongOrigin;
}

describe("random requests through the whole server", () => {
  it("answer only the statuses the tables allow, keep the server serving, and change no data unless authorised", async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const before = snapshot();
        const origin = originOf(r);
        const headerValues: Record<string, string> = {};
        for (const [name, value] of Object.entries(r.headers)) if (value !== undefined) headerValues[name] = value;
        // Node treats a request as an upgrade only if the Connection header names it as well.
        if (r.headers.upgrade !== undefined) headerValues.connection = "Upgrade";
        const bytes = bodyBytes(r, origin);
        // Node's client sends a GET body without framing unless told its length.
        if (bytes !== undefined) headerValues["content-length"] = String(bytes.length);
        const reply = await rawRequest(t.port(), r.method, `${r.path}${r.query}`, headerValues, bytes);
        // No WebSocket key is among the generated headers, so 101 is not expected on /ws.
        // Elsewhere 206, 304 and 416 allow for the range and conditional headers.
        const allowed = r.path === "/ws" ? [400, 403] : [200, 206, 304, 400, 404, 416, 500];
        expect(allowed).toContain(reply.status);
        if (reply.status === 500) expect(reply.text).toBe("Internal Server Error");
        // The pattern wants three non-empty segments after /api: "/api/n/category/put" matches,
        // "/api/n/category" and "/api//category/put" do not.
        if (reply.status === 200 && r.method === "POST" && (r.path === "/auth" || /^\/api\/[^/]+\/[^/]+\/[^/]+$/.test(r.path))) {
          // Every envelope unseals with the origin the client used.
          expect(JSON.parse(cipher.unseal(origin, reply.text))).toHaveProperty("success");
        }
        if (!mayChange(r)) expect(snapshot()).toEqual(before);
        expect(t.errors).toEqual([]);
      }),
      { numRuns: 400 },
    );
    expect((await rawRequest(t.port(), "POST", "/info")).text).toBe("budget 1.0");
    // Codes were sent in headers and in queries, so this also shows that query strings stay out of
    // the log.
    const lines = t.lines.join("\n");
    expect(lines).not.toContain(CODE);
    expect(lines).not.toContain("auth_code");
  }, 120_000);
});
