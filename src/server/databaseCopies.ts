import { rmSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface DatabaseCopiesOptions {
  /** Writes a consistent copy of the open database into a new file. */
  snapshot: (file: string) => Promise<void>;
  /** Changes whenever the data does (the last commit's id): a copy serves as long as it stays the same. */
  version: () => string;
  /** Where the copies are kept while they serve (the device's work folder); the system's temporary folder by default. */
  tempFolder?: string | (() => Promise<string>);
}

/** A copy on disk, with the size it is served at and the time the database had last changed when it was taken. */
export interface DatabaseCopyFile {
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The use of one copy by one request: the copy stays on disk until every lease of it is released. */
export interface DatabaseCopyLease extends DatabaseCopyFile {
  /** Ends the use; further calls do nothing. */
  release(): void;
}

type Taken = DatabaseCopyFile & { readonly folder: string };

/**
 * One copy per data version. Taking: the snapshot is being written, and the requests of its version
 * wait for it. Ready: on disk. Gone: removed, once it was retired (a newer version replaced it, or
 * the server stopped) and its last lease was released.
 */
type CopyState = { kind: "taking" } | { kind: "ready"; folder: string } | { kind: "gone" };

interface Copy {
  readonly version: string;
  readonly taken: Promise<Taken>;
  state: CopyState;
  leases: number;
  retired: boolean;
  /** Settles once the copy is gone. */
  readonly gone: Promise<void>;
  readonly markGone: () => void;
}

/**
 * The copies of the database that the LAN server hands out. Every request for the database (a
 * download, its HEAD, each piece of a resumed one, a conditional GET) of one data version is served
 * from the same copy, so the pieces match and a copy is written once per version, not per request.
 */
export class DatabaseCopies {
  private current: Copy | null = null;
  /** Retired copies not yet gone: still leased, or still being taken. */
  private readonly leftover = new Set<Copy>();

  constructor(private readonly options: DatabaseCopiesOptions) {}

  /** A lease of the copy of the database at `database` for the data as it is now. */
  async lease(database: string): Promise<DatabaseCopyLease> {
    const version = this.options.version();
    if (this.current?.version !== version) {
      if (this.current !== null) this.retire(this.current);
      this.current = this.take(database, version);
    }
    const copy = this.current;
    copy.leases++;
    let taken: Taken;
    try {
      taken = await copy.taken;
    } catch (error) {
      // The next request tries again rather than inheriting this failure.
      if (this.current === copy) {
        this.current = null;
        this.retire(copy);
      }
      this.release(copy);
      throw error;
    }
    let released = false;
    return {
      file: taken.file,
      size: taken.size,
      mtimeMs: taken.mtimeMs,
      release: () => {
        if (released) return;
        released = true;
        this.release(copy);
      },
    };
  }

  /**
   * Retires every copy (the server stops): the unleased ones go at once, the others at their last
   * release, and the returned promise settles when every one is gone.
   */
  async close(): Promise<void> {
    if (this.current !== null) this.retire(this.current);
    this.current = null;
    await Promise.all([...this.leftover].map((copy) => copy.gone));
  }

  private take(database: string, version: string): Copy {
    let markGone = (): void => undefined;
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    const copy: Copy = { version, taken: this.write(database), state: { kind: "taking" }, leases: 0, retired: false, gone, markGone };
    copy.taken.then(
      ({ folder }) => {
        copy.state = { kind: "ready", folder };
        if (copy.retired && copy.leases === 0) this.remove(copy);
      },
      () => {
        copy.state = { kind: "gone" };
        this.forget(copy);
      },
    );
    return copy;
  }

  private async write(database: string): Promise<Taken> {
    const within = this.options.tempFolder;
    const parent = within === undefined ? tmpdir() : typeof within === "string" ? within : await within();
    const folder = await mkdtemp(path.join(parent, "database-copy-"));
    try {
      const file = path.join(folder, "copy.db");
      await this.options.snapshot(file);
      const { size } = await stat(file);
      const times = await Promise.all([database, `${database}-wal`].map((f) => stat(f).then((s) => s.mtimeMs, () => 0)));
      return { folder, file, size, mtimeMs: Math.max(...times) };
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  private retire(copy: Copy): void {
    copy.retired = true;
    if (copy.state.kind !== "gone") this.leftover.add(copy);
    if (copy.leases === 0) this.remove(copy);
  }

  private release(copy: Copy): void {
    copy.leases--;
    if (copy.leases === 0 && copy.retired) this.remove(copy);
  }

  /**
   * Removes a retired copy nobody reads any more, at once: a copy that a newer one replaced is off the
   * disk before that one is handed out. One still being taken goes once it is written.
   */
  private remove(copy: Copy): void {
    if (copy.state.kind !== "ready") return;
    try {
      rmSync(copy.state.folder, { recursive: true, force: true });
    } catch {
      // Nobody is left to tell: the copy stays behind in the temporary folder, the system's to clear.
    }
    copy.state = { kind: "gone" };
    this.forget(copy);
  }

  private forget(copy: Copy): void {
    this.leftover.delete(copy);
    copy.markGone();
  }
}
