import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { cipher, codeOf, CountingLimiter, startTestServer, until, type TestServer } from "./server.fixture";

const PASSWORD = "123456";
const CODE = codeOf(PASSWORD);
const WRONG = codeOf("000000");
/**
 * The answer when a code is refused. A wrong login code that was really compared reads
 * differently, with success true and data false, and the tests count the two apart.
 */
const REFUSED = '{"success":false,"message":"AuthError","data":false}';

interface Reply {
  status: number;
  text: string;
}

/** A request from one of the loopback addresses, so that each test has guessers apart from the right client. */
function requestFrom(from: string, t: TestServer, method: string, target: string, headers: OutgoingHttpHeaders = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: t.port(), localAddress: from, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The unsealed answer to a login with this code. */
async function login(from: string, t: TestServer, code: string): Promise<string> {
  // The code travels in the sealed body; the header stays empty, so it adds no guess of its own.
  const reply = await requestFrom(from, t, "POST", "/auth", { auth_code: "" }, cipher.seal(t.origin(), JSON.stringify(code)));
  return cipher.unseal(t.origin(), reply.text);
}

/** Opens a connection from this address and waits until it is established. */
function openSocket(from: string, t: TestServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: t.port(), localAddress: from }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything the server writes on this connection until it closes it. */
function received(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    // A reset counts as an end too: close follows the error, and whatever arrived before it is
    // still returned.
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

describe("guesses sent at once", () => {
  it("have ten codes compared and the rest refused unseen; a right code from another address is let in", async () => {
    // The bound is above the 150 connections opened at once, so the refusals counted here come
    // from the code budget and not from the connection limit.
    const t = await startTestServer(PASSWORD, { maxConnectionsPerAddress: 200 });
    const answers = await Promise.all(Array.from({ length: 150 }, () => login("127.0.0.2", t, WRONG)));
    // Ten compared and 140 refused make up all 150, so no guess slips past the budget by arriving
    // together with the others.
    expect(answers.filter((a) => a.includes('"data":false') && a.includes('"success":true'))).toHaveLength(10);
    expect(answers.filter((a) => a === REFUSED)).toHaveLength(140);
    expect(await login("127.0.0.3", t, CODE)).toContain('"data":true');
    // The guesser is past its budget: not even the right code of it is compared.
    expect(await login("127.0.0.2", t, CODE)).toBe(REFUSED);
  });
});

describe("requests that guess nothing", () => {
  it("are never counted: the empty code every client sends, OPTIONS, the web client's files", async () => {
    const limiter = new CountingLimiter();
    const t = await startTestServer(PASSWORD, { limiter });
    const from = "127.0.0.2";
    for (let i = 0; i < 20; i++) {
      expect((await requestFrom(from, t, "POST", "/info", { auth_code: "" })).status).toBe(200);
      // Carries a wrong code on purpose: OPTIONS must not have it checked.
      expect((await requestFrom(from, t, "OPTIONS", "/api/n/budget/load", { auth_code: WRONG })).status).toBe(200);
      expect((await requestFrom(from, t, "GET", "/")).status).toBe(200);
      // Refused all the same where the code is needed.
      const api = await requestFrom(from, t, "POST", "/api/n/budget/load", { auth_code: "" }, cipher.seal(t.origin(), "null"));
      expect(cipher.unseal(t.origin(), api.text)).toBe(REFUSED);
      expect(await login(from, t, "")).toContain('"data":false');
    }
    // After 20 rounds of five requests the limiter has not been asked once, so a client that sends
    // no code cannot use up its own budget.
    expect([limiter.checks, limiter.failures]).toEqual([0, 0]);
    expect(await login(from, t, CODE)).toContain('"data":true');
    // The first code that is not empty is the first one to be counted.
    expect(limiter.checks).toBe(1);
  });
});

describe("codes of every length", () => {
  it("are refused like any wrong code, the longest by the header bound, and the server serves on", async () => {
    const limiter = new CountingLimiter();
    const t = await startTestServer(PASSWORD, { limiter });
    for (const length of [1, 31, 33, 64, 1_000, 8_000]) {
      const reply = await requestFrom("127.0.0.2", t, "POST", "/api/n/budget/load", { auth_code: "7".repeat(length) }, cipher.seal(t.origin(), "null"));
      expect(cipher.unseal(t.origin(), reply.text)).toBe(REFUSED);
    }
    // Too long for the header bound, so it is answered 400; the counts below stay at six, one for
    // each shorter code.
    expect((await requestFrom("127.0.0.2", t, "POST", "/api/n/budget/load", { auth_code: "7".repeat(40_000) })).status).toBe(400);
    expect([limiter.checks, limiter.failures]).toEqual([6, 6]);
    expect(await login("127.0.0.1", t, CODE)).toContain('"data":true');
  });
});

describe("one address holding connections", () => {
  it("gets a 503 past its bound, logged once, while another address's right code is served", async () => {
    const t = await startTestServer(PASSWORD, { maxConnectionsPerAddress: 16 });
    // A client's connect can finish before the server has handled the connection, so all 50 open
    // here, even those about to be turned away.
    const sockets = await Promise.all(Array.from({ length: 50 }, () => openSocket("127.0.0.2", t)));
    const answers = sockets.map((socket) => received(socket));
    // Waits until the server has begun refusing; otherwise the login could run before the bound is
    // reached and prove nothing.
    await until(() => t.lines.some((line) => line.includes("per address")), "the refusal to be logged");
    expect(await login("127.0.0.1", t, CODE)).toContain('"data":true');
    // The connections that were let in have sent nothing and may stay open, and received()
    // resolves on close alone, so they are dropped from this side.
    for (const socket of sockets) socket.destroy();
    const texts = await Promise.all(answers);
    const turnedAway = texts.filter((text) => text.startsWith("HTTP/1.1 503 ") && text.endsWith("Too many connections"));
    // 50 connections less the 16 allowed.
    expect(turnedAway).toHaveLength(34);
    expect(t.lines.filter((line) => line.startsWith("refused "))).toHaveLength(1);
  });

  it("shares the bound of all connections with the other addresses", async () => {
    // Each address opens exactly its 15, which is at its own bound and not past it. Only the total
    // of 30 against 20 can cause the ten refusals.
    const t = await startTestServer(PASSWORD, { maxConnections: 20, maxConnectionsPerAddress: 15 });
    const sockets = await Promise.all([...Array.from({ length: 15 }, () => openSocket("127.0.0.2", t)), ...Array.from({ length: 15 }, () => openSocket("127.0.0.3", t))]);
    // Filled as connections close. Waiting for all 30 would hang, because 20 of them are held
    // open.
    const turnedAway: string[] = [];
    for (const socket of sockets) void received(socket).then((text) => turnedAway.push(text));
    // The server closes the ten past the bound; the others stay open until the client drops them.
    await until(() => turnedAway.length === 10, "ten connections to be turned away");
    expect(turnedAway.every((text) => text.startsWith("HTTP/1.1 503 "))).toBe(true);
    expect(t.lines.filter((line) => line.startsWith("refused "))).toHaveLength(1);
    for (const socket of sockets) socket.destroy();
    // Once they are gone, there is room again.
    await until(() => t.server.openConnections === 0, "the rest to close");
    expect(await login("127.0.0.1", t, CODE)).toContain('"data":true');
  });

  it("has its upgrades past its budget answered 403 at once, none kept waiting", async () => {
    const t = await startTestServer(PASSWORD);
    // Uses up the budget of ten one after another, so every upgrade below comes from an address
    // already past it.
    for (let i = 0; i < 10; i++) await login("127.0.0.2", t, WRONG);
    const statuses = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${t.port()}/ws?auth_code=${WRONG}`, { localAddress: "127.0.0.2" });
            // The ws client reports an answer other than 101 here, with the response that holds
            // the status.
            ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
            ws.once("open", () => resolve(101));
            // Carries no status, so it settles nothing; the listener keeps an error event from
            // being thrown.
            ws.once("error", () => undefined);
          }),
      ),
    );
    // The set folds the 40 statuses into one value; a single opened socket would add 101 and fail
    // the test.
    expect(new Set(statuses)).toEqual(new Set([403]));
    expect(t.lines.filter((line) => line.startsWith("refused codes"))).toHaveLength(1);
  });
});

const MB = 1024 * 1024;
const HUGE = 250 * MB;

/**
 * Offers a 250 MB body a megabyte at a time, as fast as the server takes it, and stops when the
 * server has answered and closed. The bytes it got rid of tell how much the server read.
 */
function hugeBody(t: TestServer, method: string, target: string): Promise<{ status: number; sent: number }> {
  return new Promise((resolve) => {
    let status = 0;
    let sent = 0;
    let closed = false;
    // The same megabyte is written again and again, so the test does not need the whole body in
    // memory.
    const chunk = Buffer.alloc(MB);
    const req = httpRequest({ host: "127.0.0.1", port: t.port(), method, path: target, headers: { "content-length": HUGE }, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      // Discards the answer's body; unread, it would keep the response from ending.
      res.resume();
    });
    // Error and close can both fire, and the first one settles the result. The flag also stops the
    // pump, so nothing more is written to a closed request.
    const finish = (): void => {
      if (closed) return;
      closed = true;
      resolve({ status, sent });
    };
    req.on("error", finish);
    req.on("close", finish);
    const pump = (): void => {
      while (!closed && sent < HUGE) {
        // Counted when handed over, including what is still buffered on this side, so the figure
        // is never lower than what the server has read.
        sent += chunk.length;
        // A false return means the buffer is full, and the pump goes on at drain. If the server
        // stops reading, drain does not come, and the close or error ends the wait.
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      if (sent >= HUGE) req.end();
    };
    pump();
  });
}

describe("a body nobody may send", () => {
  // The expected statuses differ by route: a refused /api call still answers 200 and puts its
  // refusal in the sealed body, while unknown paths give 404.
  it.each([
    ["POST", "/auth", 500],
    ["POST", "/info", 200],
    ["POST", "/api/n/budget/putMany", 200],
    ["POST", "/budget.db", 404],
    ["POST", "/nowhere", 404],
    ["GET", "/", 200],
  ])("%s %s without a code is answered and its connection closed, the body left unread", async (method, target, status) => {
    const t = await startTestServer(PASSWORD);
    const { status: got, sent } = await hugeBody(t, method, target);
    expect(got).toBe(status);
    // What the sockets' buffers took, a few megabytes at most: nowhere near the body.
    expect(sent).toBeLessThan(64 * MB);
    // Dropping the oversized request must not disturb the server for the next client.
    expect(await login("127.0.0.1", t, CODE)).toContain('"data":true');
  }, 30_000);
});
