/*
 * Tests RemoteApi's requests over real connections: what it sends, how it reads each kind of
 * response, when it stops sending a refused code, and how failures are classed. The fixture's
 * server shows that both ends agree, while scripted servers record the raw request or send replies
 * the real one would not. Transport failures go through one helper that hands back the
 * RemoteTransportError, so a test can compare its reason, status and message. Each server opened
 * through listening() registers its shutdown, and these run in reverse order after the test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { categoryToJson, createCategory } from "../data/records/category";
import { codeOf, CountingLimiter, startTestServer } from "../server/server.fixture";
import { PayloadCipher } from "../wire/payloadCipher";
import { portablePrimitives } from "../wire/portablePrimitives";
import { MemoryPreferences } from "../data/preferences";
import { AuthState } from "./authState";
import { login } from "./connection";
import { RemoteApi, RemoteTransportError, type RemoteApiOptions } from "./remoteApi";
import type { Timers } from "./timers";

const cipher = new PayloadCipher(portablePrimitives);
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function listening(server: Server | NetServer): Promise<number> {
  closers.push(
    () =>
      new Promise((resolve) => {
        // A server's close waits for open connections, and HTTP clients may keep theirs alive, so
        // they are dropped first. A plain net server has no such method; a test using one must
        // destroy the sockets itself.
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A loopback server that notes each request and answers with `answer`. */
async function oddServer(answer: (res: ServerResponse) => void): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    // Decodes across chunks, so a character of several bytes split between two of them stays
    // whole.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      // Noted before answering, so the entry is there by the time the caller's request completes.
      // The caller holds this same array and sees it grow.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      answer(res);
    });
  });
  const port = await listening(server);
  return { origin: `http://127.0.0.1:${port}`, seen };
}

function api(baseAddress: string, auth: Pick<AuthState, "codeFor">, extra: Partial<RemoteApiOptions> = {}): RemoteApi {
  // The extra options are spread last and so win over the defaults, which is how a test puts in
  // its own fetch or timers.
  return new RemoteApi({ runtime: { baseAddress }, auth, cipher, ...extra });
}

/**
 * A fixed table in place of AuthState, with the empty code for an unknown address. It takes no
 * note of refusals.
 */
const codes = (entries: Record<string, string>): Pick<AuthState, "codeFor"> => ({ codeFor: (address) => entries[address] ?? "" });

async function failure(promise: Promise<unknown>): Promise<RemoteTransportError> {
  // A request that succeeds becomes a plain Error, which the check below throws again. So do
  // errors of other kinds: a test cannot mistake either for a transport failure.
  const error: unknown = await promise.then(
    () => new Error("the request succeeded"),
    (e: unknown) => e,
  );
  if (!(error instanceof RemoteTransportError)) throw error;
  return error;
}

const category = categoryToJson(createCategory({ id: "c1", name: "餐饮" }));

