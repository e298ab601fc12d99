import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { AppException, StateError, errorText } from "./appException";

type Connection = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

/** The first 16 bytes of every SQLite database file. */
const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");

const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS store (id TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL, " +
  "createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)";

/** The columns the store reads and writes; a store table without one of them cannot be used. */
const STORE_COLUMNS = ["id", "type", "value", "createdAt", "updatedAt"] as const;

/** Files SQLite keeps beside the database; a stale one would be replayed into a new database file. */
const SIDECAR_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

/**
 * The process's one connection to the record database (budget.db), in WAL mode.
 *
 * WAL keeps recent writes in budget.db-wal, so the main file alone is not the whole data set: whoever
 * copies budget.db takes the copy through {@link snapshotTo}, and whoever swaps the file calls {@link moveIn},
 * which also removes the sidecar files that would otherwise be replayed into the new database.
 */
export class StoreDatabase {
  private connection: Connection | null;
  private readonly statements = new Map<string, Statement>();
  private readonly snapshots = new Set<Snapshot>();

  private constructor(readonly filePath: string) {
    this.connection = connect(filePath);
  }

  /**
   * Opens (creating when missing) the database file and its `store` table. A file that is not a SQLite
   * database is refused before anything is written to it.
   */
  static open(filePath: string): StoreDatabase {
    return new StoreDatabase(filePath);
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  /** A prepared statement, made once per connection; with pluck it yields the first column's values. */
  prepare(sql: string, options: { pluck?: boolean } = {}): Statement {
    const cacheKey = options.pluck ? `pluck\u0000${sql}` : sql;
    let statement = this.statements.get(cacheKey);
    if (statement === undefined) {
      statement = this.open().prepare(sql);
      if (options.pluck) statement.pluck();
      this.statements.set(cacheKey, statement);
    }
    return statement;
  }

  /** Runs fn in one transaction: all its writes land, or none when it throws. fn must be synchronous. */
  transaction<T>(fn: () => T): T {
    return this.open().transaction(fn)();
  }

  /** Moves every change from the WAL file into budget.db and empties the WAL, so the file can be copied. */
  checkpoint(): void {
    const [result] = this.open().pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    if (result !== undefined && result.busy !== 0) {
      throw new StateError(`Checkpoint of ${this.filePath} could not complete: the database is busy`);
    }
  }

  /**
   * Writes a consistent copy of the whole database, the changes still in the WAL included, into a new
   * file (owner only) through SQLite's online backup, which copies page by page between writes of
   * this connection. A raw copy of budget.db would miss what the WAL holds or catch a write half done.
   * The file must not exist yet; a copy cut short is removed.
   */
  async snapshotTo(file: string): Promise<void> {
    const connection = this.open();
    fs.closeSync(fs.openSync(file, "wx", 0o600));
    try {
      await connection.backup(file);
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
  }

  /**
   * The database as it is now, to be read over many turns of the event loop while this connection
   * goes on writing: a read-only connection of its own in a read transaction (WAL keeps its view
   * whatever is written meanwhile). Its first read fixes the view; close it when done. A swap or a
   * close of the database closes every snapshot still open, so that nothing holds back the WAL.
   */
  snapshot(): Snapshot {
    this.open();
    const snapshot = new Snapshot(this.filePath, (done) => this.snapshots.delete(done));
    this.snapshots.add(snapshot);
    return snapshot;
  }

  /** Closes the connection; closing the last connection also folds the WAL into the main file. */
  close(): void {
    for (const snapshot of [...this.snapshots]) snapshot.close();
    this.statements.clear();
    const connection = this.connection;
    this.connection = null;
    connection?.close();
  }

  /**
   * Swaps in another database file (an import or a migration) by renaming it over budget.db; it must
   * be on the same file system and self-contained (checkpointed). The current file stays as it was
   * when the source is not a database.
   */
  moveIn(sourcePath: string): void {
    requireSelfContained(sourcePath);
    this.swapFiles(() => fs.renameSync(sourcePath, this.filePath));
  }

  /**
   * Closes the connection, lets move change the files on disk, removes the sidecars of the file that
   * was there (the close folded its WAL in; a stale one would be replayed into the new file) and
   * opens the connection again, also when move throws: the store goes on with whatever file is then
   * in place.
   */
  swapFiles(move: () => void): void {
    this.close();
    try {
      move();
    } finally {
      removeSidecars(this.filePath);
      this.connection = connect(this.filePath);
    }
  }

  private open(): Connection {
    if (this.connection === null) throw new StateError(`The database ${this.filePath} is closed`);
    return this.connection;
  }
}

/**
 * A snapshot not read for this long closes by itself: one whose reader went away (a client that left
 * before its reply began) must not hold the WAL back for good.
 */
export const SNAPSHOT_IDLE_MS = 60_000;

/** The page cache of a snapshot's connection, in KiB. */
const SNAPSHOT_CACHE_KIB = 128;

/** A read-only view of the database as it was at its first read; see {@link StoreDatabase.snapshot}. */
export class Snapshot {
  private connection: Connection | null;
  private readonly statements = new Map<string, Statement>();
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    filePath: string,
    private readonly closed: (snapshot: Snapshot) => void,
  ) {
    this.connection = new Database(filePath, { readonly: true, fileMustExist: true });
    // A load reads each page once, in order: a page cache of SQLite's default 2 MB per snapshot
    // gains it nothing, and with a snapshot per client loading it was megabytes of small blocks
    // taken and given back to the allocator at every load.
    this.connection.pragma(`cache_size = -${SNAPSHOT_CACHE_KIB}`);
    this.connection.exec("BEGIN");
    this.rest();
  }

  /** The rows of a query, prepared once per snapshot. */
  all(sql: string, ...params: unknown[]): unknown[] {
    if (this.connection === null) throw new StateError("The snapshot of the database is closed");
    this.rest();
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement.all(...params);
  }

  close(): void {
    const connection = this.connection;
    if (connection === null) return;
    this.connection = null;
    if (this.idle !== null) clearTimeout(this.idle);
    this.statements.clear();
    connection.close();
    this.closed(this);
  }

  private rest(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(), SNAPSHOT_IDLE_MS);
    this.idle.unref();
  }
}

/**
 * A file another database may be swapped for: a database, not empty (that would be a valid, empty
 * database, and would wipe the data set; a truncated transfer looks just like it), and with nothing
 * left in its WAL file.
 */
function requireSelfContained(sourcePath: string): void {
  requireDatabaseFile(sourcePath, { allowEmpty: false });
  const sourceWal = fileSize(`${sourcePath}-wal`);
  if (sourceWal !== null && sourceWal > 0) {
    throw new StateError(`Cannot take ${sourcePath}: it has changes in its WAL file that were not checkpointed`);
  }
}

function connect(filePath: string): Connection {
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  // The setting record holds the server password and the domain secret: a new file is the user's
  // alone, and so is one found with looser rights once it passes the checks (makePrivate).
  createPrivateFile(filePath);
  requireDatabaseFile(filePath, { allowEmpty: true });
  const sidecarsBefore = existingSidecars(filePath);
  let connection: Connection | null = null;
  try {
    const checked = checkIntegrity(filePath);
    connection = new Database(filePath, { fileMustExist: true });
    if (!checked) requireIntact(filePath, connection);
    requireWritable(filePath, connection);
    makePrivate(filePath);
    connection.pragma("journal_mode = WAL");
    connection.pragma("synchronous = NORMAL");
    connection.exec(CREATE_TABLE);
    requireStoreTable(filePath, connection);
    return connection;
  } catch (error) {
    connection?.close();
    // What the checks made beside the file (an empty WAL, its index) goes again: a refused open
    // leaves the folder as it found it.
    for (const sidecar of existingSidecars(filePath)) {
      if (!sidecarsBefore.includes(sidecar)) fs.rmSync(sidecar, { force: true });
    }
    throw error instanceof AppException ? error : openError(filePath, errorText(error));
  }
}

/**
 * Runs SQLite's quick check on a read-only connection: a WAL file that belongs to another database
 * opens without complaint and makes every later write fail as corrupt, and a read-write connection
 * would fold that WAL into budget.db when it closes. False when only a read-write connection can
 * look: a rollback journal left by a crash must be played back first, and such a file has no WAL.
 */
function checkIntegrity(filePath: string): boolean {
  const probe = new Database(filePath, { fileMustExist: true, readonly: true });
  try {
    // A read first: a damaged header fails here, and a crash's rollback journal shows.
    probe.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    probe.close();
    if ((error as { code?: unknown }).code === "SQLITE_READONLY_ROLLBACK") return false;
    throw error;
  }
  try {
    requireIntact(filePath, probe);
    return true;
  } finally {
    probe.close();
  }
}

/**
 * Checks a database file the way the store will use it before it is swapped in: a SQLite file,
 * intact, whose store table has every column the store needs and whose rows all read. What a row
 * holds is not judged here: a value that does not parse is reported when the records load, as at
 * any start.
 */
export function requireStoreFile(filePath: string): void {
  requireDatabaseFile(filePath, { allowEmpty: false });
  let connection: Connection | null = null;
  try {
    connection = new Database(filePath, { fileMustExist: true, readonly: true });
    requireIntact(filePath, connection);
    const table = connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store'").get();
    if (table === undefined) throw openError(filePath, "it has no table store");
    requireStoreTable(filePath, connection);
    for (const row of connection.prepare(`SELECT ${STORE_COLUMNS.join(", ")} FROM store`).iterate()) void row;
  } catch (error) {
    throw error instanceof AppException ? error : openError(filePath, errorText(error));
  } finally {
    connection?.close();
  }
}

/** The store table must have the store's columns: one made by something else fails at the first read. */
function requireStoreTable(filePath: string, connection: Connection): void {
  const columns = new Set((connection.pragma("table_info(store)") as { name: string }[]).map((column) => column.name));
  const missing = STORE_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) throw openError(filePath, `its table store lacks the column${missing.length > 1 ? "s" : ""} ${missing.join(", ")}`);
}

