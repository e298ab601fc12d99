// The LAN server's cost over bare parts. Throughput of a sealed "/api" put of one budget and of an
// "/api" load of 1,000 budgets, 10 connections at once, against a node:http server over
// better-sqlite3 that runs the same statements with the same pragmas and answers plain JSON; and the
// latency of one put pushed to 50 WebSocket clients, against a bare WebSocket server sending a frame
// of the same size to 50 clients. All are measured in the same run. A throughput ratio is server /
// baseline (1 is as fast as bare); the fan-out is given as server latency over bare latency.
//
// The servers run in a child process of this script: the load generator and the WebSocket clients
// take a core of their own, so their work is not billed to the servers, and no side gets the
// other's garbage.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { DataNode } from "../src/data/dataNode";
import { newRecordId } from "../src/data/ids";
import { encodeJson, type JsonObject, type JsonValue } from "../src/data/json";
import { StoreDatabase } from "../src/data/storeDatabase";
import { nodePrimitives } from "../src/wire/nodePrimitives";
import { openRawStore, startLanServer } from "./lib/benchParts";
import { ChildChannel } from "./lib/childChannel";
import { median, settle } from "./lib/stats";
import { PayloadCipher } from "../src/wire/payloadCipher";
import { passwordCode } from "../src/wire/passwordCode";
import { ID_SLOT, LOAD_PATH, NODE_ID, PASSWORD, PUT_PATH, shoppingBudget } from "./lib/lanBench";

const CONNECTIONS = 10;
const LOAD_COUNT = 1_000;
const CLIENTS = 50;
/**
 * Seconds of each throughput sample; every side gets one warm-up run of WARMUP_SECONDS first. A load
 * takes tens of milliseconds, so its samples run longer to hold enough requests.
 */
const SAMPLE_SECONDS = { put: 2, load: 3 };
const WARMUP_SECONDS = 1;
/** Throughput samples per side, the two sides taking turns so that a slow spell of the machine hits both. */
const SAMPLES = 3;
const FAN_OUT_WARMUP = 30;
const FAN_OUT_ROUNDS = 200;
const GOALS = { put: 0.85, load: 0.5, fanOut: 2 };

/** The budget each request writes: three items. */
const benchBudget = (i: number, id?: string): JsonObject => shoppingBudget(i, 3, id);

const PUT = "REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)";
const LOAD = "SELECT value FROM store WHERE type=?";

interface Ports {
  server: number;
  baseline: number;
  bare: number;
}

/** What this script asks of the servers' process; each but "stop" is answered "done" with its seq. */
type ToServers = { op: "put"; seq: number } | { op: "broadcast"; seq: number; bytes: number } | { op: "stop"; seq: number };
type FromServers = { op: "ready"; ports: Ports } | { op: "done"; seq: number };



// ---- The servers' process -------------------------------------------------------------------

interface Running {
  readonly port: number;
  close(): Promise<void>;
}

function listening(server: { address(): AddressInfo | string | null; once(event: "listening", f: () => void): unknown }): Promise<number> {
  return new Promise((resolve) => server.once("listening", () => resolve((server.address() as AddressInfo).port)));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The baseline: what the same work costs with nothing of ours in the way. It parses the stored
 * values and writes them out again, as any server that checks what it sends would.
 */
async function startBaseline(file: string): Promise<Running> {
  const db = openRawStore(file);
  const put = db.prepare(PUT);
  const load = db.prepare(LOAD).pluck();
  const answer = (res: ServerResponse, status: number, text: string): void => {
    res.statusCode = status;
    res.setHeader("content-type", "application/json; charset=utf-8");
    res.setHeader("content-length", Buffer.byteLength(text));
    res.end(text);
  };
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      if (req.url === PUT_PATH) {
        const record = JSON.parse(text) as JsonObject;
        put.run(record.id, "budget", JSON.stringify(record), record.createdAt, record.updatedAt);
        answer(res, 200, JSON.stringify({ success: true, message: "success", data: null }));
      } else if (req.url === LOAD_PATH) {
        const records = (load.all("budget") as string[]).map((value) => JSON.parse(value) as JsonObject);
        answer(res, 200, JSON.stringify({ success: true, message: "success", data: records }));
      } else {
        answer(res, 404, "{}");
      }
    });
  });
  server.listen(0, "127.0.0.1");
  const port = await listening(server);
  const seed = db.transaction((records: JsonObject[]) => {
    for (const r of records) put.run(r.id, "budget", JSON.stringify(r), r.createdAt, r.updatedAt);
  });
  seed(Array.from({ length: LOAD_COUNT }, (_, i) => benchBudget(i)));
  return {
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      db.close();
    },
  };
}