describe("requests to the LAN server", () => {
  // The code must match exactly, upper case being refused, and a server with an empty password
  // accepts the empty code.
  it.each([
    { password: "123456", code: codeOf("123456"), accepted: true },
    { password: "123456", code: "", accepted: false },
    { password: "123456", code: codeOf("123456").toUpperCase(), accepted: false },
    { password: "", code: "", accepted: true },
  ])("password $password with code '$code': accepted $accepted", async ({ password, code, accepted }) => {
    const t = await startTestServer(password);
    const remote = api(t.origin(), codes({ [t.origin()]: code }));
    const result = await remote.post("/api/node-b/category/put", { data: category });
    if (accepted) {
      expect(result).toEqual({ success: true, message: "success", data: null });
      // Asks the server's own node, to show that the record was stored and not merely
      // acknowledged.
      expect((await t.node.execute("get", "category", "test", "c1")).data).toMatchObject({ id: "c1", name: "餐饮" });
    } else {
      expect(result).toEqual({ success: false, message: "AuthError", data: false });
      // A refused request must also leave nothing behind.
      expect((await t.node.execute("get", "category", "test", "c1")).data).toBeNull();
    }
  });

  it("sends the one header with the code of the address it goes to, and the sealed text null without data", async () => {
    // The callback may refer to odd inside its own initialiser, since it runs only when a request
    // arrives and the assignment is done by then.
    const odd = await oddServer((res) => res.end(cipher.seal(odd.origin, '{"success":true,"message":"success","data":7}')));
    const remote = api(odd.origin, codes({ "http://127.0.0.1:1": "code-of-another-server" }));
    expect(await remote.post("/api/n/budget/stat")).toEqual({ success: true, message: "success", data: 7 });
    const [request] = odd.seen;
    // Sealing the same text for the same origin again gives the same string, so the body can be
    // compared without unsealing it.
    expect(request).toMatchObject({ method: "POST", url: "/api/n/budget/stat", body: cipher.seal(odd.origin, "null") });
    // Sent also when empty: no code is known for this server.
    expect(request?.headers["auth_code"]).toBe("");
  });

  it("gives an absolute URL the code of its own origin, in the header as in the query", async () => {
    const odd = await oddServer((res) => res.end(cipher.seal(odd.origin, '{"success":true,"message":"success","data":null}')));
    const remote = api(odd.origin, codes({ [odd.origin]: "c0de" }));
    // remoteUrl already puts the code into the query; the header must carry the same one, although
    // the request is given as a whole URL rather than a path.
    await remote.post(remote.remoteUrl(["file/remove"]), { data: { path: "uploads/b1", file: "a.txt", basePath: "" } });
    expect(odd.seen[0]).toMatchObject({ url: "/file/remove?auth_code=c0de", headers: { auth_code: "c0de" } });
  });

  it("reads the five response kinds", async () => {
    // An unsealed body, readable in these ways because only the default kind expects a sealed
    // envelope. The character of several bytes also checks the decoding.
    const odd = await oddServer((res) => res.end('{"a":[1,"二"]}'));
    const remote = api(odd.origin, codes({}));
    expect(await remote.post("/x", { responseType: "plain" })).toBe('{"a":[1,"二"]}');
    expect(await remote.post("/x", { responseType: "json" })).toEqual({ a: [1, "二"] });
    expect(new TextDecoder().decode(await remote.post("/x", { responseType: "bytes" }))).toBe('{"a":[1,"二"]}');
    const stream = await remote.post("/x", { responseType: "stream" });
    expect(await new Response(stream).text()).toBe('{"a":[1,"二"]}');
  });

  it("refuses an unknown response kind before sending anything", async () => {
    let sent = 0;
    const remote = api("http://127.0.0.1:1", codes({}), { fetch: async () => (sent++, new Response("")) });
    // The cast gets a value past the compiler that the type does not allow, so the check at run
    // time is what answers.
    const kind = "text" as "plain";
    await expect(remote.post("/info", { responseType: kind })).rejects.toThrow('No response kind named "text"');
    // The refusal has to come before fetch is called, not after a reply has been received and
    // found unusable.
    expect(sent).toBe(0);
  });

  it("builds data-file URLs with nothing escaped, and the server serves them", async () => {
    const t = await startTestServer("123456");
    const remote = api(t.origin(), codes({ [t.origin()]: codeOf("123456") }));
    // Only builds the string; nothing is sent to this host. Blanks and non-ASCII characters stay
    // as they are in both the path and the code.
    expect(api("http://h:1", codes({ "http://h:1": "c d" })).remoteUrl(["uploads", "b 1", "收据.txt"])).toBe(
      "http://h:1/uploads/b 1/收据.txt?auth_code=c d",
    );
    // A plain fetch adds no auth_code header, so the code travels in the query alone.
    const response = await fetch(remote.remoteUrl(["uploads", "b1", "receipt.txt"]));
    expect(await response.text()).toBe("receipt");
  });
});


