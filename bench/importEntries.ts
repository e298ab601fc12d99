// An import of an archive of many small entries, ours against Info-ZIP's `unzip -q` of the same
// archive, in the same run. Two archives, made by Python's zipfile: one of the most entries an
// import takes (MAX_ENTRIES) and one of a tenth of them. The memory goal is flatness: our peak
// resident set for the large archive against the small one's, which stays near 1 when nothing is
// held per entry. The time ratio is unzip's time / ours over the large archive; ours also checks
// every entry's CRC, writes into a staging folder and swaps the data set in, so it is printed, not
// held to unzip's. One archive past the bound is refused too, and its time printed.
//
// Each of our imports runs in a child process of its own, which reports its time and the kernel's
// high-water mark of its resident set (VmHWM), reset just before the import starts; where the
// kernel offers no such mark the child samples its resident set on a timer instead.
import { fork, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { StoreDatabase } from "../src/data/storeDatabase";
import { extractArchive, MAX_ENTRIES } from "../src/files/extractArchive";
import { highWaterMark, resetHighWaterMark, settle } from "./lib/stats";

const MB = 1024 * 1024;
const SAMPLE_MS = 10;
/** The peak for the large archive over the small one's. */
const GOALS = { peakGrowth: 1.5 };

interface OursReport {
  seconds: number;
  peakBytes: number;
  refused: string | null;
}

const MAKE_ARCHIVE = `
import sys, zipfile
target, database, count = sys.argv[1], sys.argv[2], int(sys.argv[3])
with zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED) as z:
    z.write(database, "budget.db")
    for i in range(count - 1):
        z.writestr(f"uploads/b{i // 1000}/receipt {i}.txt", f"receipt number {i}\\n")
`;

// ---- The child: one of our imports ----------------------------------------------------------

async function ours(dataFolder: string, archive: string): Promise<void> {
  const database = StoreDatabase.open(path.join(dataFolder, "budget.db"));
  settle();
  const kernel = resetHighWaterMark();
  let sampled = process.memoryUsage().rss;
  const sampler = kernel ? null : setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), SAMPLE_MS);
  const start = performance.now();
  let refused: string | null = null;
  await extractArchive(archive, { dataFolder, database }).catch((error: unknown) => (refused = String(error)));
  const seconds = (performance.now() - start) / 1000;
  if (sampler) clearInterval(sampler);
  sampled = Math.max(sampled, process.memoryUsage().rss);
  database.close();
  process.send?.({ seconds, peakBytes: kernel ? highWaterMark()! : sampled, refused } satisfies OursReport);
}

// ---- The measuring process ------------------------------------------------------------------

function runOurs(dataFolder: string, archive: string): Promise<OursReport> {
  fs.rmSync(dataFolder, { recursive: true, force: true });
  fs.mkdirSync(dataFolder);
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ["ours", dataFolder, archive]);
    let report: OursReport | null = null;
    child.once("message", (message) => (report = message as OursReport));
    child.once("error", reject);
    child.once("exit", (code) => (report && code === 0 ? resolve(report) : reject(new Error(`our import exited with ${code ?? "a signal"}`))));
  });
}

function runUnzip(archive: string, folder: string): number {
  fs.rmSync(folder, { recursive: true, force: true });
  const start = performance.now();
  const unzip = spawnSync("unzip", ["-q", archive, "-d", folder], { stdio: "inherit" });
  if (unzip.status !== 0) throw new Error(`unzip exited with ${unzip.status ?? unzip.signal}`);
  return (performance.now() - start) / 1000;
}

const mb = (bytes: number): string => (bytes / MB).toFixed(0);

async function main(): Promise<void> {
  if (spawnSync("unzip", ["-v"]).status !== 0 || spawnSync("python3", ["-V"]).status !== 0) {
    console.log("import entries: unzip or python3 is not installed; no baseline, so no ratio");
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-import-"));
  try {
    const database = path.join(root, "budget.db");
    StoreDatabase.open(database).close();
    const archives = { small: MAX_ENTRIES / 10, large: MAX_ENTRIES, past: MAX_ENTRIES + 1 };
    const files: Record<string, string> = {};
    for (const [name, count] of Object.entries(archives)) {
      files[name] = path.join(root, `${name}.zip`);
      const made = spawnSync("python3", ["-c", MAKE_ARCHIVE, files[name], database, String(count)], { stdio: "inherit" });
      if (made.status !== 0) throw new Error("zipfile could not make the archive");
    }
    const dataFolder = path.join(root, "data");
    const small = await runOurs(dataFolder, files.small!);
    const large = await runOurs(dataFolder, files.large!);
    const past = await runOurs(dataFolder, files.past!);
    if (small.refused || large.refused) throw new Error(`an archive within the bound was refused: ${small.refused ?? large.refused}`);
    const unzipSeconds = runUnzip(files.large!, path.join(root, "unzipped"));
    const growth = large.peakBytes / small.peakBytes;
    console.log(
      `import time: ${archives.large} entries, ours ${large.seconds.toFixed(2)} s, unzip -q ${unzipSeconds.toFixed(2)} s, ratio ${(unzipSeconds / large.seconds).toFixed(2)}`,
    );
    console.log(
      `import memory: peak resident set ${mb(small.peakBytes)} MB for ${archives.small} entries, ${mb(large.peakBytes)} MB for ${archives.large}, ratio ${growth.toFixed(2)}`,
    );
    console.log(`import past the bound (${archives.past} entries): ${past.refused ? "refused" : "IMPORTED"} in ${past.seconds.toFixed(2)} s`);
    console.log(`import goal flat memory (ratio ≤ ${GOALS.peakGrowth}): ${growth <= GOALS.peakGrowth ? "ok" : "above goal"} (×${growth.toFixed(2)})`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "ours") await ours(process.argv[3]!, process.argv[4]!);
else await main();