/** The bare push: a frame of the asked size to every connection. */
async function startBare(): Promise<Running & { broadcast(bytes: number): void }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  const port = await listening(wss);
  let frame = "";
  return {
    port,
    broadcast(bytes) {
      if (frame.length !== bytes) frame = "A".repeat(bytes);
      for (const ws of wss.clients) ws.send(frame);
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

async function serve(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-api-"));
  const database = StoreDatabase.open(path.join(root, "data", "budget.db"));
  const node = new DataNode(database);
  const { server, port: serverPort } = await startLanServer(node, root, PASSWORD);
  const seeded = await node.execute("putMany", "budget", NODE_ID, Array.from({ length: LOAD_COUNT }, (_, i) => benchBudget(i)));
  if (!seeded.success) throw new Error(seeded.message);
  const baseline = await startBaseline(path.join(root, "baseline.db"));
  const bare = await startBare();
  // Built up front, so that a round times the put and its push, not the making of the record.
  const fanOutRecords = Array.from({ length: FAN_OUT_WARMUP + FAN_OUT_ROUNDS }, (_, i) => benchBudget(LOAD_COUNT + i));
  let puts = 0;

  const reply = (message: FromServers): void => void process.send?.(message);
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      await server.stop();
      database.close();
      await baseline.close();
      await bare.close();
      fs.rmSync(root, { recursive: true, force: true });
    })());
  process.on("message", (raw) => {
    const message = raw as ToServers;
    void (async () => {
      switch (message.op) {
        case "put": {
          const result = await node.execute("put", "budget", NODE_ID, fanOutRecords[puts++ % fanOutRecords.length]!);
          if (!result.success) throw new Error(result.message);
          break;
        }
        case "broadcast":
          bare.broadcast(message.bytes);
          break;
        case "stop":
          await stop();
          process.exit(0);
      }
      settle();
      reply({ op: "done", seq: message.seq });
    })();
  });
  // Should this script die, the servers go too, and their folder with them.
  process.once("disconnect", () => void stop().then(() => process.exit(0)));
  reply({ op: "ready", ports: { server: serverPort, baseline: baseline.port, bare: bare.port } });
}

// ---- The measuring process ------------------------------------------------------------------

/** The channel to the servers' process. */
class Servers {
  private readonly channel: ChildChannel<FromServers, Ports>;
  readonly ready: Promise<Ports>;

  constructor(child: ChildProcess) {
    this.channel = new ChildChannel<FromServers, Ports>(child, "api: the servers' process", (message) => message.ports);
    this.ready = this.channel.ready;
  }

  /** Sends the request at once and resolves when the servers answer it. */
  async ask(message: { op: "put" } | { op: "broadcast"; bytes: number }): Promise<void> {
    await this.channel.request(message).answer;
  }

  stop(): Promise<void> {
    return this.channel.stop();
  }
}

interface Target {
  url: string;
  path: string;
  headers: Record<string, string>;
  /** The same body every time, or a fresh one for each request. */
  body: string | (() => string);
}

interface Throughput {
  rate: number;
  failures: number;
}

async function drive(target: Target, seconds: number): Promise<Throughput> {
  const { body } = target;
  const request: autocannon.Request =
    typeof body === "string"
      ? { path: target.path, body }
      : { path: target.path, setupRequest: (params) => ({ ...params, body: body() }) };
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration: seconds,
    method: "POST",
    headers: target.headers,
    requests: [request],
  });
  return { rate: result.requests.total / result.duration, failures: result.errors + result.timeouts + result.non2xx };
}