describe("a code the server refused", () => {
  it("is sent no more: data requests are answered AuthError at once, the check and the login go out with the empty code", async () => {
    // Counts the server's password checks and failures, which shows whether a refused code still
    // reaches it.
    const limiter = new CountingLimiter();
    const t = await startTestServer("654321", { limiter });
    const origin = t.origin();
    const auth = new AuthState(new MemoryPreferences());
    // The code of the password the server had before.
    await auth.remember(origin, codeOf("123456"));
    const remote = api(origin, auth);
    const refused = { success: false, message: "AuthError", data: false };

    expect(await remote.post("/api/node-b/category/put", { data: category })).toEqual(refused);
    // The first request does go out: one check, one failure, and the answer marks the code as
    // refused.
    expect([limiter.checks, limiter.failures, auth.isRefused(origin)]).toEqual([1, 1, true]);
    // Taken as the base for what follows: a request answered locally must leave this number
    // unchanged.
    const requests = t.lines.length;

    expect(await remote.post("/api/node-b/budget/stat")).toEqual(refused);
    expect(await remote.post(remote.remoteUrl(["file/remove"]), { data: { path: "b1", file: "receipt.txt", basePath: "" } })).toEqual(refused);
    const form = new FormData();
    form.append("chunk", new Blob(["x"]), "x.txt");
    // An upload whose body is not sealed is held back just like the sealed data requests before
    // it.
    expect(await remote.post(remote.remoteUrl(["file/upload"]), { data: form, sealBody: false })).toEqual(refused);
    expect([t.lines.length, limiter.checks, limiter.failures]).toEqual([requests, 1, 1]);

    // The compatibility check goes out, with the empty code rather than the refused one.
    expect(await remote.post("/info", { baseUrl: origin, responseType: "plain" })).toBe("budget 1.0");
    expect(t.lines.length).toBe(requests + 1);
    // Later counts are compared with snapshots, so the test does not depend on how many failures
    // the check itself causes.
    const afterCheck = limiter.failures;

    // A wrong password leaves the refusal; the right one ends it, and the code goes out again.
    const deps = { api: remote, auth, primitives: portablePrimitives };
    expect(await login(origin, "111111", deps)).toBe(false);
    expect(auth.isRefused(origin)).toBe(true);
    expect(await login(origin, "654321", deps)).toBe(true);
    expect(auth.isRefused(origin)).toBe(false);
    const afterLogin = limiter.failures;
    // The wrong password raised the count; how far is left open.
    expect(afterLogin).toBeGreaterThan(afterCheck);
    expect(await remote.post("/api/node-b/category/put", { data: category })).toEqual({ success: true, message: "success", data: null });
    // The code stored by the login is accepted, so the data request adds no failure.
    expect(limiter.failures).toBe(afterLogin);
  });

  it("is marked only by a data route's AuthError, and only while it is still the code held", async () => {
    // Answers AuthError whatever is asked, so any difference in the marking comes from the route
    // and the code, not from the reply.
    const odd = await oddServer((res) => res.end(cipher.seal(odd.origin, '{"success":false,"message":"AuthError","data":false}')));
    const auth = new AuthState(new MemoryPreferences());
    await auth.remember(odd.origin, "c0de");
    const remote = api(odd.origin, auth);
    // The login's own answer says nothing of the code it carries in its header.
    await remote.post("/auth", { data: "guess" });
    expect(auth.isRefused(odd.origin)).toBe(false);

    // Not awaited: the request has to be on its way with the old code when the new one is
    // remembered.
    const answer = remote.post("/api/n/budget/stat");
    // A login completes while the request is on its way: its answer refuses the old code, not the new one.
    void auth.remember(odd.origin, "n3w");
    await answer;
    expect(auth.isRefused(odd.origin)).toBe(false);

    // This time the code sent is still the one held when the answer arrives, so the refusal
    // counts.
    await remote.post("/api/n/budget/stat");
    expect(auth.isRefused(odd.origin)).toBe(true);
    await remote.post("/info", { responseType: "plain" });
    await remote.post("/auth", { data: "guess" });
    // The whole exchange in order. The refused code is absent from the last two requests, which
    // still go out and carry an empty header rather than none.
    expect(odd.seen.map((r) => [r.url, r.headers["auth_code"] ?? null])).toEqual([
      ["/auth", "c0de"],
      ["/api/n/budget/stat", "c0de"],
      ["/api/n/budget/stat", "n3w"],
      ["/info", ""],
      ["/auth", ""],
    ]);
  });
});

