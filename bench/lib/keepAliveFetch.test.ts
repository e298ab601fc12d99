/*
 * Checks keepAliveFetch against a real HTTP server on the loopback address, comparing what the
 * client gets back with what the server received. Each test starts its server through serving,
 * whose handler records a request before the test's own callback answers it, and sends through
 * client, which makes a new agent. The server and the agents sit in module variables so that the
 * afterEach hook can release them even when an expectation throws.
 */
import { Agent, createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { keepAliveFetch } from "./keepAliveFetch";

let server: Server | null = null;
const agents: Agent[] = [];

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await stopServer();
});

/**
 * The variable is cleared before the wait, so a second call returns at once; the last test stops
 * the server itself and the hook then finds null.
 */
async function stopServer(): Promise<void> {
  const running = server;
  server = null;
  if (running === null) return;
  // close calls back only once the connections have ended, and one with an unanswered request
  // would hold it up.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
}

/** What the server saw of each request, with the port of the client's end of its connection. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  clientPort: number;
}

async function serving(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = createServer((req, res) => {
    // Chunks are joined before decoding, since a character of several bytes may be split between
    // two of them.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8"), clientPort: req.socket.remotePort ?? 0 });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function client(): typeof fetch {
  const agent = new Agent({ keepAlive: true });
  agents.push(agent);
  return keepAliveFetch(agent);
}

describe("keepAliveFetch", () => {
  it("sends the method, headers and text body as Node's fetch does, and reads the answer, over one connection", async () => {
    const { base, seen } = await serving((_req, res) => {
      res.setHeader("content-type", "text/plain; charset=utf-8");
      res.setHeader("set-cookie", ["a=1", "b=2"]);
      res.end("答复 ok");
    });
    // One client for both rounds: a second call to client would bring another agent, and so
    // another connection.
    const fetchOver = client();
    for (let i = 0; i < 2; i++) {
      const reply = await fetchOver(`${base}/api/web/budget/put`, { method: "POST", headers: { auth_code: "c0de" }, body: "预算" });
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(reply.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
      // Reading the body to its end is also what frees the connection for the next round.
      expect(await reply.text()).toBe("答复 ok");
    }
    expect(seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: "POST", url: "/api/web/budget/put", body: "预算" },
      { method: "POST", url: "/api/web/budget/put", body: "预算" },
    ]);
    // The content type is not set by the test but added for a text body; the length counts UTF-8
    // bytes, two characters of three bytes each.
    expect(seen[0]!.headers).toMatchObject({ auth_code: "c0de", "content-type": "text/plain;charset=UTF-8", "content-length": "6" });
    // The second request went over the first one's connection.
    expect(seen[1]!.clientPort).toBe(seen[0]!.clientPort);
  });

  it.each([
    ["a redirect, which it does not follow", 302, { location: "/elsewhere" }, "moved"],
    ["an answer without a body", 204, {}, ""],
    ["a refusal", 403, {}, "no"],
  ])("gives %s back as it came", async (_name, status, headers, text) => {
    const { base, seen } = await serving((_req, res) => {
      res.writeHead(status, headers);
      res.end(status === 204 ? undefined : text);
    });
    const reply = await client()(`${base}/x`, { method: "POST", body: "" });
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(text);
    // A followed redirect would add "/elsewhere" here.
    expect(seen.map((s) => s.url)).toEqual(["/x"]);
  });

  it("fails on an abort before the answer begins, and on a server that is not there", async () => {
    const { base } = await serving(() => undefined);
    const controller = new AbortController();
    const pending = client()(`${base}/slow`, { method: "POST", body: "x", signal: controller.signal });
    // The delay lets the call get past its check for an already aborted signal, so the abort hits
    // a request under way.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow("aborted");
    const port = Number(new URL(base).port);
    // Stopping the server frees a port that was just in use, so connecting to it is refused.
    await stopServer();
    await expect(client()(`http://127.0.0.1:${port}/`, { method: "POST" })).rejects.toThrow("ECONNREFUSED");
  });
});
