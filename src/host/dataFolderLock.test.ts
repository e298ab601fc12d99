/*
 * Checks that a data folder has one holder at a time, within a process and across processes. The
 * first test takes, refuses and releases the lock in the test process itself; the second starts
 * four Node processes on one folder and compares what they print. Both work in a fresh temporary
 * folder.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockDataFolder } from "./dataFolderLock";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const lockModule = join(root, "src/host/dataFolderLock.ts");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "folder-lock-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("lockDataFolder", () => {
  it("refuses a second holder, naming the first, until the first releases", () => {
    const first = lockDataFolder(dir);
    // The second call opens its own connection, so SQLite refuses it even in the same process,
    // once the 500 ms wait is over.
    expect(() => lockDataFolder(dir)).toThrow(new Error(`cannot use data folder ${dir}: it is in use by process ${process.pid}`));
    first.release();
    lockDataFolder(dir).release();
  });

  it("lets exactly one of several starts at the same moment through", async () => {
    // Each child tries once and says how it went; the one that holds the lock keeps it until killed.
    const script = `
      const { lockDataFolder } = await import(${JSON.stringify(lockModule)});
      try { globalThis.lock = lockDataFolder(${JSON.stringify(dir)}); console.log("held"); setInterval(() => {}, 60_000); }
      catch (error) { console.log(error.message); process.exit(0); }`;
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root, stdio: ["ignore", "pipe", "inherit"] }),
    );
    try {
      // Waits for the first output of each child; one that ends without printing keeps this
      // pending until the test's 60 s limit.
      const answers = await Promise.all(
        children.map((child) => new Promise<string>((resolve) => child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())))),
      );
      // With no holder, indexOf gives -1 and this is undefined, but the count below fails before
      // holder.pid is read.
      const holder = children[answers.indexOf("held")]!;
      expect(answers.filter((a) => a === "held")).toHaveLength(1);
      expect(answers.filter((a) => a !== "held")).toEqual(
        Array(3).fill(`cannot use data folder ${dir}: it is in use by process ${holder.pid}`),
      );
    } finally {
      // The holder's interval keeps it running, so it must be killed here.
      for (const child of children) child.kill("SIGKILL");
    }
  }, 60_000);
});
