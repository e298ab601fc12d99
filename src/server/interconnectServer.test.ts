/*
 * Runs the server on real sockets and checks its life cycle, its dispatch, the origin that keys
 * sealed replies, and its answers to malformed, oversized or unauthorised input. Each test puts
 * its server in the shared variable, mostly through one helper, and the hook after each test
 * closes it together with any listener that was blocking a port. Well-formed requests go through
 * an HTTP client, while input such a client would not write goes out as raw bytes. Outcomes are
 * read from the reply, from the recorded log lines, errors and calls, and from the store itself.
 */
import { rmSync } from "node:fs";
import { createServer as createNetServer, connect, type Server as NetServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { encodeJson } from "../data/json";
import { categoryToJson, createCategory } from "../data/records/category";
import { cipher, codeOf, CountingLimiter, createTestServer, pushClient, rawRequest, until, type TestServer } from "./server.fixture";

const CODE = codeOf("123456");
let t: TestServer;
const blockers: NetServer[] = [];

/**
 * A failed start does not throw but adds to the errors list, so the list is checked here. Tests
 * that expect a failed start create the server themselves. The shared variable is set before the
 * start so that the hook can close the server even if the check fails.
 */
async function serve(password = "123456", options: Parameters<typeof createTestServer>[0] = {}): Promise<TestServer> {
  t = createTestServer(options);
  await t.server.start(password, 0);
  expect(t.errors).toEqual([]);
  return t;
}

afterEach(async () => {
  // Taking the entries out with splice empties the list, so a later test does not close the same
  // listener again.
  for (const blocker of blockers.splice(0)) blocker.close();
  await t.close();
});

/** Bytes written on a bare socket, and everything the server sends back until it closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Resolves on close, not on the end of a reply, so the server has to end the connection or the
  // test runs into its timeout. After a socket error the promise is already rejected and the close
  // that follows has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.on("connect", () => socket.write(bytes));
  });
}

const putBody = (origin: string) => cipher.seal(origin, encodeJson(categoryToJson(createCategory({ id: "c1", name: "餐饮" }))));

async function storedCategories(): Promise<unknown> {
  // Asks the data node directly, so the look at the store does not depend on the HTTP path under
  // test.
  return (await t.node.execute("load", "category", "test", null)).data;
}

describe("start and stop", () => {
  it("binds, serves, and stops in order: keep-alive, clients, the log line, the listeners", async () => {
    await serve();
    expect(t.server.isRunning).toBe(true);
    expect((await rawRequest(t.port(), "POST", "/info")).text).toBe("budget 1.0");
    const client = await pushClient(`ws://127.0.0.1:${t.port()}/ws?auth_code=${CODE}`);
    // Waiting for the first frame makes sure the client is fully connected before the stop, so
    // that its closing is really put to the test.
    await client.frame(0);
    const port = t.port();
    await t.server.stop();
    await client.closed;
    expect(t.calls).toEqual(["keepAlive.start", "keepAlive.stop", "Server closed"]);
    expect(t.server.isRunning).toBe(false);
    await expect(rawRequest(port, "POST", "/info")).rejects.toThrow("ECONNREFUSED");
  });

  it("drops connections still open at stop", async () => {
    await serve();
    // A request whose body never comes holds its connection open.
    const hanging = rawExchange(t.port(), "POST /auth HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n");
    // Accepted in order: once a later request is answered, the hanging one is in.
    await rawRequest(t.port(), "POST", "/info");
    await t.server.stop();
    // An empty string means the connection ended without a reply. A socket error would have
    // rejected the promise instead.
    expect(await hanging).toBe("");
  });

  // The ports are functions because this table is built while tests are collected. The blocking
  // listener must be opened inside the test, where the hook after it can close it.
  it.each([
    ["a port in use", async () => occupiedPort(), "EADDRINUSE"],
    ["a port outside 0 to 65535", async () => 70000, "ERR_SOCKET_BAD_PORT"],
  ])("does not fail on %s: the error goes to errors and the log", async (_case, port, code) => {
    t = createTestServer();
    await t.server.start("123456", await port());
    expect(t.server.isRunning).toBe(false);
    expect(t.errors).toHaveLength(1);
    expect((t.errors[0] as { code?: string }).code).toBe(code);
    // The "s" flag lets the dot cross line breaks, so the pattern asks for the message line with a
    // stack below it.
    expect(t.lines[0]).toMatch(/^Error: .*\n.*at /s);
    // The keep-alive was started and is stopped by the stop that follows.
    await t.server.stop();
    expect(t.calls).toEqual(["keepAlive.start", "keepAlive.stop", "Server closed"]);
  });

  it("reports a data folder that does not exist and binds nothing", async () => {
    t = createTestServer();
    // The folder goes after the server is created and before it starts, so the failure has to come
    // from the start itself.
    rmSync(t.dataFolder, { recursive: true, force: true });
    await t.server.start("123456", 0);
    expect(t.server.isRunning).toBe(false);
    expect((t.errors[0] as { code?: string }).code).toBe("ENOENT");
  });

  it("sets port, password and lastActive at start", async () => {
    let clock = 1_000;
    await serve("123456", { now: () => clock });
    expect([t.server.password, t.server.port, t.server.lastActive]).toEqual(["123456", 0, 1_000]);
    clock = 5_000;
    // This second start comes without a stop in between, and must replace the password and take a
    // new stamp from the clock.
    await t.server.start("abc", 0);
    expect([t.server.password, t.server.lastActive]).toEqual(["abc", 5_000]);
  });

  it("serves a restart on its own port with the new password, on the one listener", async () => {
    t = createTestServer();
    // Port 0 would give a different port on each start, so a concrete number is needed for both
    // starts to ask for the same one.
    const port = await freePort();
    await t.server.start("old", port);
    await t.server.start("new", port);
    expect(t.errors).toEqual([]);
    // A second listener on this port would show up either as EADDRINUSE in the errors or as
    // another entry here.
    expect(t.server.boundPorts).toEqual([port]);
    const origin = `http://127.0.0.1:${port}`;
    const reply = await rawRequest(port, "POST", "/auth", {}, cipher.seal(origin, JSON.stringify(codeOf("new"))));
    expect(cipher.unseal(origin, reply.text)).toBe('{"success":true,"message":"success","data":true}');
  });
});

describe("dispatch", () => {
  it("serves data files before the routes: no cross-origin headers, no log line, no activity stamp", async () => {
    let clock = 0;
    await serve("123456", { now: () => clock });
    // The server started at 0, so moving the clock makes a stamp visible: lastActive would become
    // 10 if the request counted as activity.
    clock = 10;
    const file = await rawRequest(t.port(), "GET", `/uploads/b1/receipt.txt?auth_code=${CODE}`);
    expect([file.status, file.text]).toEqual([200, "receipt"]);
    expect(file.headers["access-control-allow-origin"]).toBeUndefined();
    expect(t.lines).toEqual([]);
    expect(t.server.lastActive).toBe(0);
    // The method is not looked at: a POST with the code in its header gets the file too.
    expect((await rawRequest(t.port(), "POST", "/uploads/b1/receipt.txt", { auth_code: CODE })).text).toBe("receipt");
  });

  it("passes a data file refused for its code on to the routes", async () => {
    await serve();
    const reply = await rawRequest(t.port(), "GET", "/uploads/b1/receipt.txt");
    expect([reply.status, reply.text]).toEqual([404, "not found"]);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    // The list is compared as a whole, so this also shows that the refused attempt at the file
    // adds no line of its own beside the 404 of the routes.
    expect(t.lines).toEqual([expect.stringMatching(/ GET \[404\] \/uploads\/b1\/receipt.txt$/)]);
  });

  it("keeps /ws out of the log and the activity stamp", async () => {
    let clock = 0;
    await serve("123456", { now: () => clock });
    clock = 10;
    const client = await pushClient(`ws://127.0.0.1:${t.port()}/ws?auth_code=${CODE}`);
    await client.frame(0);
    client.ws.send("PING");
    // Waits for the answer to PING, so that a full exchange has taken place before the log and the
    // stamp are looked at.
    await client.frame(1);
    client.ws.terminate();
    expect(t.lines).toEqual([]);
    expect(t.server.lastActive).toBe(0);
  });

  it("stamps the activity for refused requests but not for OPTIONS", async () => {
    let clock = 0;
    await serve("123456", { now: () => clock });
    clock = 10;
    await rawRequest(t.port(), "OPTIONS", "/api/n/category/put");
    expect(t.server.lastActive).toBe(0);
    // This request carries no code and its body is not sealed, so it cannot succeed, yet it moves
    // the stamp from 0 to 10.
    await rawRequest(t.port(), "POST", "/api/n/category/put", {}, "x");
    expect(t.server.lastActive).toBe(10);
  });

  it("serves a request with upgrade headers on another path as an ordinary request", async () => {
    await serve();
    // Node reports a request with these headers as an upgrade whatever its path, so the path has
    // to decide whether it is handled as one.
    const reply = await rawRequest(t.port(), "GET", "/", { connection: "Upgrade", upgrade: "websocket" });
    expect([reply.status, reply.text]).toEqual([200, "<!doctype html><title>web client</title>"]);
    const info = await rawRequest(t.port(), "POST", "/info", { connection: "Upgrade", upgrade: "h2c" });
    expect(info.text).toBe("budget 1.0");
  });
});

describe("the origin of sealed replies", () => {
  it.each([
    ["the host header as the client wrote it", "/auth", { host: "192.168.1.5:7750" }, "http://192.168.1.5:7750"],
    ["the forwarded host and scheme", "/auth", { host: "x", "x-forwarded-host": "budget.example:8443", "x-forwarded-proto": "https" }, "https://budget.example:8443"],
    ["an absolute URI in the request line", "http://192.168.1.5:7750/auth", { host: "ignored" }, "http://192.168.1.5:7750"],
  ])("takes %s", async (_case, target, headers, origin) => {
    await serve();
    const reply = await rawRequest(t.port(), "POST", target, headers, cipher.seal(origin, JSON.stringify(CODE)));
    expect(cipher.unseal(origin, reply.text)).toBe('{"success":true,"message":"success","data":true}');
  });

  it("answers 500 to a body sealed with the address plus a trailing slash", async () => {
    await serve();
    // The origin is used as an exact string, so a single extra slash gives another key and the
    // body cannot be opened.
    const reply = await rawRequest(t.port(), "POST", "/auth", {}, cipher.seal(`${t.origin()}/`, JSON.stringify(CODE)));
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
  });
});

describe("what the adapter cannot represent", () => {
  // Sent as raw bytes because an HTTP client builds the request line and the headers itself. As
  // the exchange ends on close, each case also shows that the connection is not kept open after
  // the 400.
  it.each([
    ["a malformed request line", "GARBAGE\r\n\r\n"],
    ["an unknown method", "BREW / HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["the asterisk target", "OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["a target that is no path", "GET index.html HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["CONNECT", "CONNECT 192.168.1.5:443 HTTP/1.1\r\nHost: 192.168.1.5:443\r\n\r\n"],
    ["a header line without a colon", "GET / HTTP/1.1\r\nHost x\r\n\r\n"],
  ])("answers %s 400 Bad Request, and keeps serving", async (_case, bytes) => {
    await serve();
    const answer = await rawExchange(t.port(), bytes);
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer.endsWith("\r\n\r\nBad Request")).toBe(true);
    expect(t.errors).toEqual([]);
    expect((await rawRequest(t.port(), "POST", "/info")).text).toBe("budget 1.0");
  });
});

describe("bad input", () => {
  it("answers a 50 MB body of garbage to /api 500, changes nothing and keeps serving", async () => {
    await serve();
    // The code sent along is right, so the refusal is due to the body. The put further down uses
    // the same route and code with a sealed body and succeeds.
    const garbage = Buffer.alloc(50 * 1024 * 1024, "garbage!");
    const reply = await rawRequest(t.port(), "POST", "/api/n/category/put", { auth_code: CODE }, garbage);
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
    expect(await storedCategories()).toEqual([]);
    expect(t.errors).toEqual([]);
    const put = await rawRequest(t.port(), "POST", "/api/n/category/put", { auth_code: CODE }, putBody(t.origin()));
    expect(cipher.unseal(t.origin(), put.text)).toBe('{"success":true,"message":"success","data":null}');
  }, 60_000);

  // Bodies are functions of the origin because the port is known only once the server runs.
  // "localhost" reaches the same machine but is a different key. The sealed 123456 parses as a
  // number where a string is expected. The array opens and parses, so its failure comes inside a
  // sealed envelope with status 200.
  it.each([
    ["a body sealed for another origin", "/api/n/category/put", (origin: string) => putBody(origin.replace("127.0.0.1", "localhost")), 500],
    ["an /auth body of a JSON type it does not take", "/auth", (origin: string) => cipher.seal(origin, "123456"), 500],
    ["an /auth body in clear", "/auth", () => JSON.stringify(CODE), 500],
    ["a record of no known shape", "/api/n/category/put", (origin: string) => cipher.seal(origin, "[1,2,3]"), 200],
  ])("answers %s as the tables say, without a commit", async (_case, target, body, status) => {
    await serve();
    const commits: unknown[] = [];
    // Subscribed before the request is sent, so a commit made while it is handled would be caught.
    t.node.commits.subscribe((c) => commits.push(c));
    const reply = await rawRequest(t.port(), "POST", target, { auth_code: CODE }, body(t.origin()));
    expect(reply.status).toBe(status);
    if (status === 500) expect(reply.text).toBe("Internal Server Error");
    else expect(JSON.parse(cipher.unseal(t.origin(), reply.text))).toMatchObject({ success: false, data: null });
    expect(commits).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it("begins the answer of an action before the action is done, and sends the envelope once it is", async () => {
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before the server starts. The
    // empty function above only gives the variable a value of the right type.
    const released = new Promise<void>((resolve) => (release = resolve));
    await serve("123456", {
      dataSource: {
        execute: async () => {
          await released;
          return { success: true, message: "success", data: ["slow"] };
        },
        commits: { subscribe: () => () => undefined },
      },
    });
    // The headers come while the action still waits: a client's wait for its answer to begin is over.
    const response = await fetch(`${t.origin()}/api/n/budget/load`, { method: "POST", headers: { auth_code: CODE }, body: cipher.seal(t.origin(), "null") });
    // If the server held back its headers until the action was done, the fetch above would wait
    // for a release that comes only after it, and the test would time out.
    expect(response.status).toBe(200);
    release();
    expect(cipher.unseal(t.origin(), await response.text())).toBe('{"success":true,"message":"success","data":["slow"]}');
  }, 10_000);

  it("refuses a number too large to store by name, and stores nothing", async () => {
    await serve();
    // Written as text because JSON.stringify turns Infinity into null. 1e400 lies beyond the
    // largest double, about 1.8e308, so parsing it yields Infinity, which the store has to refuse.
    const text = '{"id":"b1","title":"t","planned":1e400,"createdAt":"2025-01-02T03:04:05.000","updatedAt":"2025-01-02T03:04:05.000"}';
    const reply = await rawRequest(t.port(), "POST", "/api/n/budget/put", { auth_code: CODE }, cipher.seal(t.origin(), text));
    expect(JSON.parse(cipher.unseal(t.origin(), reply.text))).toEqual({
      success: false,
      message: 'ArgumentError: put: Invalid value for "planned": expected a finite number, found number Infinity',
      data: null,
    });
    expect((await t.node.execute("load", "budget", "test", null)).data).toEqual([]);
  });

  it("stores and loads back a budget whose note is several MB", async () => {
    await serve();
    // The repeated text has 9 characters and takes 13 bytes in UTF-8, so the note comes to 3.6
    // million characters or 5.2 million bytes.
    const budget = { id: "b1", title: "t", content: "记账 notes ".repeat(400_000), createdAt: "2025-01-02T03:04:05.000", updatedAt: "2025-01-02T03:04:05.000" };
    const put = await rawRequest(t.port(), "POST", "/api/n/budget/put", { auth_code: CODE }, cipher.seal(t.origin(), encodeJson(budget)));
    expect(cipher.unseal(t.origin(), put.text)).toBe('{"success":true,"message":"success","data":null}');
    const load = await rawRequest(t.port(), "POST", "/api/n/budget/load", { auth_code: CODE }, cipher.seal(t.origin(), "null"));
    expect(JSON.parse(cipher.unseal(t.origin(), load.text))).toMatchObject({ success: true, data: [{ content: budget.content }] });
  }, 30_000);

  it("answers an unknown action 500 with no commit, and logs it without a stack", async () => {
    await serve();
    const commits: unknown[] = [];
    t.node.commits.subscribe((c) => commits.push(c));
    const reply = await rawRequest(t.port(), "POST", "/api/n/category/drop", { auth_code: CODE }, putBody(t.origin()));
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
    expect(commits).toEqual([]);
    // The array holds a single entry that ends right after the action's name, which leaves no room
    // for a stack line.
    expect(t.lines).toEqual([expect.stringMatching(/ POST \/api\/n\/category\/drop failed: RequestFault: .*"drop"$/)]);
  });

  it("answers a handler's own failure 500 and writes it with its stack, without claiming the server is down", async () => {
    await serve("123456", {
      fileRoutes: {
        remove: async () => {
          throw new TypeError("boom");
        },
      },
    });
    const reply = await rawRequest(t.port(), "POST", "/file/remove");
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
    expect(t.lines[0]).toMatch(/ POST \/file\/remove failed: TypeError: boom$/);
    // The second entry holds the error and then its stack, which begins with the same text again.
    // The errors list stays empty, unlike after a failed start.
    expect(t.lines[1]).toMatch(/^Error: TypeError: boom\nTypeError: boom\n\s+at /);
    expect(t.errors).toEqual([]);
  });

  it("lets a client leave halfway through its body without harm", async () => {
    await serve();
    const socket = connect(t.port(), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`POST /api/n/category/put HTTP/1.1\r\nHost: x\r\nauth_code: ${CODE}\r\nContent-Length: 1000\r\n\r\nabc`);
    // Once this later request is answered, the unfinished one has been accepted, so the destroy
    // below hits a request in progress: 3 of its 1000 declared bytes have been sent.
    await rawRequest(t.port(), "POST", "/info");
    socket.destroy();
    // The server learns of the departure some time after the destroy, so the log is polled instead
    // of read once.
    await until(() => t.lines.some((line) => line.includes("failed: RequestFault: The client left")), "the request to fail");
    expect(t.errors).toEqual([]);
    expect(await storedCategories()).toEqual([]);
  });

  it("answers 500 and closes the connection once a body passes the bound, declared or streamed", async () => {
    await serve("123456", { maxBodyBytes: 1024 });
    const declared = await rawExchange(
      t.port(),
      `POST /api/n/category/put HTTP/1.1\r\nHost: x\r\nauth_code: ${CODE}\r\nContent-Length: 1000000\r\n\r\n`,
    );
    // No byte of the body was sent, so the answer can rest only on the declared length of 1000000
    // against the bound of 1024.
    expect(declared).toMatch(/^HTTP\/1\.1 500 Internal Server Error\r\n[\s\S]*\r\n\r\nInternal Server Error$/);
    // Chunked, so the size shows only while reading; the rest of the body is never sent.
    const streamed = await rawExchange(
      t.port(),
      `POST /api/n/category/put HTTP/1.1\r\nHost: x\r\nauth_code: ${CODE}\r\nTransfer-Encoding: chunked\r\n\r\n800\r\n${"A".repeat(2048)}\r\n`,
    );
    // Chunk sizes are hexadecimal: 800 means 2048 bytes, twice the bound. The closing empty chunk
    // is not sent, so the answer cannot have waited for the end of the body.
    expect(streamed).toMatch(/^HTTP\/1\.1 500 Internal Server Error\r\n[\s\S]*Internal Server Error$/);
    expect(await storedCategories()).toEqual([]);
    // The refused body was a run of "A", so this shows that its content does not reach the log.
    expect(t.lines.every((line) => !line.includes("AAAA"))).toBe(true);
  });

  it("bounds a body read as a stream as well", async () => {
    const seen: number[] = [];
    await serve("123456", {
      maxBodyBytes: 1024,
      fileRoutes: {
        upload: async (request) => {
          let size = 0;
          // Past the bound this loop throws instead of ending early, so a handler cannot mistake a
          // cut-off body for a complete one. The push below is then skipped, which is why 4096 is
          // missing from the sizes seen.
          for await (const chunk of request.bodyStream) size += (chunk as Buffer).length;
          seen.push(size);
          return { status: 200, headers: {}, body: String(size) };
        },
      },
    });
    expect((await rawRequest(t.port(), "POST", "/file/upload", {}, Buffer.alloc(1000))).text).toBe("1000");
    const over = await rawRequest(t.port(), "POST", "/file/upload", { "transfer-encoding": "chunked" }, Buffer.alloc(4096));
    expect([over.status, over.text]).toEqual([500, "Internal Server Error"]);
    expect(seen).toEqual([1000]);
  });
});

describe("password guessing", () => {
  it("counts a wrong code to every guarded route, the upgrade and the login alike, and past ten refuses the address unseen", async () => {
    const limiter = new CountingLimiter();
    await serve("123456", { limiter });
    const wrong = codeOf("000000");
    // Sends the code sealed in the body. A wrong code that is compared gives a successful envelope
    // with data false, while a refused address gets AuthError, so the two can be told apart.
    const login = async (code: string): Promise<string> =>
      cipher.unseal(t.origin(), (await rawRequest(t.port(), "POST", "/auth", {}, cipher.seal(t.origin(), JSON.stringify(code)))).text);
    for (let i = 0; i < 4; i++) expect(await login(wrong)).toContain('"data":false');
    for (let i = 0; i < 3; i++) {
      const reply = await rawRequest(t.port(), "POST", "/api/n/category/load", { auth_code: wrong }, cipher.seal(t.origin(), "null"));
      expect(cipher.unseal(t.origin(), reply.text)).toBe('{"success":false,"message":"AuthError","data":false}');
    }
    for (let i = 0; i < 2; i++) await expect(pushClient(`ws://127.0.0.1:${t.port()}/ws?auth_code=${wrong}`)).rejects.toThrow("403");
    // A guess at a data file counts as well; a page of the web client carries no code and counts not.
    expect((await rawRequest(t.port(), "GET", `/budget.db?auth_code=${wrong}`)).status).toBe(404);
    expect((await rawRequest(t.port(), "GET", "/")).status).toBe(200);
    // Four logins, three API calls, two upgrades and one data file make ten checks, all failed.
    // The page at "/" adds nothing.
    expect([limiter.checks, limiter.failures]).toEqual([10, 10]);
    // The eleventh code is not compared, the right one neither: the answer is the refusal.
    expect(await login(CODE)).toBe('{"success":false,"message":"AuthError","data":false}');
    await expect(pushClient(`ws://127.0.0.1:${t.port()}/ws?auth_code=${CODE}`)).rejects.toThrow("403");
    // Still ten after two more attempts, so the right code was turned away without being compared.
    expect(limiter.checks).toBe(10);
  });
});

/**
 * The system picks the port, and the listener is closed again before the number is returned so
 * that the server can bind it.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function occupiedPort(): Promise<number> {
  const blocker = createNetServer();
  // Registered before it listens, so the hook after the test closes it however the test ends.
  // Until then it stays open and keeps the port taken.
  blockers.push(blocker);
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  return (blocker.address() as { port: number }).port;
}
