import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The file in the data folder that a running device holds locked; it stays when the device stops. */
export const LOCK_FILE = "device.lock";

/** Another start waits this long for a start at the same moment to settle which of them runs. */
const SETTLE_MS = 500;

/** Where in a SQLite file's header its user_version lies: the holder's process id. */
const HOLDER_OFFSET = 60;

/** Keep it referenced while the device runs: a connection that is garbage collected closes. */
export interface DataFolderLock {
  /** Lets the next device take the folder; the end of the process does the same. */
  release(): void;
}

/**
 * Takes the data folder for this process until released, or refuses in one line naming the folder
 * and the process that holds it.
 *
 * The lock is SQLite's write lock on device.lock, kept by a connection in exclusive locking mode.
 * The operating system drops it with the process however that ends, so a device that crashed never
 * blocks the next start and no process id has to be trusted after a reboot; and of two starts at
 * the same moment SQLite lets exactly one through. The file is never removed: a start that had just
 * opened the old file and one that made a new one would both hold a lock. The holder writes its
 * process id into the file's header, where a refused start reads it without taking any lock.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = join(dataDir, LOCK_FILE);
  let connection: Database.Database | null = null;
  try {
    closeSync(openSync(file, "a", 0o600));
    connection = new Database(file, { timeout: SETTLE_MS });
    // Nothing beside the lock file: the one page it holds is rewritten whole by each holder.
    connection.pragma("journal_mode = MEMORY");
    connection.exec("BEGIN EXCLUSIVE");
    // Switched on while the lock is held, so that the commit below keeps it.
    connection.pragma("locking_mode = EXCLUSIVE");
    connection.pragma(`user_version = ${process.pid}`);
    connection.exec("COMMIT");
  } catch (error) {
    connection?.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
      const holder = lockHolder(file);
      throw new Error(`cannot use data folder ${dataDir}: it is in use by ${holder ? `process ${holder}` : "another process"}`);
    }
    throw new Error(`cannot use data folder ${dataDir}: cannot lock ${file}: ${(error as Error).message}`, { cause: error });
  }
  const held = connection;
  return { release: () => held.close() };
}

/** The process id the holder wrote, or null when none can be read. */
function lockHolder(file: string): number | null {
  try {
    const fd = openSync(file, "r");
    try {
      const bytes = Buffer.alloc(4);
      if (readSync(fd, bytes, 0, 4, HOLDER_OFFSET) < 4) return null;
      return bytes.readUInt32BE(0) || null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}
