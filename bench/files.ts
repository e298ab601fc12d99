// A remote upload of a 200 MB attachment, window to device over loopback, against curl posting the
// same bytes to the same route in one request, in the same run. Our side is the window's uploader as
// it runs in a browser: the file as a Blob read slice by slice, one multipart request per chunk
// through the remote transport and Node's fetch, each reply unsealed. The ratio is our throughput /
// curl's (1 is as fast as curl); the device's memory growth is the peak of its resident set during
// our upload over its resident set just before, which shows whether a chunk passes through it or
// piles up in it.
//
// The device (data node, SQLite and its LAN server) runs in a child process of this script, which
// samples its own resident set and reports it over IPC; the uploader runs here and curl in a
// process of its own, so neither side's work or garbage is billed to the device's event loop. On a
// machine without curl the baseline is a node:http client streaming the same body, and says so.
//
// Both sides write through the same route, so the device's writing of a chunk bounds both alike;
// what ours adds is the cost of each request (the round trip, the checks of the target, opening and
// closing the file, the sealed reply) paid once per chunk, one chunk after the other, where curl's
// single request pays it once and keeps the bytes flowing throughout.
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { request as httpRequest } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DataNode } from "../src/data/dataNode";
import { MemoryPreferences } from "../src/data/preferences";
import { StoreDatabase } from "../src/data/storeDatabase";
import { AuthState } from "../src/remote/authState";
import { RemoteApi } from "../src/remote/remoteApi";
import { remoteTransport } from "../src/ui/attachments/attachmentTransport";
import { newBoundary } from "../src/ui/attachments/chunkBody";
import { CHUNK_BYTES, uploadFile, type UploadSource } from "../src/ui/attachments/uploadFile";
import { PayloadCipher } from "../src/wire/payloadCipher";
import { passwordCode } from "../src/wire/passwordCode";
import { portablePrimitives } from "../src/wire/portablePrimitives";
import { startLanServer } from "./lib/benchParts";
import { ChildChannel } from "./lib/childChannel";
import { median, settle } from "./lib/stats";
import { writeFileOf, writeMultipartFile } from "./lib/uploadFiles";

const MB = 1024 * 1024;
const FILE_BYTES = 200 * MB;
const WARMUP_BYTES = 16 * MB;
/** Timed uploads per side, the two sides taking turns so that a slow spell of the machine hits both. */
const SAMPLES = 5;
/** How often the device samples its resident set. */
const SAMPLE_MS = 20;
const GOALS = { ratio: 0.5, growthMb: 64 };

const PASSWORD = "bench-password";
const BUDGET_ID = "bench";

/** What this script asks of the device's process; each but "stop" is answered with its seq. */
type ToDevice =
  /** Collect garbage, then take the resident set now as the base of the next peak. */
  | { op: "mark"; seq: number }
  /** The peak since the mark, and the size of the uploaded file, which is then removed. */
  | { op: "report"; seq: number; file: string }
  | { op: "stop"; seq: number };
type FromDevice =
  | { op: "ready"; port: number }
  | { op: "marked"; seq: number }
  | { op: "reported"; seq: number; base: number; peak: number; size: number | null };

// ---- The device's process -------------------------------------------------------------------

async function device(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-files-"));
  const database = StoreDatabase.open(path.join(root, "data", "budget.db"));
  const node = new DataNode(database);
  const { server, port } = await startLanServer(node, root, PASSWORD);

  // Sampled on a timer of the device's own event loop: a chunk held in memory is held across the
  // turns that read and write it, and the timer fires between those turns.
  let base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);

  const reply = (message: FromDevice): void => void process.send?.(message);
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      clearInterval(sampler);
      await server.stop();
      database.close();
      fs.rmSync(root, { recursive: true, force: true });
    })());
  process.on("message", (raw) => {
    const message = raw as ToDevice;
    void (async () => {
      switch (message.op) {
        case "mark":
          settle();
          base = process.memoryUsage().rss;
          peak = base;
          reply({ op: "marked", seq: message.seq });
          break;
        case "report": {
          peak = Math.max(peak, process.memoryUsage().rss);
          const target = path.join(root, "data", "uploads", BUDGET_ID, message.file);
          const size = fs.existsSync(target) ? fs.statSync(target).size : null;
          fs.rmSync(target, { force: true });
          reply({ op: "reported", seq: message.seq, base, peak, size });
          break;
        }
        case "stop":
          await stop();
          process.exit(0);
      }
    })();
  });
  // Should this script die, the device goes too, and its folder with it.
  process.once("disconnect", () => void stop().then(() => process.exit(0)));
  reply({ op: "ready", port });
}

