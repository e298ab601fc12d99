// How fast an edit crosses between a device and a client of its LAN server, both ways: a budget
// saved on the device until the client's hub holds it, and a budget the client puts until a hub over
// the device's data node holds it. The goal holds each against the bare WebSocket round trip of a
// frame of the same size (there and back, client to child), in the same run; a ratio is measured
// latency / bare latency (1 is as fast as the bare round trip). Each is also printed against a bare
// frame over the same one-way hops, IPC included, which shows what our parts add on that path.
//
// The device (data node, SQLite, LAN server and its own hub) runs in a child process of this script;
// the client's hub, over the remote source with a keep-alive fetch over node:http and the `ws`
// package's WebSocket, runs here. Neither side is billed for the other's work or garbage.
//
// Then the same two directions for the web client in Chromium: the device's server hands out a page
// (bench/lib/browserClient.ts, bundled at the start) that builds the web client's data path (login,
// the remote source over the browser's fetch and WebSocket, the hub with its outbox in the page's
// storage) and a control WebSocket to the device's bare server. The page times every round on its
// own clock, as a round trip: it asks the device over the control socket to save a budget and waits
// until its hub holds it, or puts a budget and waits for the device to say (over the control socket)
// that its hub holds it; the baseline is the bare round trip of a frame of the same size from the
// same page to the same process.
//
// Then a large data set: a second device holds 50,000 budgets, and a client's hub opens them over
// the remote source (the load's request, the device's work, the reply of tens of MB, its unsealing
// and parsing, the hub's records). Its time is printed against the bare transfer of a frame of the
// reply's size from the same device in the same run, and the memory it takes here beside it.
//
// The time of an event in one process cannot be compared with a clock in the other, so every round
// is timed here, and what happens over there is started or reported over the IPC channel to the
// child. Each baseline takes the same hops as its measure, IPC included, so that the IPC's cost
// sits on both sides of the ratio and the difference between them is what our parts add:
// - device → client: IPC to the child, which saves the budget and the server pushes the commit;
//   bare: IPC to the child, which sends a frame of the commit's size over a plain WebSocket.
// - client → device: the client's request to the server, whose commit reaches the device's hub,
//   which reports over IPC; bare: a frame of the request body's size over a plain WebSocket to the
//   child, which reports over IPC on its arrival.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { findChromium } from "../scripts/chromium.mjs";
import { CollectionHub } from "../src/data/collectionHub";
import { DataNode } from "../src/data/dataNode";
import type { JsonObject } from "../src/data/json";
import { MemoryPreferences } from "../src/data/preferences";
import { StoreDatabase } from "../src/data/storeDatabase";
import { keepAliveFetch } from "./lib/keepAliveFetch";
import { AuthState } from "../src/remote/authState";
import { RemoteApi } from "../src/remote/remoteApi";
import { RemoteSource } from "../src/remote/remoteSource";
import { startLanServer } from "./lib/benchParts";
import type { BrowserClient, BrowserSeries } from "./lib/browserClient";
import { ChildChannel } from "./lib/childChannel";
import { median, settle } from "./lib/stats";
import { PayloadCipher } from "../src/wire/payloadCipher";
import { passwordCode } from "../src/wire/passwordCode";
import { portablePrimitives } from "../src/wire/portablePrimitives";
import {
  BROWSER_SERIES,
  BUDGETS,
  NODE_SERIES,
  PASSWORD,
  ROUNDS,
  WARMUP,
  budgetId,
  budgetRecord,
  editTitle,
  roundIndex,
  seriesEdits,
  whenHolds,
  type ControlFrame,
} from "./lib/remoteBench";

/** The most each direction may take, in bare round trips of a frame of its size. */
const GOALS = { deviceToClient: 2, clientToDevice: 3, browserToDevice: 3 };
/** Budgets on the device of the large data set, and how many times a hub opens them. */
const LARGE_BUDGETS = 50_000;
const LARGE_ROUNDS = 3;

/** The node id of the device's own saves and of its hub: that hub skips the commits of its own saves. */
const DEVICE_ID = "device";
/** The client's node id, as the web client names itself. */
const CLIENT_ID = "web";