describe("transport failures", () => {
  it("a reply sealed for another origin is unreadable, not data", async () => {
    const odd = await oddServer((res) => res.end(cipher.seal("http://192.0.2.1:7750", '{"success":true,"message":"success","data":1}')));
    const error = await failure(api(odd.origin, codes({})).post("/api/n/budget/stat"));
    expect(error.reason).toBe("unreadable");
    // The message names the address that was asked, not the one the reply was sealed for.
    expect(error.message).toContain("is not sealed for http://127.0.0.1:");
  });

  // One case for each stage a reply passes: unsealing, parsing, and the envelope's shape, which
  // fails for an array and for a success that is not a boolean.
  it.each([
    { answer: "not base64 at all", what: "is not sealed for" },
    { answer: "[1]", what: "is no reply envelope" },
    { answer: '{"success":"yes","message":"success","data":null}', what: "is no reply envelope" },
    { answer: "{", what: "is not JSON" },
  ])("a custom reply whose plain text is $answer fails as unreadable", async ({ answer, what }) => {
    // The first case goes out as it is, because its point is text that cannot be unsealed; the
    // others are sealed properly so that they fail later.
    const odd = await oddServer((res) => res.end(answer === "not base64 at all" ? answer : cipher.seal(odd.origin, answer)));
    const error = await failure(api(odd.origin, codes({})).post("/api/n/budget/stat"));
    expect([error.reason, error.message]).toEqual(["unreadable", expect.stringContaining(what)]);
  });

  describe("a reply of several MB, unsealed as it streams in", () => {
    // The titles contain characters of several bytes, so a piece may end in the middle of one, and
    // the unsealing has to carry it over to the next.
    const records = Array.from({ length: 20_000 }, (_, i) => ({ id: `b${i}`, title: `周末采购 ${i}`, planned: 12.5 }));
    const envelope = JSON.stringify({ success: true, message: "success", data: records });

    /** A server that writes the body in pieces of 100 KB, a turn apart, and may break off after some. */
    async function streaming(body: (origin: string) => string, breakOffAfter = Infinity): Promise<string> {
      const odd = await oddServer((res) => {
        const text = body(odd.origin);
        let at = 0;
        const next = (): void => {
          // Tested before the regular end, so a body set to break off never finishes normally. A
          // limit of 1,000,000 lets ten pieces out and then destroys the connection.
          if (at >= breakOffAfter) return void res.destroy();
          if (at >= text.length) return void res.end();
          // The start of the slice is read before the assignment moves it on: the first piece is 0
          // to 100,000, the second 100,000 to 200,000.
          res.write(text.slice(at, (at += 100_000)));
          setImmediate(next);
        };
        next();
      });
      return odd.origin;
    }

    it("gives the reply", async () => {
      const origin = await streaming((o) => cipher.seal(o, envelope));
      expect(await api(origin, codes({})).post("/api/n/budget/load")).toEqual({ success: true, message: "success", data: records });
    });

    // In the second case the "!" replaces the character after the first 700,000, so seven good
    // pieces come before it. In the third the very first character is bad and the connection
    // breaks off later; the break is what gets reported, as unreachable rather than unreadable.
    it.each([
      ["sealed for another origin", () => cipher.seal("http://192.0.2.1:7750", envelope), Infinity, "unreadable", "is not sealed for http://127.0.0.1:"],
      ["broken in its middle", (o: string) => cipher.seal(o, envelope).replace(/^(.{700000})./s, "$1!"), Infinity, "unreadable", "Invalid Base64 text"],
      ["broken, then broken off", (o: string) => `!${cipher.seal(o, envelope).slice(1)}`, 1_000_000, "unreachable", "broke off"],
    ])("fails when %s", async (_, body, breakOffAfter, reason, message) => {
      const origin = await streaming(body, breakOffAfter);
      const error = await failure(api(origin, codes({})).post("/api/n/budget/load"));
      expect([error.reason, error.message]).toEqual([reason, expect.stringContaining(message)]);
    });
  });

  it("a status outside 200-299 fails with the status", async () => {
    const t = await startTestServer("");
    const error = await failure(api(t.origin(), codes({})).post("/api/n/budget/nosuch"));
    expect([error.reason, error.status]).toEqual(["status", 500]);
    // The redirect is not followed: its own status 302 comes back as the failure.
    const redirect = await oddServer((res) => res.writeHead(302, { location: "http://127.0.0.1:1/" }).end());
    expect((await failure(api(redirect.origin, codes({})).post("/x", { responseType: "plain" }))).status).toBe(302);
  });

  it("a server switched off is unreachable at once", async () => {
    const t = await startTestServer("");
    // Read while the server runs, so the request goes to the port that was just given up.
    const origin = t.origin();
    await t.server.stop();
    const error = await failure(api(origin, codes({})).post("/api/n/budget/stat"));
    expect(error.reason).toBe("unreachable");
    expect(error.message).toContain("ECONNREFUSED");
  });

  it("a server that accepts and never answers fails when the 2-second connect timeout fires", async () => {
    const held: Socket[] = [];
    const silent = createNetServer((socket) => void held.push(socket));
    const port = await listening(silent);
    // Registered after the server's own closer and therefore run before it: the held sockets must
    // be gone for the server's close to complete.
    closers.push(async () => held.forEach((s) => s.destroy()));
    const pending: Array<{ fire: () => void; ms: number }> = [];
    const timers: Timers = {
      // Keeps the callback instead of starting a clock, and the test fires it by hand. Since clear
      // removes nothing, the entries keep their positions: request, upload, migration.
      set: (fire, ms) => pending.push({ fire, ms }),
      clear: () => undefined,
    };
    const request = failure(api(`http://127.0.0.1:${port}`, codes({}), { timers }).post("/api/n/budget/stat"));
    // Checked without awaiting anything, so the timeout must be set while post() is still in its
    // first synchronous stretch.
    expect(pending.map((p) => p.ms)).toEqual([2000]);
    await new Promise<void>((resolve) => {
      // Fires the timeout only once the server has accepted the connection, so the failure is
      // about a missing answer and not a missing connection.
      const wait = (): void => void (held.length > 0 ? resolve() : setImmediate(wait));
      wait();
    });
    pending[0]?.fire();
    expect((await request).reason).toBe("timeout");

    // An attachment's chunk must first be sent whole: it gets time for that at 64 KiB a second.
    const chunk = new Blob([new Uint8Array(1024 * 1024)]);
    const upload = failure(api(`http://127.0.0.1:${port}`, codes({}), { timers }).post("/file/upload", { data: chunk, sealBody: false }));
    // The chunk is 1,048,576 bytes; at 64 bytes a millisecond that is 16,384 ms, added to the
    // usual 2,000.
    expect(pending.map((p) => p.ms)).toEqual([2000, 2000 + 16_384]);
    pending[1]?.fire();
    expect((await upload).reason).toBe("timeout");

    // A route that works before it answers is given the wait it asks for.
    const migration = failure(api(`http://127.0.0.1:${port}`, codes({}), { timers }).post("/data/migrate", { answerWithinMs: 60_000 }));
    // The wait asked for replaces the 2,000 and is not added to it.
    expect(pending[2]?.ms).toBe(60_000);
    pending[2]?.fire();
    expect((await migration).reason).toBe("timeout");
  });
});
