// A backup of a data folder holding 1 GiB of attachments, ours against Info-ZIP's `zip -r -q -6`
// over the same folder, in the same run. Our side is writeBackup as the device runs it: budget.db
// snapshotted through SQLite, then budget.db and uploads/ deflated at level 6 (DEFLATE_LEVEL) into a
// new archive. The baseline deflates the same two items at the same level 6. The attachments are a
// few large files and many small ones, part compressible text, part incompressible photos and
// videos (see lib/attachmentSet.ts); the folder stays in the page cache, so both sides read from
// memory and the ratio compares the archivers, not the disk. The ratio is zip's time / ours: 1 or
// more is at least as fast as zip. The sides take turns over the samples, and each side's median
// counts.
//
// Each of our backups runs in a child process of its own, which reports its time and its peak
// resident set: the kernel's high-water mark (VmHWM), reset just before the backup starts, so it
// is the true peak of the whole process, deflate threads included, during the backup only. Where
// the kernel offers no such mark the child samples its resident set on a timer instead, and says so.
import { fork, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DataNode } from "../src/data/dataNode";
import { budgetToJson, createBudget } from "../src/data/records/budget";
import { StoreDatabase } from "../src/data/storeDatabase";
import { writeBackup } from "../src/files/backup";
import { DEFLATE_LEVEL } from "../src/files/backupArchive";
import { deflateThreads } from "../src/files/deflatePool";
import { writeAttachmentSet } from "./lib/attachmentSet";
import { highWaterMark, median, resetHighWaterMark, settle } from "./lib/stats";

const MB = 1024 * 1024;
const ATTACHMENT_BYTES = 1024 * MB;
const BUDGETS = 12;
/** Timed backups per side, the sides taking turns so that a slow spell of the machine hits both. */
const SAMPLES = 3;
/** The baseline's level, which is ours. */
const ZIP_LEVEL = 6;
/** How often the child samples its resident set where the kernel keeps no high-water mark. */
const SAMPLE_MS = 10;
const GOALS = { ratio: 1.0, peakMb: 200 };

/** What a child reports of its backup. */
interface OursReport {
  seconds: number;
  peakBytes: number;
  /** "kernel" for the high-water mark, "sampled" for the timer's maximum. */
  method: "kernel" | "sampled";
}

// ---- The child: one of our backups ----------------------------------------------------------

async function ours(dataFolder: string, target: string): Promise<void> {
  const database = StoreDatabase.open(path.join(dataFolder, "budget.db"));
  const source = { dataFolder, snapshot: (file: string) => database.snapshotTo(file) };
  settle();
  const kernel = resetHighWaterMark();
  let sampled = process.memoryUsage().rss;
  const sampler = kernel ? null : setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), SAMPLE_MS);
  const start = performance.now();
  await writeBackup(source, target);
  const seconds = (performance.now() - start) / 1000;
  if (sampler) clearInterval(sampler);
  sampled = Math.max(sampled, process.memoryUsage().rss);
  database.close();
  const report: OursReport = kernel ? { seconds, peakBytes: highWaterMark()!, method: "kernel" } : { seconds, peakBytes: sampled, method: "sampled" };
  process.send?.(report);
}

// ---- The measuring process ------------------------------------------------------------------

/** One of our backups in a child process of its own. */
function runOurs(dataFolder: string, target: string): Promise<OursReport> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ["ours", dataFolder, target]);
    let report: OursReport | null = null;
    child.once("message", (message) => (report = message as OursReport));
    child.once("error", reject);
    child.once("exit", (code) => (report && code === 0 ? resolve(report) : reject(new Error(`our backup exited with ${code ?? "a signal"}`))));
  });
}

/** The baseline: zip over the same two items, from inside the data folder; answers its time in seconds. */
function runZip(dataFolder: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const zip = spawn("zip", ["-r", "-q", `-${ZIP_LEVEL}`, target, "budget.db", "uploads"], { cwd: dataFolder, stdio: "inherit" });
    zip.once("error", reject);
    zip.once("exit", (code) => (code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`zip exited with ${code ?? "a signal"}`))));
  });
}

