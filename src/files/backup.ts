import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { uniqueName } from "../data/uniqueName";
import { backupItems, DATABASE_ITEM, writeArchive, type ArchiveItem } from "./backupArchive";
import { madeWorkFolder } from "./workFolder";

/** The device's data as a backup reads it: the data folder, and a consistent copy of its database. */
export interface BackupSource {
  readonly dataFolder: string;
  /** Writes a consistent copy of the open database into a new file. */
  snapshot(file: string): Promise<void>;
}

/** A backup's file name for a day: "青禾预算-2024-5-3.zip", the local date without leading zeros. */
export function backupName(displayName: string, day: Date): string {
  return `${displayName}-${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}.zip`;
}

/**
 * Writes the data folder's backup items into a new archive at target. budget.db goes in as a
 * snapshot taken through SQLite: the file on disk lacks what its WAL still holds, and a copy made
 * while a write lands would be torn. The snapshot lives in a folder of its own, private, while the
 * archive is written: in the data folder's work folder unless scratchRoot says otherwise.
 */
export async function writeBackup(source: BackupSource, target: string, scratchRoot?: string): Promise<void> {
  const scratch = await mkdtemp(path.join(scratchRoot ?? (await madeWorkFolder(source.dataFolder)), "backup-"));
  try {
    const items: ArchiveItem[] = [];
    for (const item of await backupItems(source.dataFolder)) {
      if (item.name !== DATABASE_ITEM) {
        items.push(item);
        continue;
      }
      const snapshot = path.join(scratch, DATABASE_ITEM);
      await source.snapshot(snapshot);
      items.push({ name: item.name, path: snapshot });
    }
    await writeArchive(items, target);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Writes a backup into folder under the first free name of `name` ("x.zip", then "x_1.zip"),
 * making the folder when missing; answers the name it was written under. An archive that appears
 * under the chosen name meanwhile is never overwritten: the next free name is taken instead.
 */
export async function backupInto(source: BackupSource, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (;;) {
    const chosen = uniqueName(name, (candidate) => existsSync(path.join(folder, candidate)));
    try {
      await writeBackup(source, path.join(folder, chosen));
      return chosen;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || existsSync(path.join(folder, chosen)) === false) throw error;
    }
  }
}

/**
 * A backup for another device that takes this one's data over: in folder (the work folder), named by
 * the time stamp in milliseconds (the next free name when two arrive in the same one), readable by
 * this device's user only. Answers its path; whoever sends it removes it.
 */
export async function migrationArchive(source: BackupSource, folder: string, now: () => number = Date.now): Promise<string> {
  return path.join(folder, await backupInto(source, folder, String(Math.floor(now()))));
}