interface Ports {
  server: number;
  bare: number;
}

/** What this script asks of the device's process; each but "stop" is answered "done" with its seq. */
type ToDevice =
  | { op: "put"; seq: number; round: number }
  | { op: "frame"; seq: number; bytes: number }
  /** Report "held" once the device's hub holds this title for this budget. */
  | { op: "watch"; seq: number; id: string; title: string }
  | { op: "settle"; seq: number }
  | { op: "stop"; seq: number };
type FromDevice =
  | { op: "ready"; ports: Ports }
  | { op: "done"; seq: number }
  | { op: "held"; seq: number }
  /** A frame arrived at the bare WebSocket server. */
  | { op: "got" };


// Garbage is collected before each series rather than before each round: a full collection takes
// several times as long as a round and leaves the next one running cold (a bare frame then takes
// four times its usual time), so that both sides would measure mostly the collector's wake. A round
// leaves a few kilobytes, so the scavenges that do fall inside rounds are few, and the median passes
// them by.

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

function listening(server: { address(): AddressInfo | string | null; once(event: "listening", f: () => void): unknown }): Promise<number> {
  return new Promise((resolve) => server.once("listening", () => resolve((server.address() as AddressInfo).port)));
}

// ---- The device's process -------------------------------------------------------------------

async function device(budgets: number, page: string | undefined): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-remote-"));
  const database = StoreDatabase.open(path.join(root, "data", "budget.db"));
  const node = new DataNode(database);
  const seeded = await node.execute(
    "putMany",
    "budget",
    DEVICE_ID,
    Array.from({ length: budgets }, (_, i) => budgetRecord(i, `周末采购 ${i}`)),
  );
  if (!seeded.success) throw new Error(seeded.message);
  const { server, port: serverPort } = await startLanServer(node, root, PASSWORD);
  // The page for Chromium, served as the web client is: from the server's own origin.
  if (page !== undefined) fs.cpSync(page, path.join(root, "assets", "web"), { recursive: true });
  // The device's window's hub, straight over the data node.
  const hub = new CollectionHub({ source: node, nodeId: DEVICE_ID, onError: (error) => console.error("device hub:", error) });
  await hub.start();

  const reply = (message: FromDevice): void => void process.send?.(message);
  // Built up front, so that a round times the save and its push, not the making of the record.
  const edits = new Map<string, JsonObject[]>();
  const editOf = (series: string, round: number): JsonObject => {
    let list = edits.get(series);
    if (list === undefined) edits.set(series, (list = seriesEdits("device", series)));
    return list[round]!;
  };
  const put = async (series: string, round: number): Promise<void> => {
    const result = await node.execute("put", "budget", DEVICE_ID, editOf(series, round));
    if (!result.success) throw new Error(result.message);
  };
  editOf(NODE_SERIES, 0);
  editOf(BROWSER_SERIES, 0);

  let watching: { id: string; title: string; held: () => void } | null = null;
  const check = (): void => {
    if (watching === null || hub.held("budget", watching.id)?.title !== watching.title) return;
    const { held } = watching;
    watching = null;
    held();
  };
  hub.changed.subscribe(check);

  // The bare side: frames pushed to its clients on request, each frame that arrives reported, and
  // the control requests of the page in Chromium, whose times are all taken on its own clock.
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  const barePort = await listening(bare);
  bare.on("connection", (ws) =>
    ws.on("message", (data: RawData) => {
      const bytes = rawBytes(data);
      // Sent back as text, as a commit is.
      if (bytes[0] === 0x52 /* R */) ws.send(bytes, { binary: false });
      else if (bytes[0] === 0x7b /* { */) {
        const control = JSON.parse(bytes.toString("utf8")) as ControlFrame;
        if (control.op === "put") void put(control.series, control.round);
        else {
          watching = { id: control.id, title: control.title, held: () => ws.send("held") };
          ws.send("watching");
          check();
        }
      } else reply({ op: "got" });
    }),
  );
  let frame = "";

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      hub.dispose();
      for (const ws of bare.clients) ws.terminate();
      await new Promise((resolve) => bare.close(resolve));
      await server.stop();
      database.close();
      fs.rmSync(root, { recursive: true, force: true });
    })());
  process.on("message", (raw) => {
    const message = raw as ToDevice;
    void (async () => {
      switch (message.op) {
        case "put":
          await put(NODE_SERIES, message.round);
          break;
        case "frame":
          if (frame.length !== message.bytes) frame = "A".repeat(message.bytes);
          for (const ws of bare.clients) ws.send(frame);
          break;
        case "watch":
          watching = { id: message.id, title: message.title, held: () => reply({ op: "held", seq: message.seq }) };
          check();
          break;
        case "settle":
          settle();
          break;
        case "stop":
          await stop();
          process.exit(0);
      }
      reply({ op: "done", seq: message.seq });
    })();
  });
  // Should this script die, the device goes too, and its folder with it.
  process.once("disconnect", () => void stop().then(() => process.exit(0)));
  reply({ op: "ready", ports: { server: serverPort, bare: barePort } });
}

