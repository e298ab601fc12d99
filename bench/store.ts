// The data node's cost over bare SQLite: put of budgets one by one and load of the whole collection
// through DataNode.execute, against the same statements on a raw better-sqlite3 connection with the
// same pragmas, measured in the same run. A ratio is raw time / node time: 1 is as fast as raw.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataNode } from "../src/data/dataNode";
import type { JsonObject } from "../src/data/json";
import { budgetToJson, createBudget } from "../src/data/records/budget";
import { createBudgetItem } from "../src/data/records/budgetItem";
import { StoreDatabase } from "../src/data/storeDatabase";
import { openRawStore } from "./lib/benchParts";

const COUNT = 10_000;
const ROUNDS = 3;
/** Loads per round: one load of 10,000 takes about 100 ms, so single samples swing with the GC. */
const LOADS = 5;
const GOALS = { put: 0.5, load: 0.7 };

const PUT = "REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)";
const LOAD = "SELECT value FROM store WHERE type=?";

function makeBudgets(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    budgetToJson(
      createBudget({
        title: `预算 ${i}`,
        content: "周末采购清单，含水果与日用品",
        planned: 100 + (i % 50),
        items: [1, 2, 3].map((n) => createBudgetItem({ name: `项目 ${n}`, remark: "备注", count: n, cost: 9.5 * n, order: n })),
      }),
    ),
  );
}

function tempFile(): { file: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-store-"));
  return { file: path.join(dir, "budget.db"), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}


interface Timing {
  putMs: number;
  loadMs: number[];
}

async function runNode(budgets: JsonObject[]): Promise<Timing> {
  const { file, cleanup } = tempFile();
  const database = StoreDatabase.open(file);
  try {
    const node = new DataNode(database);
    let seen = 0;
    node.commits.subscribe(() => seen++);
    settle();
    let start = performance.now();
    for (const budget of budgets) {
      const reply = await node.execute("put", "budget", "bench", budget);
      if (!reply.success) throw new Error(reply.message);
    }
    const putMs = performance.now() - start;
    if (seen !== budgets.length) throw new Error(`expected ${budgets.length} commits, saw ${seen}`);
    const loadMs: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      settle();
      start = performance.now();
      const reply = await node.execute("load", "budget", "bench", null);
      loadMs.push(performance.now() - start);
      if (!reply.success || (reply.data as JsonObject[]).length !== budgets.length) throw new Error("load came back short");
    }
    return { putMs, loadMs };
  } finally {
    database.close();
    cleanup();
  }
}

function runRaw(budgets: JsonObject[]): Timing {
  const { file, cleanup } = tempFile();
  const db = openRawStore(file);
  try {
    const put = db.prepare(PUT);
    const load = db.prepare(LOAD).pluck();
    settle();
    let start = performance.now();
    for (const budget of budgets) {
      put.run(budget.id, "budget", JSON.stringify(budget), budget.createdAt, budget.updatedAt);
    }
    const putMs = performance.now() - start;
    const loadMs: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      settle();
      start = performance.now();
      const records = (load.all("budget") as string[]).map((text) => JSON.parse(text) as JsonObject);
      loadMs.push(performance.now() - start);
      if (records.length !== budgets.length) throw new Error("raw load came back short");
    }
    return { putMs, loadMs };
  } finally {
    db.close();
    cleanup();
  }
}

/** Collects garbage left by the step before (when node runs with --expose-gc), so it is not billed to the next. */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(label: string, nodeMs: number, rawMs: number, goal: number): void {
  const ratio = rawMs / nodeMs;
  const rate = (ms: number) => Math.round((COUNT / ms) * 1000);
  console.log(
    `store ${label}: node ${rate(nodeMs)} rec/s, raw ${rate(rawMs)} rec/s, ratio ${ratio.toFixed(2)} (goal ≥ ${goal})` +
      (ratio >= goal ? "" : " MISSED"),
  );
}

async function main(): Promise<void> {
  const budgets = makeBudgets(COUNT);
  // One small round each first, so both paths run warmed-up code.
  await runNode(budgets.slice(0, 500));
  runRaw(budgets.slice(0, 500));
  const node: Timing[] = [];
  const raw: Timing[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    node.push(await runNode(budgets));
    raw.push(runRaw(budgets));
  }
  // A missed goal is printed, not failed: timings on a shared machine are too noisy to gate on.
  report("put", median(node.map((t) => t.putMs)), median(raw.map((t) => t.putMs)), GOALS.put);
  report("load", median(node.flatMap((t) => t.loadMs)), median(raw.flatMap((t) => t.loadMs)), GOALS.load);
}

await main();