async function writeBudgets(dataFolder: string): Promise<string[]> {
  const database = StoreDatabase.open(path.join(dataFolder, "budget.db"));
  try {
    const node = new DataNode(database);
    const ids: string[] = [];
    for (let i = 0; i < BUDGETS; i++) {
      const budget = createBudget({ title: `预算 ${i}`, content: "附件与收据", planned: 1000 + i });
      const reply = await node.execute("put", "budget", "bench", budgetToJson(budget));
      if (!reply.success) throw new Error(reply.message);
      ids.push(budget.id);
    }
    return ids;
  } finally {
    database.close();
  }
}

const mb = (bytes: number): string => (bytes / MB).toFixed(0);

async function main(): Promise<void> {
  if (spawnSync("zip", ["-v"]).status !== 0) {
    console.log("backup: zip (Info-ZIP) is not installed; no baseline, so no ratio");
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-backup-"));
  try {
    const dataFolder = path.join(root, "data");
    fs.mkdirSync(dataFolder);
    const ids = await writeBudgets(dataFolder);
    const set = writeAttachmentSet(path.join(dataFolder, "uploads"), ids, ATTACHMENT_BYTES);

    const runs = { ours: [] as OursReport[], zip: [] as number[] };
    const sizes = { ours: 0, zip: 0 };
    const targets = { ours: path.join(root, "ours.zip"), zip: path.join(root, "zip.zip") };
    for (let sample = 0; sample < SAMPLES; sample++) {
      const order = sample % 2 === 0 ? (["ours", "zip"] as const) : (["zip", "ours"] as const);
      for (const side of order) {
        const target = targets[side];
        if (side === "ours") runs.ours.push(await runOurs(dataFolder, target));
        else runs.zip.push(await runZip(dataFolder, target));
        sizes[side] = fs.statSync(target).size;
        // The last of ours is kept for the check below.
        if (side === "zip" || sample < SAMPLES - 1) fs.rmSync(target);
      }
    }
    const check = spawnSync("unzip", ["-tqq", targets.ours]);
    const checked = check.error ? "not checked (no unzip)" : check.status === 0 ? "passes unzip -t" : `FAILS unzip -t (exit ${check.status})`;

    const seconds = { ours: median(runs.ours.map((run) => run.seconds)), zip: median(runs.zip) };
    const ratio = seconds.zip / seconds.ours;
    const peak = Math.max(...runs.ours.map((run) => run.peakBytes));
    const method = runs.ours.some((run) => run.method === "sampled") ? `sampled every ${SAMPLE_MS} ms` : "the kernel's high-water mark";
    console.log(
      `backup data: ${mb(set.bytes)} MB of attachments in ${set.files} files (${mb(set.textBytes)} MB compressible), level ${DEFLATE_LEVEL} both sides`,
    );
    console.log(
      `backup time: ours ${seconds.ours.toFixed(2)} s (${deflateThreads()} deflate threads, archive ${mb(sizes.ours)} MB, ${checked}), ` +
        `zip -${ZIP_LEVEL} ${seconds.zip.toFixed(2)} s (archive ${mb(sizes.zip)} MB), ratio ${ratio.toFixed(2)} (goal ≥ ${GOALS.ratio}; median of ${SAMPLES})`,
    );
    console.log(`backup memory: peak resident set during our backup ${mb(peak)} MB (goal < ${GOALS.peakMb} MB; the largest of ${SAMPLES}, ${method})`);
    // A missed goal is printed, not failed: timings on a shared machine are too noisy to gate on.
    console.log(`backup goal speed ≥ ${GOALS.ratio}× zip's: ${ratio >= GOALS.ratio ? "ok" : "below goal"} (×${ratio.toFixed(2)})`);
    console.log(`backup goal peak memory < ${GOALS.peakMb} MB: ${peak < GOALS.peakMb * MB ? "ok" : "above goal"} (${mb(peak)} MB)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "ours") await ours(process.argv[3]!, process.argv[4]!);
else await main();