// ---- The measuring process ------------------------------------------------------------------

interface Memory {
  base: number;
  peak: number;
}

/** The channel to the device's process. */
class Device {
  private readonly channel: ChildChannel<FromDevice, number>;
  readonly ready: Promise<number>;

  constructor(child: ChildProcess) {
    this.channel = new ChildChannel<FromDevice, number>(child, "files: the device's process", (message) => message.port);
    this.ready = this.channel.ready;
  }

  async mark(): Promise<void> {
    await this.channel.request({ op: "mark" }).answer;
  }

  /** The device's memory since the mark; fails unless the device holds the file whole. */
  async report(file: string, bytes: number): Promise<Memory> {
    const message = await this.channel.request({ op: "report", file }).answer;
    if (message.op !== "reported") throw new Error("the device answered a report with something else");
    if (message.size !== bytes) throw new Error(`the device holds ${message.size ?? "no"} bytes of ${file}, not ${bytes}`);
    return { base: message.base, peak: message.peak };
  }

  stop(): Promise<void> {
    return this.channel.stop();
  }
}

/** A file on disk as the picker hands it over: a Blob that reads only the slices asked for. */
async function pickedFile(file: string, name: string): Promise<UploadSource> {
  const blob = await fs.openAsBlob(file);
  return { name, size: blob.size, slice: (start, end) => blob.slice(start, end) };
}

/** Our side: the window's uploader over the remote transport, as a client of the device. */
function uploader(origin: string, auth: AuthState): (source: UploadSource) => Promise<void> {
  const api = new RemoteApi({ runtime: { baseAddress: origin }, auth, cipher: new PayloadCipher(portablePrimitives) });
  const transport = remoteTransport(api);
  return (source) => uploadFile(transport, source, BUDGET_ID);
}

/** Posts a prepared multipart body in one request; fails unless the device answers 200. */
type Poster = (url: string, code: string, contentType: string, body: string) => Promise<void>;

/** The baseline: curl, reading the body from its file. */
const curlPost: Poster = (url, code, contentType, body) => {
  return new Promise((resolve, reject) => {
    // "Expect:" turns off curl's wait for a "100 Continue" before a large body.
    const args = ["-s", "-o", "/dev/null", "-w", "%{http_code}", "-H", `auth_code: ${code}`, "-H", `Content-Type: ${contentType}`];
    const curl = spawn("curl", [...args, "-H", "Expect:", "--data-binary", `@${body}`, url], { stdio: ["ignore", "pipe", "inherit"] });
    let status = "";
    curl.stdout.on("data", (data: Buffer) => (status += data.toString("utf8")));
    curl.once("error", reject);
    curl.once("exit", (exitCode) => {
      if (exitCode === 0 && status === "200") resolve();
      else reject(new Error(`curl exited with ${exitCode ?? "a signal"}, status ${status || "none"}`));
    });
  });
};

