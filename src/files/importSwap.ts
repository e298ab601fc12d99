import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../data/appException";
import { removeSidecars, type StoreDatabase } from "../data/storeDatabase";
import { DATABASE_ITEM, UPLOADS_ITEM } from "./backupArchive";

/**
 * The swap of an import, made safe against a process killed at any point. Before the first move a
 * journal is written into the data folder; while it is there the import has not happened, and the
 * next start puts the old items back. Removing it is the moment the import takes effect; what is
 * left then (the set-aside items, the staging folder) is only waste, removed by whoever finds it.
 */

/** The journal of a swap under way. */
const JOURNAL_NAME = "import-journal.json";
/** Where the old database waits (a SQLite snapshot of it) while the swap runs. */
export const OLD_DATABASE = `${DATABASE_ITEM}.old`;
/** Where the old attachments wait while the swap runs. */
export const OLD_UPLOADS = `${UPLOADS_ITEM}.old`;
/** The prefix of the staging folders an import unpacks into. */
export const STAGING_PREFIX = ".import-";

/** The moves of the swap, in order: the new database in, the old uploads aside, the new uploads in. */
export type SwapMove = "database" | "old uploads" | "new uploads";

/** What the journal records: enough to tell, after a kill, which of the items are the old ones. */
interface Journal {
  /** The staging folder's name inside the data folder. */
  readonly staging: string;
  /** Whether the data folder had an uploads folder before the swap. */
  readonly hadUploads: boolean;
}

export interface SwapTarget {
  readonly dataFolder: string;
  readonly database: StoreDatabase;
  /** The staging folder (inside dataFolder) holding the new budget.db and maybe uploads. */
  readonly staging: string;
  /** Called after each move; a throw there undoes the swap as any failure would. */
  readonly afterMove?: (move: SwapMove) => void;
}

/**
 * Swaps the staged items in. The old database must already be set aside as {@link OLD_DATABASE}. The
 * moves are renames within the data folder and run without a pause, so no request of the event loop
 * sees half a swap. A failure moves the old items back; when that fails too, the journal stays and
 * the next start tries again, since the set-aside items are then the only copy of the old data.
 */
export function swapIn(target: SwapTarget): void {
  const { dataFolder, database, staging } = target;
  const uploads = path.join(dataFolder, UPLOADS_ITEM);
  const stagedUploads = path.join(staging, UPLOADS_ITEM);
  const journal: Journal = { staging: path.basename(staging), hadUploads: existsSync(uploads) };
  writeJournal(dataFolder, journal);
  try {
    database.moveIn(path.join(staging, DATABASE_ITEM));
    target.afterMove?.("database");
    if (journal.hadUploads) {
      renameSync(uploads, path.join(dataFolder, OLD_UPLOADS));
      target.afterMove?.("old uploads");
    }
    if (existsSync(stagedUploads)) {
      renameSync(stagedUploads, uploads);
      target.afterMove?.("new uploads");
    }
  } catch (error) {
    try {
      database.swapFiles(() => putBack(dataFolder, journal));
      rmSync(journalPath(dataFolder), { force: true });
    } catch (undoError) {
      throw new SwapUndoError(error, undoError, dataFolder);
    }
    throw error;
  }
  // The import has happened.
  rmSync(journalPath(dataFolder), { force: true });
}

/** A swap that failed and could not be put back: the next start tries again. */
export class SwapUndoError extends Error {
  constructor(cause: unknown, undoCause: unknown, dataFolder: string) {
    super(
      `${errorText(cause)}, and the old data could not be put back (${errorText(undoCause)}); ` +
        `it waits in ${path.join(dataFolder, OLD_DATABASE)} and ${path.join(dataFolder, OLD_UPLOADS)}, and the next start puts it back`,
    );
    this.name = "SwapUndoError";
  }
}

/** Removes what an import leaves behind once it is over, the set-aside old data among it. */
export async function removeImportWaste(dataFolder: string): Promise<void> {
  for (const name of wasteNames(dataFolder)) await rm(path.join(dataFolder, name), { recursive: true, force: true });
}

/** What the next start did about an import found cut short. */
export type Recovery = "none" | "undone" | "cleaned";

/**
 * Run at start, before the database opens: an import cut short (its journal still there) is undone,
 * so the data set is the old one, whole; the waste of one that finished is removed.
 */
export function recoverImport(dataFolder: string): Recovery {
  const journal = readJournal(dataFolder);
  if (journal !== null) {
    putBack(dataFolder, journal);
    removeSidecars(path.join(dataFolder, DATABASE_ITEM));
  }
  const waste = wasteNames(dataFolder);
  for (const name of waste) rmSync(path.join(dataFolder, name), { recursive: true, force: true });
  if (journal !== null) {
    rmSync(journalPath(dataFolder), { force: true });
    return "undone";
  }
  return waste.length > 0 ? "cleaned" : "none";
}

/**
 * Moves the old items back, whichever moves were made; run again after a kill midway, it finishes.
 * The old database is always set aside before the journal is written; uploads tells its age by the
 * journal: the old folder was there, and has been moved aside when uploads.old exists; or it was
 * not, and uploads now is the new one unless the staging folder still holds it.
 */
function putBack(dataFolder: string, journal: Journal): void {
  const uploads = path.join(dataFolder, UPLOADS_ITEM);
  const oldUploads = path.join(dataFolder, OLD_UPLOADS);
  const staging = path.join(dataFolder, journal.staging);
  if (journal.hadUploads) {
    if (existsSync(oldUploads)) {
      rmSync(uploads, { recursive: true, force: true });
      renameSync(oldUploads, uploads);
    }
  } else if (existsSync(uploads) && !existsSync(path.join(staging, UPLOADS_ITEM))) {
    rmSync(uploads, { recursive: true, force: true });
  }
  // Set aside before the journal was written: when it is gone, it has been put back already.
  const oldDatabase = path.join(dataFolder, OLD_DATABASE);
  if (existsSync(oldDatabase)) renameSync(oldDatabase, path.join(dataFolder, DATABASE_ITEM));
}

/** The names an import leaves behind: the set-aside items and staging folders. */
function wasteNames(dataFolder: string): string[] {
  if (!existsSync(dataFolder)) return [];
  return readdirSync(dataFolder).filter(
    (name) => name === OLD_DATABASE || name === OLD_UPLOADS || name === `${JOURNAL_NAME}.new` || name.startsWith(STAGING_PREFIX),
  );
}

/** Whether a swap's journal is there: an import that could not be put back, waiting for the next start. */
export function journalLeft(dataFolder: string): boolean {
  return existsSync(journalPath(dataFolder));
}

function journalPath(dataFolder: string): string {
  return path.join(dataFolder, JOURNAL_NAME);
}

/** Written whole under another name first: a journal cut in half would be no journal at all. */
function writeJournal(dataFolder: string, journal: Journal): void {
  const file = journalPath(dataFolder);
  writeFileSync(`${file}.new`, JSON.stringify(journal), { mode: 0o600 });
  renameSync(`${file}.new`, file);
}

function readJournal(dataFolder: string): Journal | null {
  const file = journalPath(dataFolder);
  if (!existsSync(file)) return null;
  const value = JSON.parse(readFileSync(file, "utf8")) as Partial<Journal>;
  if (typeof value.staging !== "string" || !value.staging.startsWith(STAGING_PREFIX) || value.staging.includes("/")) {
    throw new Error(`${file} is not an import journal; look at it and remove it to start`);
  }
  return { staging: value.staging, hadUploads: value.hadUploads === true };
}
