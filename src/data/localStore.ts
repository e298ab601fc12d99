import { isEncodedObject } from "./encodedText";
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from "./json";
import type { StoreDatabase } from "./storeDatabase";

/**
 * One collection's records in storage. Every value in or out is a record's JSON object. The
 * operations are synchronous: SQLite runs one statement at a time, and a data action that calls
 * several of them cannot be interleaved with another.
 */
export interface RecordStore {
  /** Every record of the collection; records with lazy fields come as previews. */
  load(): JsonObject[];
  /** What load gives, a page at a time, as the store was at the call. */
  loadPages(pageSize: number): Iterable<JsonObject[]>;
  /** What loadPages gives, each record as the JSON text that encodeJson writes for it. */
  loadTextPages(pageSize: number): Iterable<string[]>;
  /** The whole record stored under id, or null. */
  get(id: string): JsonObject | null;
  /** Stores the record under key (usually its id), completing a preview from the stored copy. */
  put(key: string, record: JsonObject): void;
  delete(id: string): void;
  /** Removes every record of this collection; the other collections keep theirs. */
  clear(): void;
}

/** The length to which load cuts each lazy text field. */
const PREVIEW_LENGTH = 50;

// No ORDER BY: a REPLACE deletes the old row and appends a new one with a higher rowid, and a scan
// of the table runs in rowid order, so rows come in the order last written (WAL changes nothing
// here). Selecting `value` keeps it a table scan: a query that read only `id` would walk the primary
// key's index instead and yield the rows sorted by id.
const LOAD = "SELECT id, value FROM store WHERE type=?";
// The same rows in the same order, a page at a time: the scan above runs in rowid order.
const FIRST_PAGE = "SELECT rowid, id, value FROM store WHERE type=? ORDER BY rowid LIMIT ?";
const NEXT_PAGE = "SELECT rowid, id, value FROM store WHERE type=? AND rowid>? ORDER BY rowid LIMIT ?";
const GET = "SELECT value FROM store WHERE type=? AND id=?";
const PUT = "REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)";
const DELETE = "DELETE FROM store WHERE type=? AND id=?";
const CLEAR = "DELETE FROM store WHERE type=?";

interface PagedRow {
  rowid: number;
  id: string;
  value: string;
}

/** Hears of a stored row that load left out, once per row. */
export type SkippedRowReport = (type: string, id: string, cause: string) => void;

/** A collection's rows of the `store` table; type is the collection name. */
export class LocalStore implements RecordStore {
  private readonly reported = new Set<string>();

  constructor(
    readonly type: string,
    private readonly database: StoreDatabase,
    private readonly onSkippedRow: SkippedRowReport = () => undefined,
  ) {}

  /**
   * A row whose value is not a JSON object is left out, and left in the table as it is: one damaged
   * row must not hide the whole collection, nor stop the device from starting.
   */
  load(): JsonObject[] {
    const rows = this.database.prepare(LOAD).iterate(this.type) as IterableIterator<{ id: string; value: string }>;
    const records: JsonObject[] = [];
    for (const row of rows) {
      const record = this.loadedRecord(row);
      if (record !== null) records.push(record);
    }
    return records;
  }

  /** What load gives, in pages of at most pageSize records, as the store was at the call (see mappedPages). */
  loadPages(pageSize: number): Generator<JsonObject[]> {
    return this.mappedPages(pageSize, (row) => this.loadedRecord(row));
  }

  /**
   * What loadPages gives, each record as its JSON text, for a reply that is sent as text. A row that
   * is already the text the encoder would write for it, with no lazy field to cut, goes as it is
   * stored: the device writes its rows with that encoder, so parsing and writing them again (most of
   * the time of a load) would give back the very same text. Any other row is read and written again.
   */
  loadTextPages(pageSize: number): Generator<string[]> {
    return this.mappedPages(pageSize, (row) => {
      if (isEncodedObject(row.value) && !hasLazyText(row.value)) return row.value;
      const record = this.loadedRecord(row);
      return record === null ? null : encodeJson(record);
    });
  }

