/**
 * A point in time with microsecond precision, in local time unless it was read with a zone
 * designator (then it stays in UTC and is written with a final "Z"). Immutable.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since 1970-01-01 UTC. */
    readonly epochMs: number,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(epochMs: number, micros = 0, isUtc = false): DateTime {
    return new DateTime(epochMs, micros, isUtc);
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime(), 0, false);
  }

  /** Reads an ISO-8601 date-time text; fails with a message naming the text when it is not one. */
  static parse(text: string): DateTime {
    const read = writtenFields(text) ?? patternFields(text);
    if (read === null) throw new Error(`Invalid date format: ${text}`);
    const { fields, micros, zone } = read;
    if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) {
      throw new Error(`Invalid date format: ${text}`);
    }
    if (zone === undefined) return new DateTime(localOffsets.toEpochMs(fields), micros, false);
    let epochMs = Date.UTC(...fields);
    if (fields[0] < 100) epochMs = new Date(epochMs).setUTCFullYear(fields[0]);
    if (zone !== "Z" && zone !== "z") {
      const [, sign, zh, zm = "0"] = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone) ?? [];
      epochMs -= (sign === "-" ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
    }
    return new DateTime(epochMs, micros, true);
  }

  /** The written form: 23 characters, 26 with microseconds, plus "Z" in UTC. */
  toString(): string {
    const d = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = [
      String(year).padStart(4, "0"),
      "-",
      pad2((utc ? d.getUTCMonth() : d.getMonth()) + 1),
      "-",
      pad2(utc ? d.getUTCDate() : d.getDate()),
      "T",
      pad2(utc ? d.getUTCHours() : d.getHours()),
      ":",
      pad2(utc ? d.getUTCMinutes() : d.getMinutes()),
      ":",
      pad2(utc ? d.getUTCSeconds() : d.getSeconds()),
      ".",
      String(utc ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, "0"),
    ];
    if (this.micros !== 0) parts.push(String(this.micros).padStart(3, "0"));
    if (utc) parts.push("Z");
    return parts.join("");
  }

  toJSON(): string {
    return this.toString();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Negative, zero or positive as this is before, at or after the other. */
  compare(other: DateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }
}

type Fields = readonly [number, number, number, number, number, number, number];

/** What a date-time text says: its fields (the month from 0), microseconds and zone designator. */
interface ReadFields {
  fields: Fields;
  micros: number;
  zone: string | undefined;
}

/**
 * The form toString writes ("2025-03-03T14:30:00.123", maybe microseconds, maybe "Z", "T" or a
 * space), read by position: nearly every date a load carries has it, and the pattern with its
 * slices took most of a parse. Anything else is for the pattern; this form is a part of what it
 * reads, so both read such a text alike.
 */
function writtenFields(text: string): ReadFields | null {
  const utc = text.length === 24 || text.length === 27;
  const length = utc ? text.length - 1 : text.length;
  if (length !== 23 && length !== 26) return null;
  if (utc && text.charCodeAt(length) !== 0x5a /* Z */ && text.charCodeAt(length) !== 0x7a /* z */) return null;
  const between = text.charCodeAt(10);
  if (between !== 0x54 /* T */ && between !== 0x20) return null;
  if (text[4] !== "-" || text[7] !== "-" || text[13] !== ":" || text[16] !== ":" || text[19] !== ".") return null;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  const h = digitsAt(text, 11, 2);
  const mi = digitsAt(text, 14, 2);
  const s = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  const micros = length === 26 ? digitsAt(text, 23, 3) : 0;
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0 || ms < 0 || micros < 0) return null;
  return { fields: [y, mo - 1, d, h, mi, s, ms], micros, zone: utc ? text[length] : undefined };
}

/** The number written by count digits from index at; -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function patternFields(text: string): ReadFields | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
  const digits = (fraction + "000000").slice(0, 6);
  return {
    fields: [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(digits.slice(0, 3))],
    micros: Number(digits.slice(3, 6)),
    zone,
  };
}

/** Local wall-clock fields to epoch milliseconds, the way the engine's local time reads them. */
function localEpochMs(fields: Fields): number {
  const local = new Date(0);
  local.setFullYear(fields[0], fields[1], fields[2]);
  local.setHours(fields[3], fields[4], fields[5], fields[6]);
  return local.getTime();
}

const HOUR_MS = 3_600_000;
/** Wall-clock values this close to the end of the Date range take the engine's own path. */
const WALL_LIMIT_MS = 8.64e15 - 2 * 86_400_000;
const MAX_HOURS_HELD = 8192;

/**
 * The local zone's offset per hour of wall-clock time. The engine's local-time conversion was most
 * of the time a window spent reading a large store (one per date, hundreds of thousands of dates),
 * and a store's dates fall into few hours. An hour holds one offset when the engine reads its first
 * and its last millisecond with the same offset; an hour with a change inside (a zone whose clocks
 * move at the half hour, an old local mean time) is read by the engine every time. A skipped or a
 * repeated hour holds one offset too: the engine reads the whole of it with the offset before the
 * change, so the memo gives what the engine gives.
 */
class LocalOffsets {
  /** Offset in ms by hour since 1970 on the wall clock; null for an hour the engine must read. */
  private byHour = new Map<number, number | null>();

  toEpochMs(fields: Fields): number {
    // Date.UTC reads years below 100 as 1900 and later; such dates are rare enough for the engine.
    const wallMs = fields[0] < 100 ? NaN : Date.UTC(...fields);
    if (!(Math.abs(wallMs) <= WALL_LIMIT_MS)) return localEpochMs(fields);
    const hour = Math.floor(wallMs / HOUR_MS);
    let offset = this.byHour.get(hour);
    if (offset === undefined) {
      offset = this.measure(hour);
      if (this.byHour.size >= MAX_HOURS_HELD) this.byHour.clear();
      this.byHour.set(hour, offset);
    }
    return offset === null ? localEpochMs(fields) : wallMs - offset;
  }

  /** Forgets every offset; for a process whose zone changed (Node reads a new `TZ` at once). */
  clear(): void {
    this.byHour.clear();
  }

  private measure(hour: number): number | null {
    const first = hour * HOUR_MS;
    const last = first + HOUR_MS - 1;
    const offsetAt = (wallMs: number) => wallMs - localEpochMs(utcFields(wallMs));
    const offset = offsetAt(first);
    return offset === offsetAt(last) ? offset : null;
  }
}

function utcFields(wallMs: number): Fields {
  const d = new Date(wallMs);
  return [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()];
}

// One per process, as the local zone is: a memo of what the engine would answer, never a value of
// its own.
const localOffsets = new LocalOffsets();

/** Forgets the local offsets read so far: call it after changing the process's time zone. */
export function forgetLocalOffsets(): void {
  localOffsets.clear();
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
