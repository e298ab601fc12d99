import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";

/**
 * The device's working files (an archive arriving for an import, the database snapshot a backup
 * takes, a migration archive on its way out) live in one folder of the data folder, the user's
 * alone. They are copies of the data, the server password among them, so they never go to the
 * shared temporary folder, where a kill would leave them for good: each start empties this folder.
 * Neither the backups nor the LAN server's data files reach it; they take only budget.db and uploads.
 */
export const WORK_FOLDER = "work";

export function workFolderOf(dataFolder: string): string {
  return path.join(dataFolder, WORK_FOLDER);
}

/** The work folder, made (owner only) when missing; for whoever is about to put a file there. */
export async function madeWorkFolder(dataFolder: string): Promise<string> {
  const folder = workFolderOf(dataFolder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/**
 * Run at start, with the data folder held: what a device killed midway left in the work folder is
 * removed, and the folder is there again, empty and owner only.
 */
export function clearWorkFolder(dataFolder: string): void {
  const folder = workFolderOf(dataFolder);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { mode: 0o700 });
  // The mode given to mkdir passes through the umask, which may only take rights away.
  chmodSync(folder, 0o700);
}
