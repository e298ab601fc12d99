// The LAN server under hostile load at full scale: 2,000 slow bodies, 2,000 unfinished headers and
// 2,000 WebSocket upgrades with a wrong code, from ten loopback addresses at once, plus twelve
// 250 MB bodies without a code. Prints the time a right-code client needs to log in and load
// (median of its rounds) under that load over the same at rest, the device's peak memory, and the
// lines its log got for all the refusals.
//
// The device runs in a child process, so that its memory is its own and not the load generator's.
import { fork } from "node:child_process";
import fs from "node:fs";
import { request as httpRequest } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DataNode } from "../src/data/dataNode";
import { StoreDatabase } from "../src/data/storeDatabase";
import { holdHostileLoad, rightClientWorks } from "../src/server/load.fixture";
import { nodePrimitives } from "../src/wire/nodePrimitives";
import { PayloadCipher } from "../src/wire/payloadCipher";
import { passwordCode } from "../src/wire/passwordCode";
import { startLanServer } from "./lib/benchParts";
import { median } from "./lib/stats";

const PASSWORD = "123456";
const PER_KIND = 2_000;
const ADDRESSES = 10;
const ROUNDS = 15;
const MB = 1024 * 1024;

type FromDevice = { port: number } | { rss: number; refusalLines: number };

async function device(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-hostile-"));
  const database = StoreDatabase.open(path.join(root, "data", "budget.db"));
  const lines: string[] = [];
  const { port } = await startLanServer(new DataNode(database), root, PASSWORD, (line) => lines.push(line));
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50).unref();
  process.on("message", () => process.send?.({ rss: peak, refusalLines: lines.filter((l) => l.startsWith("refused ")).length }));
  process.send?.({ port });
  process.on("disconnect", () => {
    database.close();
    fs.rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
}

/** Sends a 250 MB body without a code to "/auth" as fast as the device takes it; resolves when the device has closed it. */
function hugeBody(port: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let done = false;
    const chunk = Buffer.alloc(MB);
    const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/auth", headers: { "content-length": 250 * MB }, agent: false }, (res) => res.resume());
    const finish = (): void => {
      if (!done) resolve(sent);
      done = true;
    };
    req.on("error", finish);
    req.on("close", finish);
    const pump = (): void => {
      while (!done && sent < 250 * MB) {
        sent += MB;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      if (sent >= 250 * MB) req.end();
    };
    pump();
  });
}

async function rounds(port: number, cipher: PayloadCipher, code: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    if (!(await rightClientWorks(port, cipher, code))) throw new Error("the right-code client was refused");
    times.push(performance.now() - started);
  }
  return median(times);
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["device"], { execArgv: ["--import", "tsx"] });
  const next = (): Promise<FromDevice> => new Promise((resolve) => child.once("message", (m) => resolve(m as FromDevice)));
  const started = (await next()) as { port: number };
  const { port } = started;
  const cipher = new PayloadCipher(nodePrimitives);
  const code = passwordCode(nodePrimitives, PASSWORD);
  const atRest = await rounds(port, cipher, code);
  const load = holdHostileLoad({ port, perKind: PER_KIND, addresses: ADDRESSES });
  const bodies = Promise.all(Array.from({ length: 12 }, () => hugeBody(port)));
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const underLoad = await rounds(port, cipher, code);
  const sent = await bodies;
  child.send("report");
  const report = (await next()) as { rss: number; refusalLines: number };
  load.release();
  child.disconnect();
  console.log(`right-code login and load: ${underLoad.toFixed(1)} ms under load, ${atRest.toFixed(1)} ms at rest (ratio ${(underLoad / atRest).toFixed(2)})`);
  console.log(`connections turned away: ${load.turnedAway()}; upgrades answered: ${load.upgradesAnswered()} of ${PER_KIND}`);
  console.log(`250 MB bodies: the device took at most ${Math.max(...sent) / MB} MB of one before it closed it`);
  console.log(`device peak memory: ${(report.rss / MB).toFixed(0)} MB (bound 300 MB); log lines for refusals: ${report.refusalLines}`);
}

if (process.argv[2] === "device") void device();
else await main();
