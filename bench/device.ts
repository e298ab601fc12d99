// The device as it runs (src/host/main.ts with its LAN server on, its own hub holding every record)
// with many budgets:
// - the rate of sealed "/api" puts of one budget, 10 connections at once, on a store of 47,000
//   budgets against a store with none, in the same run (a ratio of 1 is as fast as on an empty store);
// - the device's resident set once it has loaded 50,000 budgets of two items each;
// - its peak resident set through a soak of 20 LAN clients on 70,000 budgets, each on the live
//   channel, editing a budget a second and now and then loading them all, as a client opening the
//   planner does.
//
// Each device is a process of its own, started on a data folder of its own that this script seeds
// through the store before the start; the resident set is the kernel's (/proc/<pid>/status).
// Traffic goes to 127.0.0.1 only. SOAK_SECONDS shortens the soak for a quick look; DEVICE_MEMORY=1
// breaks the device's memory down (V8's heap, buffers, the rest) once loaded and at the soak's peak.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { WebSocket } from "ws";
import { DataNode } from "../src/data/dataNode";
import { newRecordId } from "../src/data/ids";
import { decodeJson, encodeJson, type JsonObject } from "../src/data/json";
import { StoreDatabase } from "../src/data/storeDatabase";
import { nodePrimitives } from "../src/wire/nodePrimitives";
import { PayloadCipher } from "../src/wire/payloadCipher";
import { passwordCode } from "../src/wire/passwordCode";
import { median } from "./lib/stats";
import { ID_SLOT, LOAD_PATH, NODE_ID, PASSWORD, PUT_PATH, shoppingBudget } from "./lib/lanBench";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const WRITE_STORE = 47_000;
const LOADED_STORE = 50_000;
const SOAK_RECORDS = 70_000;
const SOAK_CLIENTS = 20;
const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
/** Each soak client loads every budget at its start and then this often. */
const SOAK_LOAD_EVERY_MS = 90_000;
const CONNECTIONS = 10;
const SAMPLE_SECONDS = 3;
const SAMPLES = 3;
const GOALS = { writeRate: 0.8, loadedMB: 250, soakMB: 300 };

/** The budget each request writes: two items. */
const benchBudget = (i: number, id?: string): JsonObject => shoppingBudget(i, 2, id);

const MB = 1024 * 1024;

/** DEVICE_MEMORY=1: the device reports its heap beside its resident set, and the soak prints both at its peak. */
const BREAK_DOWN_MEMORY = process.env.DEVICE_MEMORY === "1";

interface MemorySample {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** The device's own report with the highest resident set since the last reset. */
let peakSample: MemorySample | null = null;
let lastSample: MemorySample | null = null;

function noteMemory(sample: MemorySample): void {
  lastSample = sample;
  if (peakSample === null || sample.rss > peakSample.rss) peakSample = sample;
}

function describeSample(sample: MemorySample | null): string {
  if (sample === null) return "no report";
  const mb = (v: number) => `${(v / MB).toFixed(0)} MB`;
  const outside = sample.rss - sample.heapTotal - sample.external;
  return `rss ${mb(sample.rss)}: V8 heap ${mb(sample.heapTotal)} (${mb(sample.heapUsed)} used), external ${mb(sample.external)} (array buffers ${mb(sample.arrayBuffers)}), the rest ${mb(outside)}`;
}



interface Device {
  process: ChildProcess;
  port: number;
  dataDir: string;
  output: string[];
}

function startDevice(dataDir: string, args: readonly string[], ready: RegExp): Promise<Device & { match: RegExpExecArray }> {
  const probe = BREAK_DOWN_MEMORY ? ["--import", path.join(root, "bench/lib/memoryProbe.ts")] : [];
  const child = spawn(process.execPath, ["--import", "tsx", ...probe, path.join(root, "src/host/main.ts"), "--data", dataDir, "--no-open", "--ui-port", "0", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    // No address of the machine's interfaces is listed; downloads stay in the folder.
    env: { ...process.env, QINGHE_BUDGET_INTERFACES: "{}", XDG_DOWNLOAD_DIR: path.join(dataDir, "Downloads") },
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the device did not start:\n${output.join("")}`)), 120_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      const text = chunk.toString();
      const lines = text.split("\n");
      for (const line of lines) if (line.startsWith("memory ")) noteMemory(JSON.parse(line.slice(7)) as MemorySample);
      output.push(lines.filter((line) => !line.startsWith("memory ")).join("\n"));
    });
    child.stdout!.on("data", (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = ready.exec(output.join(""));
      if (match && /window: /.test(output.join(""))) {
        clearTimeout(timer);
        resolve({ process: child, port: Number(match[1] ?? 0), dataDir, output, match });
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the device exited with ${code}:\n${output.join("")}`));
    });
  });
}

