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
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new Error(`Invalid date format: ${text}`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
    const digits = (fraction + "000000").slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) {
      throw new Error(`Invalid date format: ${text}`);
    }
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(fields[0], fields[1], fields[2]);
      local.setHours(fields[3], fields[4], fields[5], fields[6]);
      return new DateTime(local.getTime(), micros, false);
    }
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

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
