/*
 * Runs the automatic backups and the kept-archive writer against a real folder, database and hub
 * under the system's temporary directory, all built anew for each test. Two kinds of time are at
 * work: the scheduler in the first group follows a clock moved by hand, while archive writing
 * takes real time and is awaited by polling. A test that starts backups stores them in the shared
 * variable, so that the teardown can stop them before the hub and the database they use are
 * closed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../app/appState";
import { initialiseData } from "../app/initialiseData";
import { CollectionHub } from "../data/collectionHub";
import { DataNode } from "../data/dataNode";
import { MemoryPreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { DataSet } from "../files";
import { unzipTest, zipEntries } from "../files/backupZipCheck.fixture";
import { writeKeptBackup } from "../files/keptBackups";
import { createAutoBackups, type AutoBackups } from "./autoBackups";

/**
 * Sleeps on the real timer, not the hand-moved clock. Twenty milliseconds let pending promises run
 * but prove nothing about longer work, which is awaited through until.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/** Waits until the condition holds; a backup takes its time on its deflate threads. */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    // Counts sleeps rather than measured time: the error comes after 501 of them, when waited
    // reaches 10,020.
    if (waited > 10_000) throw new Error("waited too long");
    await settle();
  }
}

let root: string;
let data: string;
let database: StoreDatabase;
let hub: CollectionHub;
/**
 * Stays null in tests that call writeKeptBackup directly, hence the optional call in the teardown.
 */
let backups: AutoBackups | null;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "auto-backups-"));
  data = join(root, "data");
  // Creates the data folder too, which must exist before the database file is opened in it.
  mkdirSync(join(data, "uploads", "b1"), { recursive: true });
  writeFileSync(join(data, "uploads", "b1", "receipt.txt"), "receipt");
  database = StoreDatabase.open(join(data, "budget.db"));
  hub = new CollectionHub({ source: new DataNode(database), nodeId: "device", onError: () => undefined });
  await initialiseData(new AppState({ hub, preferences: new MemoryPreferences() }));
  backups = null;
});