// ---- The measuring process ------------------------------------------------------------------

type Ask =
  | { op: "put"; round: number }
  | { op: "frame"; bytes: number }
  | { op: "watch"; id: string; title: string }
  | { op: "settle" };

/** The channel to the device's process. */
class Device {
  private readonly channel: ChildChannel<FromDevice, Ports>;
  readonly ready: Promise<Ports>;
  private readonly held = new Map<number, (at: number) => void>();
  private gotOne: ((at: number) => void) | null = null;

  constructor(child: ChildProcess) {
    // A watched title and a bare frame are reported as they arrive, not as answers to a request.
    this.channel = new ChildChannel<FromDevice, Ports>(child, "remote: the device's process", (message) => message.ports, (message, at) => {
      if (message.op === "held") this.held.get(message.seq)?.(at);
      else if (message.op === "got") this.gotOne?.(at);
      else return false;
      return true;
    });
    this.ready = this.channel.ready;
  }

  /** Sends the request at once and resolves when the device answers it. */
  async ask(message: Ask): Promise<void> {
    await this.channel.request(message).answer;
  }

  /**
   * Has the device watch for the budget's title; `held` resolves at the moment its report arrives.
   * Completes when the device is watching.
   */
  async watch(id: string, title: string): Promise<{ held: Promise<number> }> {
    const { seq, answer } = this.channel.request({ op: "watch", id, title } satisfies Ask);
    const held = new Promise<number>((resolve) =>
      this.held.set(seq, (at) => {
        this.held.delete(seq);
        resolve(at);
      }),
    );
    await answer;
    return { held };
  }

  /** Resolves at the moment the bare server's next "got" arrives. */
  nextGot(): Promise<number> {
    return new Promise((resolve) => (this.gotOne = resolve));
  }

  stop(): Promise<void> {
    return this.channel.stop();
  }
}

/** Waits a turn of the event loop at a time until the condition holds: for what no event tells of. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`remote: gave up waiting for ${what}`);
}

/** The client: a hub over the device's server as the web client builds it, and what it sends and receives. */
interface Client {
  hub: CollectionHub;
  /** Bytes of the latest frame of the live channel, and of the latest request body. */
  lastFrameBytes(): number;
  lastBodyBytes(): number;
}

