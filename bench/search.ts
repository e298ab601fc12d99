// How the budget list's search keeps up with the data set: the time from a keystroke in the search
// field until the list is rendered and laid out again, in Chromium, with 100 and with 5,000 budgets in the store. The
// 100-budget run is the baseline; the ratio says how much slower a keystroke gets at scale.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { DataNode } from "../src/data/dataNode";
import { budgetToJson, createBudget } from "../src/data/records/budget";
import { createBudgetItem } from "../src/data/records/budgetItem";
import { StoreDatabase } from "../src/data/storeDatabase";
import { keystrokeTimes } from "./lib/keystrokes";

/**
 * An exclusive limit on the large run's median over the small one's: 4 ms against 10 ms gives 2.50
 * and passes, while exactly 3.00 prints MISSED.
 */
const GOAL = 3;
const QUERY = "预算 12";
const ROUNDS = 5;
const root = path.join(path.dirname(new URL(import.meta.url).pathname), "..");

/**
 * Fills budget.db directly through a data node in this process, with one putMany for the whole
 * set, so the seeding needs no device.
 */
async function seed(dataDir: string, count: number): Promise<void> {
  const db = StoreDatabase.open(path.join(dataDir, "budget.db"));
  const node = new DataNode(db);
  const budgets = Array.from({ length: count }, (_, i) =>
    budgetToJson(
      createBudget({
        title: `预算 ${i}`,
        planned: i % 3 === 0 ? 100 : 0,
        items: [1, 2].map((n) => createBudgetItem({ name: `项目 ${n}`, count: n, cost: 12.5 * n })),
      }),
    ),
  );
  const reply = await node.execute("putMany", "budget", "bench", budgets);
  if (!reply.success) throw new Error(reply.message);
  // The device started next opens the same folder from another process, so this connection is let
  // go first.
  db.close();
}

/**
 * Port 0 leaves the choice of port to the system, so the address is known only once the device
 * prints it; the promise waits for that line.
 */
function startDevice(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "src/host/main.ts"), "--data", dataDir, "--no-open", "--ui-port", "0"],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  // The marker can arrive split over two chunks, so the pattern runs on all output gathered so
  // far.
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /window: (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    // An exit before the address fails the start. After it, the promise is already settled, so the
    // SIGINT at the end of a run changes nothing here.
    child.on("exit", (code) => reject(new Error(`device exited with ${code}`)));
  });
}

/**
 * Sorts a copy, as sort works in place. An even count gives the upper middle value: [4, 1, 3, 2]
 * yields 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(count: number, browser: import("playwright-core").Browser): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-search-"));
  await seed(dataDir, count);
  const device = await startDevice(dataDir);
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 }, locale: "zh-CN" });
    await page.goto(device.url);
    await page.locator(".home-card").first().waitFor();
    await keystrokeTimes(page, QUERY); // warm-up
    // Samples of all rounds go into one pool, so the median is taken over single keystrokes and
    // not over rounds.
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) samples.push(...(await keystrokeTimes(page, QUERY)));
    await page.close();
    return median(samples);
  } finally {
    // The folder is removed only after the process has exited, as the device works in it until
    // then.
    device.child.kill("SIGINT");
    await new Promise((resolve) => device.child.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.log("search: skipped, no chromium on this machine");
  process.exit(0);
}
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const small = await measure(100, browser);
  const large = await measure(5000, browser);
  const ratio = large / small;
  console.log(
    `search keystroke: 100 budgets ${small.toFixed(1)} ms, 5000 budgets ${large.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal < ${GOAL})${ratio < GOAL ? "" : " MISSED"}`,
  );
} finally {
  await browser.close();
}