function stopDevice(device: Device): Promise<void> {
  if (device.process.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    device.process.removeAllListeners("exit");
    device.process.on("exit", () => resolve());
    device.process.kill("SIGINT");
  });
}

/** The device's resident set now, in bytes. */
function residentSet(device: Device): number {
  const status = fs.readFileSync(`/proc/${device.process.pid}/status`, "utf8");
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  // A process that has ended but not been reaped yet has no resident set.
  if (match === null) throw new Error(`the device ended:\n${device.output.join("").slice(-2_000)}`);
  return Number(match[1]) * 1024;
}

/**
 * A data folder as a device leaves it after its first start, with the LAN server set to a free port
 * and a known password, and `budgets` budgets in the store.
 */
async function seedFolder(budgets: number): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-device-"));
  await stopDevice(await startDevice(dataDir, [], /()data: /));
  const database = StoreDatabase.open(path.join(dataDir, "budget.db"));
  try {
    const node = new DataNode(database);
    const [setting] = (await node.execute("load", "setting", NODE_ID, null)).data as JsonObject[];
    const changed = await node.execute("put", "setting", NODE_ID, { ...setting!, serverPort: 0, serverPassword: PASSWORD });
    if (!changed.success) throw new Error(changed.message);
    for (let from = 0; from < budgets; from += 5_000) {
      const batch = Array.from({ length: Math.min(5_000, budgets - from) }, (_, i) => benchBudget(from + i));
      const put = await node.execute("putMany", "budget", NODE_ID, batch);
      if (!put.success) throw new Error(put.message);
    }
  } finally {
    database.close();
  }
  return dataDir;
}

async function serveFolder(dataDir: string): Promise<Device> {
  return startDevice(dataDir, ["--serve"], /listening: (\d+)/);
}

/** What a LAN client needs to talk to a device. */
class Client {
  readonly url: string;
  readonly headers: Record<string, string>;
  private readonly cipher = new PayloadCipher(nodePrimitives);

  constructor(port: number) {
    this.url = `http://127.0.0.1:${port}`;
    this.headers = { "content-type": "text/plain; charset=utf-8", auth_code: passwordCode(nodePrimitives, PASSWORD) };
  }

  seal(text: string): string {
    return this.cipher.seal(this.url, text);
  }

  async call(route: string, body: string): Promise<JsonObject> {
    const response = await fetch(`${this.url}${route}`, { method: "POST", headers: this.headers, body: this.seal(body) });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
    const envelope = decodeJson(this.cipher.unseal(this.url, text)) as JsonObject;
    if (envelope.success !== true) throw new Error(`${route} failed: ${String(envelope.message)}`);
    return envelope;
  }
}

async function putRate(client: Client, seconds: number): Promise<number> {
  const template = encodeJson(benchBudget(0, ID_SLOT));
  const result = await autocannon({
    url: client.url,
    connections: CONNECTIONS,
    duration: seconds,
    method: "POST",
    headers: client.headers,
    requests: [{ path: PUT_PATH, setupRequest: (params) => ({ ...params, body: client.seal(template.replace(ID_SLOT, newRecordId())) }) }],
  });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) console.log(`device: ${failures} puts failed or timed out`);
  return result.requests.total / result.duration;
}

function goal(what: string, met: boolean, detail: string): void {
  console.log(`device goal ${what}: ${met ? "ok" : "below goal"} (${detail})`);
}

async function writeRate(): Promise<void> {
  const folders = { empty: await seedFolder(0), full: await seedFolder(WRITE_STORE) };
  const devices = { empty: await serveFolder(folders.empty), full: await serveFolder(folders.full) };
  try {
    const clients = { empty: new Client(devices.empty.port), full: new Client(devices.full.port) };
    for (const side of ["empty", "full"] as const) await putRate(clients[side], 1);
    const rates = { empty: [] as number[], full: [] as number[] };
    for (let sample = 0; sample < SAMPLES; sample++) {
      const order = sample % 2 === 0 ? (["full", "empty"] as const) : (["empty", "full"] as const);
      for (const side of order) rates[side].push(await putRate(clients[side], SAMPLE_SECONDS));
    }
    const full = median(rates.full);
    const empty = median(rates.empty);
    const ratio = full / empty;
    console.log(
      `device LAN put of one budget: ${Math.round(full)} req/s at ${WRITE_STORE} budgets, ${Math.round(empty)} req/s on an empty store, ` +
        `ratio ${ratio.toFixed(2)} (goal ≥ ${GOALS.writeRate})`,
    );
    goal(`write rate at ${WRITE_STORE} ≥ ${GOALS.writeRate}× empty`, ratio >= GOALS.writeRate, `${ratio.toFixed(3)}×`);
  } finally {
    for (const side of ["empty", "full"] as const) {
      await stopDevice(devices[side]);
      fs.rmSync(folders[side], { recursive: true, force: true });
    }
  }
}