async function openClient(origin: string, budgets = BUDGETS): Promise<Client> {
  // The primitives the web client seals with in the browser.
  const cipher = new PayloadCipher(portablePrimitives);
  const auth = new AuthState(new MemoryPreferences());
  await auth.remember(origin, passwordCode(portablePrimitives, PASSWORD));
  const runtime = { baseAddress: origin };
  // What a Node client of the server passes: Node's own fetch costs more per small request than the
  // server spends answering it.
  const nodeFetch = keepAliveFetch();
  let frameBytes = 0;
  let bodyBytes = 0;
  const api = new RemoteApi({
    runtime,
    auth,
    cipher,
    fetch: (input, init) => {
      if (typeof init?.body === "string") bodyBytes = Buffer.byteLength(init.body);
      return nodeFetch(input, init);
    },
  });
  const source = new RemoteSource({
    api,
    runtime,
    auth,
    cipher,
    onError: (error) => console.error("client:", error),
    channel: {
      connect: (url) => {
        const ws = new WebSocket(url);
        ws.on("message", (data: RawData) => (frameBytes = rawBytes(data).length));
        return ws;
      },
    },
  });
  const hub = new CollectionHub({ source, nodeId: CLIENT_ID, onError: (error) => console.error("client hub:", error) });
  await hub.start();
  if (hub.records("budget").length !== budgets) throw new Error("the client's hub did not load the device's budgets");
  return { hub, lastFrameBytes: () => frameBytes, lastBodyBytes: () => bodyBytes };
}

/** Milliseconds from asking the device to save a round's edit until the client's hub holds it. */
async function deviceToClient(device: Device, hub: CollectionHub, round: number): Promise<number> {
  const id = budgetId(roundIndex(round));
  const title = editTitle("device", NODE_SERIES, round);
  const held = whenHolds(hub, () => hub.held("budget", id)?.title === title);
  const start = performance.now();
  const answered = device.ask({ op: "put", round });
  const end = await held;
  await answered;
  return end - start;
}

/**
 * Milliseconds from the client's put of a round's edit until the device's hub holds it. The put goes
 * through dispatch: the very request a save sends once its 300 ms debounce is over, without the wait.
 */
async function clientToDevice(device: Device, hub: CollectionHub, edits: readonly JsonObject[], round: number): Promise<number> {
  const edit = edits[round]!;
  const { held } = await device.watch(edit.id as string, edit.title as string);
  const before = hub.lastCommitId;
  const start = performance.now();
  const answered = hub.dispatch("budget", "put", edit);
  const end = await held;
  // A put answers null whether it was taken or not: that the device's hub holds the edit says it was.
  await answered;
  // The put's own commit comes back over the live channel too: the next round starts after it.
  await until(() => hub.lastCommitId !== before, "the client's own commit");
  return end - start;
}

/** Bare, device to client: milliseconds from asking the device for a frame until it arrives here. */
async function barePush(device: Device, arrivals: () => Promise<number>, bytes: number): Promise<number> {
  const arrived = arrivals();
  const start = performance.now();
  const answered = device.ask({ op: "frame", bytes });
  const end = await arrived;
  await answered;
  return end - start;
}

/** Bare, client to device: milliseconds from sending a frame until the device reports its arrival. */
async function bareSend(device: Device, ws: WebSocket, frame: string): Promise<number> {
  const got = device.nextGot();
  const start = performance.now();
  ws.send(frame);
  return (await got) - start;
}

/** Bare round trip: milliseconds from sending a frame until the bare server's echo of it is back. */
async function bareRoundTrip(bare: { ws: WebSocket; next(): Promise<number> }, frame: string): Promise<number> {
  const back = bare.next();
  const start = performance.now();
  bare.ws.send(frame);
  return (await back) - start;
}

async function openBare(url: string): Promise<{ ws: WebSocket; next(): Promise<number> }> {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
  let arrived: ((at: number) => void) | null = null;
  ws.on("message", () => arrived?.(performance.now()));
  return { ws, next: () => new Promise((resolve) => (arrived = resolve)) };
}

interface Measure {
  label: string;
  /** The goal: at most this many bare round trips. */
  goal: number;
  measured: number;
  /** The bare frame over the same one-way hops, where there is one. */
  bare: number | null;
  /** The bare round trip of a frame of the same size: the goal's baseline. */
  roundTrip: number;
  bytes: number;
}

function report(measure: Measure): void {
  const ratio = measure.measured / measure.roundTrip;
  const oneWay = measure.bare === null ? "" : `; bare one way over the same hops ${measure.bare.toFixed(2)} ms (×${(measure.measured / measure.bare).toFixed(2)})`;
  console.log(
    `remote ${measure.label}: ${measure.measured.toFixed(2)} ms, bare round trip ${measure.roundTrip.toFixed(2)} ms ` +
      `(median of ${ROUNDS} rounds, ${measure.bytes}-byte frame), ratio ${ratio.toFixed(2)} (goal ≤ ${measure.goal}×)${oneWay}`,
  );
}