function requireIntact(filePath: string, connection: Connection): void {
  let failure: string | null;
  try {
    const rows = connection.pragma("quick_check", { simple: false }) as Record<string, unknown>[];
    const lines = rows.map((row) => String(Object.values(row)[0]));
    failure = lines.length === 1 && lines[0] === "ok" ? null : lines.slice(0, 3).join("; ");
  } catch (error) {
    failure = errorText(error);
  }
  if (failure !== null) throw openError(filePath, `the quick check failed: ${failure}`);
}

/**
 * A write that is rolled back: SQLite opens a file it may not write (its mode, a read-only mount, a
 * header that marks the file read-only) without a word and refuses only the first put.
 */
function requireWritable(filePath: string, connection: Connection): void {
  try {
    connection.exec("BEGIN IMMEDIATE");
    try {
      connection.exec("CREATE TABLE write_check (x)");
    } finally {
      connection.exec("ROLLBACK");
    }
  } catch (error) {
    throw openError(filePath, `the file cannot be written: ${errorText(error)}`);
  }
}

/** The database and whichever of its sidecars are there, owner only, whoever made them. */
function makePrivate(filePath: string): void {
  for (const file of [filePath, ...existingSidecars(filePath)]) fs.chmodSync(file, 0o600);
}

/**
 * Removes the files SQLite keeps beside a database file. Only for a file no connection has open, or
 * one just swapped in: a stale WAL or journal would be replayed into whatever file is there.
 */