  /**
   * The rows of the collection in pages of at most pageSize, each mapped, those mapped to null left
   * out, read as they are asked for from a snapshot of the store taken now: a reply of tens of
   * thousands of records is sent as it is read rather than held whole, and writes go on meanwhile
   * without reaching it. The first page is read at once (that fixes the snapshot); the snapshot
   * closes after the last page or when the pages are left unread.
   */
  private mappedPages<T>(pageSize: number, map: (row: PagedRow) => T | null): Generator<T[]> {
    const snapshot = this.database.snapshot();
    let rows: PagedRow[];
    try {
      rows = snapshot.all(FIRST_PAGE, this.type, pageSize) as PagedRow[];
    } catch (error) {
      snapshot.close();
      throw error;
    }
    const type = this.type;
    return (function* (): Generator<T[]> {
      try {
        while (rows.length > 0) {
          const page: T[] = [];
          for (const row of rows) {
            const mapped = map(row);
            if (mapped !== null) page.push(mapped);
          }
          const last = rows[rows.length - 1]!.rowid;
          const more = rows.length === pageSize;
          rows = [];
          if (page.length > 0) yield page;
          if (more) rows = snapshot.all(NEXT_PAGE, type, last, pageSize) as PagedRow[];
        }
      } finally {
        snapshot.close();
      }
    })();
  }

  /** A row as load gives it; null for one left out (reported once). */
  private loadedRecord(row: { id: string; value: string }): JsonObject | null {
    try {
      return preview(this.decode(row.value));
    } catch (error) {
      this.reportSkipped(row.id, (error as Error).message);
      return null;
    }
  }

  get(id: string): JsonObject | null {
    const text = this.database.prepare(GET, { pluck: true }).get(this.type, id) as string | undefined;
    return text === undefined ? null : this.decode(text);
  }

  put(key: string, record: JsonObject): void {
    let value = record;
    if (isPreview(record)) {
      // Completion writes into the record: work on a copy, the caller's object stays as sent.
      value = decodeJson(encodeJson(record)) as JsonObject;
      this.complete(value);
    }
    this.database
      .prepare(PUT)
      .run(key, this.type, encodeJson(value), textOrNull(value.createdAt), textOrNull(value.updatedAt));
  }

  delete(id: string): void {
    this.database.prepare(DELETE).run(this.type, id);
  }

  clear(): void {
    this.database.prepare(CLEAR).run(this.type);
  }

  private reportSkipped(id: string, cause: string): void {
    if (this.reported.has(id)) return;
    this.reported.add(id);
    this.onSkippedRow(this.type, id, cause);
  }

  /**
   * A preview never overwrites the full text: each lazy text field is taken from the stored copy. A
   * stored copy that cannot be read has no full text to keep, and must not block the write that
   * mends it.
   */
  private complete(copy: JsonObject): void {
    let stored: JsonObject | null = null;
    try {
      if (typeof copy.id === "string") stored = this.get(copy.id);
    } catch {
      stored = null;
    }
    for (const field of lazyFieldNames(copy)) {
      if (typeof copy[field] !== "string") continue;
      const full = stored?.[field];
      if (full !== undefined && full !== null) copy[field] = full;
    }
    copy.loaded = true;
  }

  private decode(text: string): JsonObject {
    let value;
    try {
      value = decodeJson(text);
    } catch (error) {
      throw new Error(`Invalid stored JSON in the ${this.type} collection: ${(error as Error).message}`);
    }
    if (!isJsonObject(value)) throw new Error(`Invalid stored JSON in the ${this.type} collection: not an object`);
    return value;
  }
}

function lazyFieldNames(record: JsonObject): string[] {
  const lazy = record.lazyFields;
  return typeof lazy === "string" && lazy !== "" ? lazy.split("|") : [];
}

const LAZY_TEXT_KEY = '"lazyFields":"';

/**
 * Whether a text as the encoder writes it may name a lazy field: a key "lazyFields" with a text that
 * is not empty, at any depth (only the record's own counts, but a text with any goes the long way).
 * In such a text a quote inside a string is escaped, so the search finds keys only.
 */
function hasLazyText(text: string): boolean {
  for (let at = text.indexOf(LAZY_TEXT_KEY); at >= 0; at = text.indexOf(LAZY_TEXT_KEY, at + 1)) {
    if (text.charCodeAt(at + LAZY_TEXT_KEY.length) !== 0x22 /* " */) return true;
  }
  return false;
}

function isPreview(record: JsonObject): boolean {
  return record.loaded === false && lazyFieldNames(record).length > 0;
}

/** Cuts each lazy text field to its first characters and marks the record as not loaded. */
function preview(record: JsonObject): JsonObject {
  const fields = lazyFieldNames(record);
  if (fields.length === 0) return record;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === "string") record[field] = firstCharacters(value, PREVIEW_LENGTH);
  }
  record.loaded = false;
  return record;
}

/** Counts code points, so a preview never ends in half of a surrogate pair. */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let n = 0; n < count && end < text.length; n++) {
    end += isHighSurrogate(text.charCodeAt(end)) && isLowSurrogate(text.charCodeAt(end + 1)) ? 2 : 1;
  }
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
