/*
 * Tests what the next start makes of an import that died partway. The import runs in a child
 * process killed with SIGKILL, so no catch or finally of the swap gets to run, as a simulated
 * throw would allow. Before each test a second data set is packed into an archive beside the
 * target folder; the test then fills the target, imports, calls recoverImport and compares the
 * folder through dataSet. The paths are shared by the helpers and set anew for each test.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreDatabase } from "../data/storeDatabase";
import { writeBackup } from "./backup";
import { extractArchive } from "./extractArchive";
import { recoverImport, type SwapMove } from "./importSwap";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let dir: string;
let dataFolder: string;
let archive: string;

/** A data folder with records and attachments; without uploads when the list is empty. */
function makeData(folder: string, ids: string[], uploads: Record<string, string>): void {
  const database = StoreDatabase.open(join(folder, "budget.db"));
  for (const id of ids) {
    // The 5000-character note is larger than a default SQLite page of 4096 bytes, so the integrity
    // check has more than one small page to look at.
    database.prepare("INSERT INTO store VALUES (?, 'budget', ?, 't', 't')").run(id, JSON.stringify({ id, note: "x".repeat(5000) }));
  }
  database.close();
  for (const [name, content] of Object.entries(uploads)) {
    mkdirSync(dirname(join(folder, "uploads", name)), { recursive: true });
    writeFileSync(join(folder, "uploads", name), content);
  }
}

/** The data set as the next start finds it: intact or not, its records, its attachments, its items. */
function dataSet(): { integrity: unknown; ids: unknown[]; uploads: string[]; items: string[] } {
  // Before the look inside: a reader of a database in WAL mode makes its sidecars.
  const items = readdirSync(dataFolder).sort();
  const connection = new Database(join(dataFolder, "budget.db"), { readonly: true });
  try {
    const uploads = join(dataFolder, "uploads");
    // A name without a dot is taken for a folder and listed bare, one with a dot is listed with
    // its content: "b1", then "b1/receipt.txt: own receipt". Test attachments therefore need an
    // extension.
    return {
      integrity: connection.pragma("integrity_check", { simple: true }),
      ids: connection.prepare("SELECT id FROM store ORDER BY id").pluck().all(),
      uploads: existsSync(uploads)
        ? readdirSync(uploads, { recursive: true, encoding: "utf8" })
            .sort()
            .map((name) => (name.includes(".") ? `${name}: ${readFileSync(join(uploads, name), "utf8")}` : name))
        : [],
      items,
    };
  } finally {
    connection.close();
  }
}

/** Imports the archive in a process of its own, which is killed with SIGKILL right after the move. */
function importKilledAfter(move: SwapMove): void {
  // Blocks until the child is dead, so the folder no longer changes when the test looks at it. The
  // last three arguments are in the order the child reads them.
  const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "src/files/importKillChild.fixture.ts"), dataFolder, archive, move], {
    cwd: root,
    encoding: "utf8",
  });
  // A child that fails early or never reaches the move exits by itself with a null signal; its
  // stderr then becomes the failure message.
  expect(run.signal, run.stderr).toBe("SIGKILL");
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "import-kill-"));
  dataFolder = join(dir, "data");
  const other = join(dir, "other");
  makeData(other, ["x", "y"], { "b9/bill.txt": "bill of the other device", "b9/more.txt": "more" });
  archive = join(dir, "other.zip");
  const database = StoreDatabase.open(join(other, "budget.db"));
  await writeBackup({ dataFolder: other, snapshot: (file) => database.snapshotTo(file) }, archive, dir);
  database.close();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const oldSet = {
  integrity: "ok",
  ids: ["a", "b"],
  uploads: ["b1", "b1/receipt.txt: own receipt"],
  items: ["budget.db", "uploads"],
};

describe("an import killed midway", () => {
  // After "database" the old uploads are still in place; after "old uploads" they are renamed
  // back; after "new uploads" the new folder is deleted first.
  it.each<SwapMove>(["database", "old uploads", "new uploads"])("after the move of the %s is undone by the next start, whole", (move) => {
    makeData(dataFolder, ["a", "b"], { "b1/receipt.txt": "own receipt" });
    importKilledAfter(move);
    expect(recoverImport(dataFolder)).toBe("undone");
    expect(dataSet()).toEqual(oldSet);
  });

  it("takes away the new attachments where the data set had none before", () => {
    makeData(dataFolder, ["a"], {});
    importKilledAfter("new uploads");
    // Proves the new attachments had landed; otherwise the check after recovery could pass with
    // nothing taken away.
    expect(readdirSync(join(dataFolder, "uploads"))).toEqual(["b9"]);
    expect(recoverImport(dataFolder)).toBe("undone");
    expect(dataSet()).toEqual({ integrity: "ok", ids: ["a"], uploads: [], items: ["budget.db"] });
  });
});

it("a start after an import that finished keeps the new data set and removes what the import left", async () => {
  makeData(dataFolder, ["a", "b"], { "b1/receipt.txt": "own receipt" });
  const database = StoreDatabase.open(join(dataFolder, "budget.db"));
  await extractArchive(archive, { dataFolder, database });
  database.close();
  // As a kill between the end of the swap and the clean-up would leave it.
  mkdirSync(join(dataFolder, "uploads.old", "b1"), { recursive: true });
  // The name matters only by its prefix, which marks a staging folder. With no journal present, it
  // is waste.
  mkdirSync(join(dataFolder, ".import-x"));
  expect(recoverImport(dataFolder)).toBe("cleaned");
  expect(dataSet()).toEqual({
    integrity: "ok",
    ids: ["x", "y"],
    uploads: ["b9", "b9/bill.txt: bill of the other device", "b9/more.txt: more"],
    items: ["budget.db", "uploads"],
  });
  // The first run left nothing behind, so a second one has nothing to do.
  expect(recoverImport(dataFolder)).toBe("none");
});