/** Sends one request as the load generator would and returns the answer's text, failing on anything but 200. */
async function once(target: Target): Promise<string> {
  const response = await fetch(`${target.url}${target.path}`, {
    method: "POST",
    headers: target.headers,
    body: typeof target.body === "string" ? target.body : target.body(),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${target.path} answered ${response.status}: ${text.slice(0, 200)}`);
  return text;
}

interface Envelope {
  success: boolean;
  message: string;
  data: JsonValue;
}

interface Comparison {
  /** What the goal line calls it. */
  name: string;
  server: number;
  baseline: number;
  /** A ratio that meets the goal when it is at least this much. */
  goal: number;
}

/** Warms both sides up, then takes turns sampling them; rates are the medians. */
async function compare(name: "put" | "load", label: string, server: Target, baseline: Target, goal: number): Promise<Comparison> {
  await drive(server, WARMUP_SECONDS);
  await drive(baseline, WARMUP_SECONDS);
  const rates = { server: [] as number[], baseline: [] as number[] };
  let failures = 0;
  for (let sample = 0; sample < SAMPLES; sample++) {
    const order = sample % 2 === 0 ? (["server", "baseline"] as const) : (["baseline", "server"] as const);
    for (const side of order) {
      settle();
      const result = await drive(side === "server" ? server : baseline, SAMPLE_SECONDS[name]);
      rates[side].push(result.rate);
      failures += result.failures;
    }
  }
  const result = { name, server: median(rates.server), baseline: median(rates.baseline), goal };
  const ratio = result.server / result.baseline;
  console.log(
    `api ${label}: server ${Math.round(result.server)} req/s, baseline ${Math.round(result.baseline)} req/s, ` +
      `ratio ${ratio.toFixed(2)} (goal ≥ ${goal})` +
      (failures > 0 ? `, ${failures} requests failed or timed out` : ""),
  );
  return result;
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Fifty WebSocket clients; `next` resolves at the moment the last of them has its next frame. */
interface Fleet {
  next(): Promise<number>;
  /** The latest frame a client received. */
  lastFrame(): string;
  close(): void;
}

async function openFleet(url: string): Promise<Fleet> {
  const sockets = await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false });
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        }),
    ),
  );
  let missing = 0;
  let arrived: ((at: number) => void) | null = null;
  let last: RawData = Buffer.alloc(0);
  for (const ws of sockets) {
    ws.on("message", (data: RawData) => {
      // "PONG" (four bytes) greets each client of the LAN server; the frames timed are far longer.
      if (rawBytes(data).length === 4) return;
      last = data;
      if (missing > 0 && --missing === 0) arrived?.(performance.now());
    });
  }
  return {
    next() {
      missing = CLIENTS;
      return new Promise((resolve) => (arrived = resolve));
    },
    lastFrame: () => rawBytes(last).toString("utf8"),
    close() {
      for (const ws of sockets) ws.close();
    },
  };
}

/**
 * Milliseconds from asking the servers' process for a frame until all fifty clients hold it. Both
 * sides are asked over the same channel: the LAN side puts a budget through DataNode.execute, whose
 * commit the server seals and pushes; the bare side just sends its frame.
 */
async function fanOutRound(fleet: Fleet, ask: () => Promise<void>): Promise<number> {
  settle();
  const all = fleet.next();
  const start = performance.now();
  const answered = ask();
  const end = await all;
  await answered;
  return end - start;
}

async function fanOut(servers: Servers, ports: Ports, code: string): Promise<{ server: number; bare: number; bytes: number }> {
  const origin = `http://127.0.0.1:${ports.server}`;
  const lan = await openFleet(`ws://127.0.0.1:${ports.server}/ws?auth_code=${code}`);
  const bare = await openFleet(`ws://127.0.0.1:${ports.bare}`);
  try {
    const put = (): Promise<void> => servers.ask({ op: "put" });
    for (let i = 0; i < FAN_OUT_WARMUP; i++) await fanOutRound(lan, put);
    const frame = lan.lastFrame();
    const commit = JSON.parse(new PayloadCipher(nodePrimitives).unseal(origin, frame)) as JsonObject;
    if (commit.action !== "put" || commit.name !== "budget") throw new Error("the pushed frame is not the put's commit");
    const bytes = Buffer.byteLength(frame);
    const broadcast = (): Promise<void> => servers.ask({ op: "broadcast", bytes });
    for (let i = 0; i < FAN_OUT_WARMUP; i++) await fanOutRound(bare, broadcast);
    const times = { server: [] as number[], bare: [] as number[] };
    for (let i = 0; i < FAN_OUT_ROUNDS; i++) {
      times.server.push(await fanOutRound(lan, put));
      times.bare.push(await fanOutRound(bare, broadcast));
    }
    return { server: median(times.server), bare: median(times.bare), bytes };
  } finally {
    lan.close();
    bare.close();
  }
}

function summary(what: string, met: boolean, detail: string): void {
  console.log(`api goal ${what}: ${met ? "ok" : "below goal"} (${detail})`);
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["serve"]);
  const servers = new Servers(child);
  const ports = await servers.ready;
  try {
    const cipher = new PayloadCipher(nodePrimitives);
    const serverUrl = `http://127.0.0.1:${ports.server}`;
    const baselineUrl = `http://127.0.0.1:${ports.baseline}`;
    const code = passwordCode(nodePrimitives, PASSWORD);
    // The same headers on both sides, so that both parse requests of one size; the baseline ignores the code.
    const headers = { "content-type": "text/plain; charset=utf-8", auth_code: code };
    const seal = (text: string): string => cipher.seal(serverUrl, text);
    const unsealed = (text: string): Envelope => JSON.parse(cipher.unseal(serverUrl, text)) as Envelope;

    const load = {
      server: { url: serverUrl, path: LOAD_PATH, headers, body: seal("null") },
      baseline: { url: baselineUrl, path: LOAD_PATH, headers, body: "null" },
    };
    for (const reply of [unsealed(await once(load.server)), JSON.parse(await once(load.baseline)) as Envelope]) {
      if (!reply.success || !Array.isArray(reply.data) || reply.data.length !== LOAD_COUNT) throw new Error("a load came back short");
    }
    const loadResult = await compare("load", `load of ${LOAD_COUNT} budgets`, load.server, load.baseline, GOALS.load);

    // Each request puts a budget under a fresh id, so both sides insert a new row every time.
    const template = encodeJson(benchBudget(0, ID_SLOT));
    const fresh = (): string => template.replace(ID_SLOT, newRecordId());
    const put = {
      server: { url: serverUrl, path: PUT_PATH, headers, body: () => seal(fresh()) },
      baseline: { url: baselineUrl, path: PUT_PATH, headers, body: fresh },
    };
    for (const reply of [unsealed(await once(put.server)), JSON.parse(await once(put.baseline)) as Envelope]) {
      if (!reply.success) throw new Error(`a put failed: ${reply.message}`);
    }
    const putResult = await compare("put", "put of one budget", put.server, put.baseline, GOALS.put);

    const fan = await fanOut(servers, ports, code);
    const times = fan.server / fan.bare;
    console.log(
      `api fan-out to ${CLIENTS} clients: server ${fan.server.toFixed(2)} ms, bare ${fan.bare.toFixed(2)} ms ` +
        `(median of ${FAN_OUT_ROUNDS} rounds, ${fan.bytes}-byte frame), ratio ${(fan.bare / fan.server).toFixed(2)}, ` +
        `fan-out latency ×${times.toFixed(2)} of bare (goal ≤ ${GOALS.fanOut}×)`,
    );

    // A missed goal is printed, not failed: timings on a shared machine are too noisy to gate on.
    for (const result of [putResult, loadResult]) {
      const ratio = result.server / result.baseline;
      summary(`${result.name} ≥ ${result.goal}× baseline`, ratio >= result.goal, `${ratio.toFixed(3)}×`);
    }
    summary(`fan-out ≤ ${GOALS.fanOut}× bare`, times <= GOALS.fanOut, `×${times.toFixed(2)} of bare`);
  } finally {
    await servers.stop();
  }
}

if (process.argv[2] === "serve") await serve();
else await main();
