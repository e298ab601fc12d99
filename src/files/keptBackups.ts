import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { uniqueName } from "../data/uniqueName";
import { writeBackup, type BackupSource } from "./backup";

/** The folder of the data folder that the automatic backups go to. */
export const BACKUPS_FOLDER = "backups";

/** How many automatic backups the folder keeps: older ones go as a new one lands. */
export const KEPT_BACKUPS = 7;

/** An archive being written carries this ending until it is whole; nothing else in the folder does. */
const WRITING_SUFFIX = ".writing";

export function backupsFolderOf(dataFolder: string): string {
  return path.join(dataFolder, BACKUPS_FOLDER);
}

/** A finished archive of the folder with the time it was finished (its modification time). */
interface KeptArchive {
  readonly name: string;
  readonly finishedMs: number;
}

/** The finished archives of the folder, newest first; a folder not made yet has none. */
async function keptArchives(folder: string): Promise<KeptArchive[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const archives: KeptArchive[] = [];
  for (const name of names) {
    if (!name.endsWith(".zip")) continue;
    const stats = await stat(path.join(folder, name)).catch(() => null);
    if (stats?.isFile()) archives.push({ name, finishedMs: stats.mtimeMs });
  }
  // Two finished in the same millisecond: the later name ("_1" after none) is the newer.
  return archives.sort((a, b) => b.finishedMs - a.finishedMs || b.name.localeCompare(a.name));
}

/** When the newest finished archive of the folder was made, or null when there is none. */
export async function lastKeptBackupMs(folder: string): Promise<number | null> {
  return (await keptArchives(folder))[0]?.finishedMs ?? null;
}

/** Flushes a file or folder to disk: a rename is only durable once its folder is. */
async function syncPath(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a backup into folder under the first free form of name and keeps only the newest
 * `keep` archives there; answers the name used. The archive is written under a name of its own
 * ending in ".writing", flushed, and only then renamed: a failure or a kill midway never leaves a
 * file there that looks like a backup. Leftovers of such a kill are removed first.
 */
export async function writeKeptBackup(source: BackupSource, folder: string, name: string, keep = KEPT_BACKUPS): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(folder)) {
    if (entry.endsWith(WRITING_SUFFIX)) await rm(path.join(folder, entry), { force: true });
  }
  const writing = path.join(folder, `${randomBytes(6).toString("hex")}${WRITING_SUFFIX}`);
  try {
    await writeBackup(source, writing);
    await syncPath(writing);
    // Only automatic backups write here, one at a time: a name free now is still free at the rename.
    const chosen = uniqueName(name, (candidate) => existsSync(path.join(folder, candidate)));
    await rename(writing, path.join(folder, chosen));
    await syncPath(folder);
    for (const old of (await keptArchives(folder)).slice(keep)) await rm(path.join(folder, old.name), { force: true });
    return chosen;
  } catch (error) {
    await rm(writing, { force: true });
    throw error;
  }
}
