/*
 * Runs a real child process that kills itself partway through a backup or an import, then inspects
 * the disk it leaves behind. Each case gets a fresh data folder and its own temporary folder, so
 * whatever lies there afterwards came from that child. The parent then calls clearWorkFolder
 * itself, playing the part of the next start.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { StoreDatabase } from "../data/storeDatabase";
import { clearWorkFolder } from "./workFolder";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let dir: string;
let dataFolder: string;
let temp: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "work-kill-"));
  dataFolder = join(dir, "data");
  temp = join(dir, "tmp");
  mkdirSync(temp);
  const database = StoreDatabase.open(join(dataFolder, "budget.db"));
  database.prepare("INSERT INTO store VALUES ('a', 'setting', '{\"serverPassword\":\"123456\"}', 't', 't')").run();
  database.close();
  mkdirSync(join(dataFolder, "uploads", "b1"), { recursive: true });
  writeFileSync(join(dataFolder, "uploads", "b1", "receipt.txt"), "own receipt");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file below folder, by its path there. */
function files(folder: string): string[] {
  // The recursive listing also names folders, so backup-x would appear beside backup-x/budget.db
  // without this filter.
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((name) => statSync(join(folder, name)).isFile());
}

it.each([
  ["a backup killed after its snapshot of the database", "backup", /^backup-\w+\/budget\.db$/],
  ["an import killed while its archive arrives", "import", /^import-\w+\/data\.zip$/],
])("%s leaves its copy only in the private work folder, which the next start empties", (_label, job, left) => {
  // The call blocks until the child is gone, so the listings below see a settled disk.
  const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "src/files/workKillChild.fixture.ts"), dataFolder, job, join(dir, "downloads")], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, TMPDIR: temp },
    timeout: 60_000,
  });
  // A child that hangs is ended by the timeout with SIGTERM, so SIGKILL shows it reached its own
  // kill.
  expect(run.signal, run.stderr).toBe("SIGKILL");
  // tsx, which runs the child, keeps its compile cache there: the device's own files are what count.
  expect(files(temp).filter((name) => !name.startsWith("tsx-"))).toEqual([]);
  const work = join(dataFolder, "work");
  expect(files(work)).toEqual([expect.stringMatching(left)]);
  // The mask drops the file type bits: 0o40700 becomes 0o700.
  expect(statSync(work).mode & 0o777).toBe(0o700);

  clearWorkFolder(dataFolder);
  // Listing a missing folder would throw, so this also proves it was made again.
  expect(readdirSync(work)).toEqual([]);
  expect(statSync(work).mode & 0o777).toBe(0o700);
  expect(readdirSync(dataFolder).filter((name) => !name.startsWith("budget.db-")).sort()).toEqual(["budget.db", "uploads", "work"]);
});