/**
 * Warms both sides up (the measured side's warm-up also shows the size of its frames), collects the
 * garbage of both processes, then takes turns timing them, so that a slow spell of the machine hits
 * both; the times are the medians.
 */
async function series(
  device: Device,
  label: string,
  goal: number,
  measured: (round: number) => Promise<number>,
  sizeOfFrame: () => number,
  bare: (bytes: number) => Promise<number>,
  roundTrip: (bytes: number) => Promise<number>,
): Promise<Measure> {
  for (let round = 0; round < WARMUP; round++) await measured(round);
  const bytes = sizeOfFrame();
  for (let i = 0; i < WARMUP; i++) {
    await bare(bytes);
    await roundTrip(bytes);
  }
  await device.ask({ op: "settle" });
  settle();
  const times = { measured: [] as number[], bare: [] as number[], roundTrip: [] as number[] };
  for (let round = WARMUP; round < WARMUP + ROUNDS; round++) {
    times.measured.push(await measured(round));
    times.bare.push(await bare(bytes));
    times.roundTrip.push(await roundTrip(bytes));
  }
  return { label, goal, measured: median(times.measured), bare: median(times.bare), roundTrip: median(times.roundTrip), bytes };
}

/** The folder of the page for Chromium, bundled afresh from bench/lib/browserClient.ts. */
async function buildPage(): Promise<string> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-remote-page-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.join(here, ".."),
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: path.join(here, "lib", "browserClient.ts"), formats: ["iife"], name: "benchClientPage", fileName: () => "bench.js" },
    },
  });
  fs.writeFileSync(path.join(outDir, "bench.html"), '<!doctype html><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,"><script src="bench.js"></script>\n');
  return outDir;
}

/**
 * Chromium on the page the device's server hands out: both directions, each against the bare round
 * trip from the same page to the same process.
 */
async function browserMeasures(device: Device, ports: Ports, executablePath: string): Promise<Measure[]> {
  // Garbage can be collected between series in the page too, as here and in the device.
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") console.error(`page: ${message.text()}`);
    });
    page.on("pageerror", (error) => console.error(`page: ${error.message}`));
    await page.goto(`http://127.0.0.1:${ports.server}/bench.html`);
    type Page = { benchClient: BrowserClient };
    await page.evaluate((url) => (globalThis as unknown as Page).benchClient.start(url), `ws://127.0.0.1:${ports.bare}`);
    const run = async (label: string, goal: number, which: "deviceToBrowser" | "browserToDevice"): Promise<Measure> => {
      await device.ask({ op: "settle" });
      settle();
      const times: BrowserSeries = await page.evaluate((name) => (globalThis as unknown as Page).benchClient[name](), which);
      return { label, goal, measured: median(times.measured), bare: null, roundTrip: median(times.roundTrip), bytes: times.bytes };
    };
    return [
      await run("device → browser", GOALS.deviceToClient, "deviceToBrowser"),
      await run("browser → device", GOALS.browserToDevice, "browserToDevice"),
    ];
  } finally {
    await browser.close();
  }
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The bytes of the device's sealed answer to a load of the budgets, as a client receives it. */
async function loadReplyBytes(origin: string): Promise<number> {
  const cipher = new PayloadCipher(portablePrimitives);
  const response = await fetch(`${origin}/api/${CLIENT_ID}/budget/load`, {
    method: "POST",
    headers: { auth_code: passwordCode(portablePrimitives, PASSWORD) },
    body: cipher.seal(origin, "null"),
  });
  return Buffer.byteLength(await response.text());
}

/**
 * A client's hub opens the large data set, LARGE_ROUNDS times, each on a fresh hub; the baseline is
 * a bare frame of the load reply's size pushed from the same device, taken in turns with them. The
 * memory is this process's: the heap the open hub holds once the garbage is collected, and the
 * highest resident size the process reached.
 */