/** The baseline where curl is missing: node:http streaming the body's file onto the request. */
const httpPost: Poster = (url, code, contentType, body) =>
  new Promise((resolve, reject) => {
    const headers = { auth_code: code, "content-type": contentType, "content-length": fs.statSync(body).size };
    const request = httpRequest(url, { method: "POST", headers }, (response) => {
      response.resume();
      response.once("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`the device answered ${response.statusCode}`))));
    });
    request.once("error", reject);
    fs.createReadStream(body).once("error", reject).pipe(request);
  });

interface Run {
  seconds: number;
  memory: Memory;
}

/** Times one upload from its start until the device has answered its last request, then asks the device what it held. */
async function timed(device: Device, file: string, bytes: number, send: () => Promise<void>): Promise<Run> {
  settle();
  await device.mark();
  const start = performance.now();
  await send();
  const seconds = (performance.now() - start) / 1000;
  return { seconds, memory: await device.report(file, bytes) };
}

const mbPerSecond = (bytes: number, seconds: number): number => bytes / MB / seconds;
const mb = (bytes: number): string => (bytes / MB).toFixed(1);

async function main(): Promise<void> {
  const hasCurl = spawnSync("curl", ["--version"]).status === 0;
  if (!hasCurl) console.log("files: curl is not installed; the baseline is a node:http client streaming the same body");
  const baseline = hasCurl ? { name: "curl", post: curlPost } : { name: "node:http", post: httpPost };
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "bench-files-client-"));
  const child = fork(fileURLToPath(import.meta.url), ["device"]);
  const device = new Device(child);
  try {
    const origin = `http://127.0.0.1:${await device.ready}`;
    const url = `${origin}/file/upload`;
    const code = passwordCode(portablePrimitives, PASSWORD);
    const auth = new AuthState(new MemoryPreferences());
    await auth.remember(origin, code);
    const upload = uploader(origin, auth);

    const sources = { warmup: path.join(temp, "warmup.bin"), file: path.join(temp, "file.bin") };
    await writeFileOf(sources.warmup, WARMUP_BYTES);
    await writeFileOf(sources.file, FILE_BYTES);
    // The baseline's bodies: one part with the uploader's part headers, the whole file as chunk 0.
    const boundary = newBoundary();
    const contentType = `multipart/form-data; boundary=${boundary}`;
    const bodies = { warmup: path.join(temp, "warmup.body"), file: path.join(temp, "file.body") };
    const part = (name: string) => ({ index: 0, path: BUDGET_ID, file: name, basePath: "uploads", progress: 100 });
    await writeMultipartFile(bodies.warmup, sources.warmup, part("curl-warmup.bin"), boundary);
    await writeMultipartFile(bodies.file, sources.file, part("curl.bin"), boundary);

    const ours = (source: string, name: string, bytes: number) => async (): Promise<Run> => {
      const picked = await pickedFile(source, name);
      return timed(device, name, bytes, () => upload(picked));
    };
    const curls = (body: string, name: string, bytes: number) => (): Promise<Run> =>
      timed(device, name, bytes, () => baseline.post(url, code, contentType, body));
    const sides = {
      ours: ours(sources.file, "ours.bin", FILE_BYTES),
      curl: curls(bodies.file, "curl.bin", FILE_BYTES),
    };

    await ours(sources.warmup, "ours-warmup.bin", WARMUP_BYTES)();
    await curls(bodies.warmup, "curl-warmup.bin", WARMUP_BYTES)();
    const runs = { ours: [] as Run[], curl: [] as Run[] };
    for (let sample = 0; sample < SAMPLES; sample++) {
      const order = sample % 2 === 0 ? (["ours", "curl"] as const) : (["curl", "ours"] as const);
      for (const side of order) runs[side].push(await sides[side]());
    }

    const rate = (side: Run[]): number => median(side.map((run) => mbPerSecond(FILE_BYTES, run.seconds)));
    const growth = (side: Run[]): number => Math.max(...side.map((run) => run.memory.peak - run.memory.base));
    const result = { ours: rate(runs.ours), curl: rate(runs.curl) };
    const ratio = result.ours / result.curl;
    const chunks = Math.ceil(FILE_BYTES / CHUNK_BYTES);
    console.log(
      `files upload of ${mb(FILE_BYTES)} MB: ours ${result.ours.toFixed(0)} MB/s (${chunks} requests of ${mb(CHUNK_BYTES)} MB), ` +
        `${baseline.name} ${result.curl.toFixed(0)} MB/s (one request), ratio ${ratio.toFixed(2)} (goal ≥ ${GOALS.ratio}; median of ${SAMPLES})`,
    );
    const base = Math.min(...runs.ours.map((run) => run.memory.base));
    console.log(
      `files device memory: growth during our upload ${mb(growth(runs.ours))} MB over ${mb(base)} MB resident ` +
        `(goal < ${GOALS.growthMb} MB; the largest of ${SAMPLES}), during ${baseline.name}'s ${mb(growth(runs.curl))} MB`,
    );
    // A missed goal is printed, not failed: timings on a shared machine are too noisy to gate on.
    console.log(
      `files goal throughput ≥ ${GOALS.ratio}× ${baseline.name}'s: ${ratio >= GOALS.ratio ? "ok" : "below goal"} (×${ratio.toFixed(2)})`,
    );
    const grown = growth(runs.ours) / MB;
    console.log(`files goal memory growth < ${GOALS.growthMb} MB: ${grown < GOALS.growthMb ? "ok" : "below goal"} (${grown.toFixed(1)} MB)`);
  } finally {
    await device.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

if (process.argv[2] === "device") await device();
else await main();
