import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import type { PayloadCipher } from "../wire/payloadCipher";

/** How much of each kind of hostile traffic to hold open at once, and from how many loopback addresses. */
export interface LoadPlan {
  port: number;
  /** Connections of each kind: slow bodies, half-sent headers, WebSocket upgrades. */
  perKind: number;
  /** The load comes from 127.0.0.2 onwards, this many addresses, in turn. */
  addresses: number;
}

/** The hostile traffic while it is held: what the server answered so far, and the way to let it all go. */
export interface HeldLoad {
  /** Connections the server answered 503 (past a connection bound). */
  readonly turnedAway: () => number;
  /** Upgrades the server answered: 403, or 503 past a connection bound. */
  readonly upgradesAnswered: () => number;
  release(): void;
}

const loadAddress = (n: number, plan: LoadPlan): string => `127.0.0.${2 + (n % plan.addresses)}`;

function rawConnection(plan: LoadPlan, n: number, first: string, counters: { turnedAway: number }, sockets: Socket[]): void {
  const socket = connect({ host: "127.0.0.1", port: plan.port, localAddress: loadAddress(n, plan) }, () => socket.write(first));
  let head = "";
  socket.on("data", (chunk: Buffer) => {
    if (head.length < 16) {
      head += chunk.toString("latin1");
      if (head.startsWith("HTTP/1.1 503")) counters.turnedAway += 1;
    }
  });
  socket.on("error", () => undefined);
  sockets.push(socket);
}

/**
 * Opens the load at once: bodies to "/auth" that announce a kilobyte and send ten bytes, requests
 * whose headers never end, and WebSocket upgrades with a wrong code; each held until `release`.
 * The wrong codes soon spend each address's budget, so most slow bodies are refused unseen.
 */
export function holdHostileLoad(plan: LoadPlan): HeldLoad {
  const sockets: Socket[] = [];
  const sockets2: WebSocket[] = [];
  const counters = { turnedAway: 0, upgradesAnswered: 0 };
  for (let n = 0; n < plan.perKind; n++) {
    rawConnection(plan, n, "POST /auth HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n0123456789", counters, sockets);
    rawConnection(plan, n, "POST /auth HTTP/1.1\r\nHost: x\r\n", counters, sockets);
    const ws = new WebSocket(`ws://127.0.0.1:${plan.port}/ws?auth_code=0`, { localAddress: loadAddress(n, plan) });
    ws.on("unexpected-response", (_req, res) => {
      counters.upgradesAnswered += 1;
      if (res.statusCode === 503) counters.turnedAway += 1;
      res.resume();
    });
    ws.on("error", () => undefined);
    sockets2.push(ws);
  }
  return {
    turnedAway: () => counters.turnedAway,
    upgradesAnswered: () => counters.upgradesAnswered,
    release() {
      for (const socket of sockets) socket.destroy();
      for (const ws of sockets2) ws.terminate();
    },
  };
}

/** A client with the right code on 127.0.0.1: logs in and loads the budgets; resolves with whether both worked. */
export function rightClientWorks(port: number, cipher: PayloadCipher, code: string): Promise<boolean> {
  const origin = `http://127.0.0.1:${port}`;
  const post = (path: string, headers: Record<string, string>, body: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  return (async () => {
    const login = cipher.unseal(origin, await post("/auth", { auth_code: "" }, cipher.seal(origin, JSON.stringify(code))));
    const load = cipher.unseal(origin, await post("/api/right/budget/load", { auth_code: code }, cipher.seal(origin, "null")));
    return login.includes('"data":true') && load.startsWith('{"success":true');
  })().catch(() => false);
}