async function largeLoad(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["device", String(LARGE_BUDGETS)]);
  const device = new Device(child);
  const ports = await device.ready;
  const origin = `http://127.0.0.1:${ports.server}`;
  const bare = await openBare(`ws://127.0.0.1:${ports.bare}`);
  try {
    const bytes = await loadReplyBytes(origin);
    const times = { load: [] as number[], bare: [] as number[] };
    let held = 0;
    for (let round = 0; round < LARGE_ROUNDS; round++) {
      await device.ask({ op: "settle" });
      settle();
      const before = process.memoryUsage().heapUsed;
      const start = performance.now();
      const client = await openClient(origin, LARGE_BUDGETS);
      times.load.push(performance.now() - start);
      settle();
      held = Math.max(held, process.memoryUsage().heapUsed - before);
      client.hub.dispose();
      settle();
      times.bare.push(await barePush(device, bare.next, bytes));
    }
    const load = median(times.load);
    const bareTime = median(times.bare);
    console.log(
      `remote load of ${LARGE_BUDGETS} budgets: ${load.toFixed(0)} ms, bare transfer of the ${mb(bytes)} reply ${bareTime.toFixed(0)} ms ` +
        `(median of ${LARGE_ROUNDS}), ratio ${(load / bareTime).toFixed(2)}; client heap held by the open hub ${mb(held)}, ` +
        `peak resident size of the client process ${mb(process.resourceUsage().maxRSS * 1024)}`,
    );
  } finally {
    bare.ws.close();
    await device.stop();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  const page = executablePath === null ? null : await buildPage();
  const child = fork(fileURLToPath(import.meta.url), ["device", String(BUDGETS), ...(page === null ? [] : [page])]);
  const device = new Device(child);
  const ports = await device.ready;
  const client = await openClient(`http://127.0.0.1:${ports.server}`);
  const bare = await openBare(`ws://127.0.0.1:${ports.bare}`);
  try {
    const { hub } = client;
    const echoes = new Map<number, string>();
    const echo = (bytes: number): string => {
      let frame = echoes.get(bytes);
      if (frame === undefined) echoes.set(bytes, (frame = "R".repeat(bytes)));
      return frame;
    };
    const measures: Measure[] = [];
    measures.push(
      await series(
        device,
        "device → client",
        GOALS.deviceToClient,
        (round) => deviceToClient(device, hub, round),
        client.lastFrameBytes,
        (bytes) => barePush(device, bare.next, bytes),
        (bytes) => bareRoundTrip(bare, echo(bytes)),
      ),
    );
    const edits = seriesEdits("client", NODE_SERIES);
    let frame = "";
    measures.push(
      await series(
        device,
        "client → device",
        GOALS.clientToDevice,
        (round) => clientToDevice(device, hub, edits, round),
        client.lastBodyBytes,
        (bytes) => {
          if (frame.length !== bytes) frame = "A".repeat(bytes);
          return bareSend(device, bare.ws, frame);
        },
        (bytes) => bareRoundTrip(bare, echo(bytes)),
      ),
    );

    // The page's turn comes after the Node client's: its control socket would hear the bare frames pushed to it.
    if (executablePath === null) console.log("remote: the browser's rounds skipped, no chromium on this machine");
    else measures.push(...(await browserMeasures(device, ports, executablePath)));

    for (const measure of measures) report(measure);
    // A missed goal is printed, not failed: timings on a shared machine are too noisy to gate on.
    for (const measure of measures) {
      const ratio = measure.measured / measure.roundTrip;
      console.log(
        `remote goal ${measure.label} ≤ ${measure.goal}× the bare round trip: ${ratio <= measure.goal ? "ok" : "below goal"} (×${ratio.toFixed(2)})`,
      );
    }
  } finally {
    client.hub.dispose();
    bare.ws.close();
    await device.stop();
    if (page !== null) fs.rmSync(page, { recursive: true, force: true });
  }
  await largeLoad();
}

if (process.argv[2] === "device") await device(Number(process.argv[3]), process.argv[4]);
else await main();