export function removeSidecars(filePath: string): void {
  for (const suffix of SIDECAR_SUFFIXES) fs.rmSync(filePath + suffix, { force: true });
}

function existingSidecars(filePath: string): string[] {
  return SIDECAR_SUFFIXES.map((suffix) => filePath + suffix).filter((file) => fs.existsSync(file));
}

function createPrivateFile(filePath: string): void {
  try {
    fs.closeSync(fs.openSync(filePath, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw openError(filePath, errorText(error));
  }
}

/** A file must start with SQLite's header; an empty one is a new database where allowed. */
function requireDatabaseFile(filePath: string, options: { allowEmpty: boolean }): void {
  let header: Buffer;
  try {
    const fd = fs.openSync(filePath, "r");
    try {
      header = Buffer.alloc(SQLITE_MAGIC.length);
      header = header.subarray(0, fs.readSync(fd, header, 0, header.length, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    throw openError(filePath, errorText(error));
  }
  if (header.length === 0 && !options.allowEmpty) throw openError(filePath, "the file is empty");
  if (header.length > 0 && !header.equals(SQLITE_MAGIC)) {
    throw openError(filePath, "the file is not a SQLite database");
  }
}

function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

function openError(filePath: string, cause: string): AppException {
  return new AppException("DatabaseError", `Cannot open ${filePath}: ${cause}`);
}
