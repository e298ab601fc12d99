import { DateTime } from "../dateTime";
import type { JsonObject, JsonValue } from "../json";
import { newRecordId } from "../ids";

/** A record's JSON could not be read: names the key and what was wrong with it. */
export class RecordFormatError extends Error {
  constructor(
    readonly key: string,
    expected: string,
    found: unknown,
  ) {
    super(`Invalid value for "${key}": expected ${expected}, found ${describe(found)}`);
    this.name = "RecordFormatError";
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value)}`;
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

/** Reads keys of one JSON object by the records' rules: missing or null gives the default. */
export class FieldReader {
  constructor(private readonly json: JsonObject) {}

  private present(key: string): JsonValue | undefined {
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  text(key: string, fallback: string): string {
    const v = this.present(key);
    if (v === undefined) return fallback;
    if (typeof v !== "string") throw new RecordFormatError(key, "a text", v);
    return v;
  }

  textOrNull(key: string): string | null {
    const v = this.present(key);
    if (v === undefined) return null;
    if (typeof v !== "string") throw new RecordFormatError(key, "a text", v);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.present(key);
    if (v === undefined) return fallback;
    if (typeof v !== "boolean") throw new RecordFormatError(key, "a boolean", v);
    return v;
  }

  /** After parsing, 2 and 2.0 look the same: integral numbers pass, 2.5 does not. */
  int(key: string, fallback: number): number {
    const v = this.present(key);
    if (v === undefined) return fallback;
    if (typeof v !== "number" || !Number.isInteger(v)) throw new RecordFormatError(key, "an integer", v);
    return v;
  }

  fraction(key: string, fallback: number): number {
    const v = this.present(key);
    if (v === undefined) return fallback;
    if (typeof v !== "number" || !Number.isFinite(v)) throw new RecordFormatError(key, "a finite number", v);
    return v;
  }

  dateTime(key: string): DateTime {
    return this.dateTimeOrNull(key) ?? DateTime.now();
  }

  dateTimeOrNull(key: string): DateTime | null {
    const v = this.present(key);
    if (v === undefined) return null;
    if (typeof v !== "string") throw new RecordFormatError(key, "a date-time text", v);
    try {
      return DateTime.parse(v);
    } catch {
      throw new RecordFormatError(key, "a date-time text", v);
    }
  }

  /** The stored id, even an empty one; only a record without an id gets a new one. */
  id(): string {
    return this.textOrNull("id") ?? newRecordId();
  }

  array(key: string): JsonValue[] {
    const v = this.present(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new RecordFormatError(key, "an array", v);
    return v;
  }

  objects(key: string): JsonObject[] {
    return this.array(key).map((element) => {
      if (typeof element !== "object" || element === null || Array.isArray(element)) {
        throw new RecordFormatError(key, "an array of objects", element);
      }
      return element;
    });
  }

  texts(key: string): string[] {
    return this.array(key).map((element) => {
      if (typeof element !== "string") throw new RecordFormatError(key, "an array of texts", element);
      return element;
    });
  }
}

/** The common fields of a stored record. */
export interface RecordBase {
  id: string;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** The stored records that carry the lazy-field marks. */
export interface LazyRecord extends RecordBase {
  loaded: boolean;
  lazyFields: string;
}