/** Samples the device's resident set until stopped; the peak is what counts. */
function watchResidentSet(device: Device): { stop(): number } {
  let peak = residentSet(device);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentSet(device));
    } catch (error) {
      clearInterval(timer);
      console.error(error instanceof Error ? error.message : error);
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentSet(device));
    },
  };
}

/** Fills the store over the LAN to `to` budgets, a putMany of a thousand at a time. */
async function grow(client: Client, from: number, to: number): Promise<void> {
  for (let at = from; at < to; at += 1_000) {
    const batch = Array.from({ length: Math.min(1_000, to - at) }, (_, i) => benchBudget(at + i));
    await client.call(`/api/${NODE_ID}/budget/putMany`, encodeJson(batch));
  }
}

/**
 * Twenty clients, each on the live channel: each opens with a load of every budget (one after
 * another over the first minute), loads again every SOAK_LOAD_EVERY_MS, and edits a budget of its
 * own every second.
 */
async function soak(device: Device, client: Client): Promise<{ peak: number; puts: number; loads: number }> {
  const code = client.headers.auth_code!;
  const channels = await Promise.all(
    Array.from(
      { length: SOAK_CLIENTS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${device.port}/ws?auth_code=${code}`, { perMessageDeflate: false });
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        }),
    ),
  );
  let frames = 0;
  for (const ws of channels) ws.on("message", () => frames++);
  const watch = watchResidentSet(device);
  const started = Date.now();
  const end = started + SOAK_SECONDS * 1000;
  let puts = 0;
  let loads = 0;
  const run = async (n: number): Promise<void> => {
    let nextLoad = started + (n * 60_000) / SOAK_CLIENTS;
    let nextPut = started + (n * 1_000) / SOAK_CLIENTS;
    while (Date.now() < end) {
      const now = Date.now();
      if (now >= nextLoad) {
        const loaded = await client.call(LOAD_PATH, "null");
        if (!Array.isArray(loaded.data) || loaded.data.length < SOAK_RECORDS) throw new Error("a load came back short");
        loads++;
        nextLoad = now + SOAK_LOAD_EVERY_MS;
      } else if (now >= nextPut) {
        await client.call(PUT_PATH, encodeJson(benchBudget(puts, `soak-${n}-${puts % 50}`)));
        puts++;
        nextPut = Math.max(nextPut + 1_000, now);
      } else {
        await new Promise((resolve) => setTimeout(resolve, Math.min(nextPut, nextLoad, end) - now));
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: SOAK_CLIENTS }, (_, n) => run(n)));
  } finally {
    for (const ws of channels) ws.close();
  }
  if (frames === 0) throw new Error("no commit reached the live channels");
  return { peak: watch.stop(), puts, loads };
}

async function memory(): Promise<void> {
  const folder = await seedFolder(LOADED_STORE);
  const device = await serveFolder(folder);
  try {
    // What the start left behind is collected as the device idles; give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const loaded = residentSet(device);
    console.log(`device resident set once ${LOADED_STORE} budgets are loaded: ${(loaded / MB).toFixed(0)} MB (goal ≤ ${GOALS.loadedMB} MB)`);
    goal(`resident set loaded ≤ ${GOALS.loadedMB} MB`, loaded <= GOALS.loadedMB * MB, `${(loaded / MB).toFixed(0)} MB`);

    if (BREAK_DOWN_MEMORY) console.log(`device memory once loaded: ${describeSample(lastSample)}`);
    const client = new Client(device.port);
    // The store grows to its size for the soak; each client's edits add up to 50 budgets of its own.
    await grow(client, LOADED_STORE, SOAK_RECORDS);
    peakSample = null;
    const result = await soak(device, client);
    if (BREAK_DOWN_MEMORY) console.log(`device memory at the soak's peak: ${describeSample(peakSample)}`);
    console.log(
      `device resident set through a ${SOAK_SECONDS} s soak of ${SOAK_CLIENTS} LAN clients on ${SOAK_RECORDS} budgets ` +
        `(${result.puts} puts, ${result.loads} loads of all): peak ${(result.peak / MB).toFixed(0)} MB (goal ≤ ${GOALS.soakMB} MB)`,
    );
    goal(`resident set in the soak ≤ ${GOALS.soakMB} MB`, result.peak <= GOALS.soakMB * MB, `${(result.peak / MB).toFixed(0)} MB`);
  } finally {
    await stopDevice(device);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const only = process.argv[2];
if (only !== "memory") await writeRate();
if (only !== "write") await memory();