afterEach(async () => {
  // The order matters: a backup under way still reads the database, and the hub still writes to
  // it, so both finish before it closes and the folder goes last.
  await backups?.stop();
  await hub.flush();
  hub.dispose();
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/** A hand-moved clock starting at the real now, as the archives' modification times do. */
function handClock() {
  let time = Date.now();
  let timers: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => time,
    setTimeout: (run: () => void, ms: number) => {
      // The timer object is its own handle, so clearTimeout can drop it by identity.
      const timer = { at: time + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => void (timers = timers.filter((t) => t !== handle)),
    get pending() {
      return timers.length;
    },
    /** Moves to the next timer and fires it. */
    async fireNext(): Promise<void> {
      // The timer leaves the list before it runs, so pending afterwards counts only what is still
      // planned, including anything the callback set.
      const next = timers.sort((a, b) => a.at - b.at).shift();
      if (next === undefined) throw new Error("no timer set");
      // Time moves before the callback runs, so code reading now() in it sees the due time.
      time = next.at;
      next.run();
      await settle();
    },
  };
}

const archivesIn = (folder: string): string[] => readdirSync(folder).sort();

describe("the device's automatic backups", () => {
  it("backs up at start into backups/, shows it in the setting record, and follows a change of the period", async () => {
    const clock = handClock();
    const preferences = new MemoryPreferences();
    const dataSet = new DataSet({ dataFolder: data, database, replaced: () => undefined });
    const lines: string[] = [];
    backups = createAutoBackups({ dataFolder: data, dataSet, preferences, hub, clock, log: { info: (l) => lines.push(l), error: (l) => lines.push(l) } });
    backups.start();
    // The loose comparison covers both a missing setting record and one whose time is still null.
    await until(() => hub.records("setting")[0]?.lastBackupAt != null);

    const [name] = archivesIn(join(data, "backups"));
    expect(name).toMatch(/^青禾预算-\d+-\d+-\d+\.zip$/);
    const archive = join(data, "backups", name!);
    expect(unzipTest(archive).status).toBe(0);
    expect(zipEntries(archive).map((e) => e.name).sort()).toEqual(["budget.db", "uploads/b1/", "uploads/b1/receipt.txt"]);
    expect(lines).toEqual([`automatic backup: ${name}`]);
    const shown = hub.records("setting")[0]!;
    expect(shown.autoBackup).toBe("daily");
    expect(Math.abs(shown.lastBackupAt!.epochMs - Date.now())).toBeLessThan(60_000);

    // A save of a copy held from before puts the device's status back.
    hub.save("setting", { ...shown, lastBackupAt: null });
    // The save sets off publish, which finds null against the device's time and saves the record
    // again. That second save matches the status, so the exchange ends there.
    await settle();
    expect(hub.records("setting")[0]!.lastBackupAt?.epochMs).toBe(shown.lastBackupAt!.epochMs);

    // The period is the device's preference, written through the preferences handed to windows.
    await backups.preferences.writePreference("autoBackup", "never");
    await settle();
    expect(hub.records("setting")[0]!.autoBackup).toBe("never");
    // Reads the original preferences, not the wrapper, to show that the write passed through.
    expect(await preferences.readPreference("autoBackup", null)).toBe("never");
    // Changing to "never" also withdrew the timer planned for the daily period, so nothing is left
    // to fire.
    await expect(clock.fireNext()).rejects.toThrow("no timer set");
  });

  it("makes the next one a period later, keeps the newest seven, and waits for an import's turn", async () => {
    const clock = handClock();
    const dataSet = new DataSet({ dataFolder: data, database, replaced: () => undefined });
    backups = createAutoBackups({ dataFolder: data, dataSet, preferences: new MemoryPreferences(), hub, clock, log: { info: () => undefined, error: () => undefined } });
    backups.start();
    // The start makes one backup and the eight firings eight more: nine written, seven kept.
    for (let day = 1; day <= 8; day++) {
      // A pending timer shows that the previous backup is over and the next is planned; firing
      // sooner would throw.
      await until(() => clock.pending > 0);
      await clock.fireNext();
    }
    await until(() => clock.pending > 0);
    expect(archivesIn(join(data, "backups"))).toHaveLength(7);

    let endImport!: () => void;
    // Holds the data set's turn with a promise that resolves only when endImport is called,
    // standing for a long import.
    void dataSet.inTurn(() => new Promise<void>((resolve) => (endImport = resolve)));
    const before = archivesIn(join(data, "backups"));
    await clock.fireNext();
    expect(archivesIn(join(data, "backups"))).toEqual(before);
    endImport();
    await until(() => clock.pending > 0);
    // Compares names, not the count, which stays at seven as one archive arrives and the oldest
    // leaves.
    expect(archivesIn(join(data, "backups"))).not.toEqual(before);
  });
});

describe("writeKeptBackup", () => {
  it("removes the oldest beyond the kept count, by the times they were finished", async () => {
    const folder = join(data, "backups");
    const source = { dataFolder: data, snapshot: (file: string) => database.snapshotTo(file) };
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      names.push(await writeKeptBackup(source, folder, "b.zip", 3));
      // Times are in seconds, so the stamps lie one second apart in 1970, and each archive written
      // next is newer than all stamped ones.
      utimesSync(join(folder, names[i]!), 1_000 + i, 1_000 + i);
    }
    // The fourth archive is named b_3.zip because b.zip still existed then: the oldest goes only
    // after the new one is written.
    expect(names).toEqual(["b.zip", "b_1.zip", "b_2.zip", "b_3.zip"]);
    // b.zip was the oldest; b_3 is not yet stamped, so it is the newest.
    expect(archivesIn(folder)).toEqual(["b_1.zip", "b_2.zip", "b_3.zip"]);
  });

  it("leaves no file behind when the archive cannot be written, and clears what a kill left", async () => {
    const folder = join(data, "backups");
    mkdirSync(folder);
    writeFileSync(join(folder, "0123.writing"), "half an archive");
    const failing = { dataFolder: data, snapshot: () => Promise.reject(new Error("disk full")) };
    await expect(writeKeptBackup(failing, folder, "b.zip")).rejects.toThrow("disk full");
    // An empty folder proves both points: the failed attempt left nothing, and the earlier
    // leftover went even though this backup failed.
    expect(archivesIn(folder)).toEqual([]);
    expect(existsSync(join(folder, "b.zip"))).toBe(false);
  });
});
