import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Run {
  code: number | null;
  output: string;
}

/** Runs the device; once it printed `data:` it is sent `signal` (or left to fail on its own). */
function runDevice(dataDir: string, signal: NodeJS.Signals | null = "SIGINT"): Promise<Run> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "src/host/main.ts"), "--data", dataDir, "--no-open", "--ui-port", "0"],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, XDG_DATA_HOME: "" } },
  );
  let output = "";
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
    if (signal && /window: /.test(output)) {
      child.kill(signal);
      signal = null;
    }
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, output })));
}

function rows(dataDir: string, type: string): Array<Record<string, unknown>> {
  const db = new Database(join(dataDir, "budget.db"), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM store WHERE type = ?").pluck().all(type) as string[]).map((t) => JSON.parse(t));
  } finally {
    db.close();
  }
}

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "device-"));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("the device", () => {
  it("creates and seeds its data folder, exits 0 on SIGINT and SIGTERM, and does not seed again", async () => {
    const dataDir = join(base, "new", "folder");
    const first = await runDevice(dataDir, "SIGINT");
    expect(first.output).toContain(`data: ${dataDir}\n`);
    expect(first.output).toMatch(/window: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}\n/);
    expect(first.code).toBe(0);
    expect(existsSync(join(dataDir, "budget.db-wal"))).toBe(false);
    expect(rows(dataDir, "category")).toHaveLength(6);
    const [setting] = rows(dataDir, "setting");
    expect(setting).toMatchObject({ initialized: true });
    expect(String(setting!.serverPassword)).toMatch(/^\d{6}$/);

    const second = await runDevice(dataDir, "SIGTERM");
    expect(second.code).toBe(0);
    expect(rows(dataDir, "category")).toHaveLength(6);
    expect(rows(dataDir, "budget")).toHaveLength(1);
    expect(rows(dataDir, "setting")).toEqual([setting]);
  }, 60_000);

  it("refuses a budget.db that is not a SQLite database and leaves it untouched", async () => {
    const dataDir = join(base, "d");
    const file = join(dataDir, "budget.db");
    await runDevice(dataDir, "SIGINT");
    rmSync(file);
    writeFileSync(file, "this is not a database, just a note\n");
    const run = await runDevice(dataDir, null);
    expect(run.code).toBe(1);
    expect(run.output.trim().split("\n")).toHaveLength(1);
    expect(run.output).toContain(file);
    expect(readFileSync(file, "utf8")).toBe("this is not a database, just a note\n");
  }, 60_000);

  it.skipIf(process.getuid?.() === 0)("refuses a data folder it cannot write", async () => {
    const locked = join(base, "locked");
    rmSync(locked, { force: true, recursive: true });
    writeFileSync(join(base, "placeholder"), "");
    chmodSync(base, 0o500);
    try {
      const run = await runDevice(join(locked, "data"), null);
      expect(run.code).toBe(1);
      expect(run.output.trim().split("\n")).toHaveLength(1);
      expect(run.output).toContain(join(locked, "data"));
    } finally {
      chmodSync(base, 0o700);
    }
  }, 60_000);

  it("refuses a data folder that is a file", async () => {
    const file = join(base, "plain-file");
    writeFileSync(file, "x");
    const run = await runDevice(file, null);
    expect(run.code).toBe(1);
    expect(run.output.trim().split("\n")).toHaveLength(1);
    expect(run.output).toContain(`cannot use data folder ${file}`);
  }, 60_000);
});
