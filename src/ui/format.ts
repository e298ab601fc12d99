import { translate } from "../app/translate";
import type { DateTime } from "../data/dateTime";

/**
 * An amount as shown after "¥": two decimals, rounded half away from zero, with a final ".00"
 * dropped (12.5 → "12.50", 12 → "12", 0 → "0"). A value that rounds to zero never shows a sign.
 */
export function formatAmount(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const fixed = toFixedDecimal(x, 2);
  return fixed.endsWith(".00") ? fixed.slice(0, -3) : fixed;
}

/**
 * Writes x with exactly `places` decimals, rounding the decimal value the user sees rather than
 * the binary double: 1.005 is stored as 1.00499999…, and toFixed would give "1.00"; the shortest
 * text that reads back as the same double is "1.005", so that is what gets rounded.
 */
export function toFixedDecimal(x: number, places: number): string {
  // toExponential() without an argument yields that shortest round-trip text, in a form that is
  // easy to take apart whatever the magnitude (no "1e21" vs "0.0000001" special cases).
  const [mantissa = "0", exponent = "0"] = Math.abs(x).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  // The scaled value x × 10^places has this many digits before its decimal point.
  const wholeDigits = Number(exponent) + 1 + places;
  let scaled = 0n;
  if (wholeDigits >= 0) {
    const kept = digits.slice(0, wholeDigits).padEnd(wholeDigits, "0");
    scaled = BigInt(kept === "" ? "0" : kept);
    if ((digits[wholeDigits] ?? "0") >= "5") scaled += 1n;
  }
  const text = scaled.toString().padStart(places + 1, "0");
  const sign = x < 0 && scaled !== 0n ? "-" : "";
  return places === 0 ? sign + text : `${sign}${text.slice(0, -places)}.${text.slice(-places)}`;
}

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/**
 * A record's time as the lists show it, relative to `now` in local time: "今天 HH:mm" after
 * midnight today, "昨天 HH:mm" for the 24 hours before, "M月dd日 HH:mm" earlier this year, and
 * "yyyy年M月dd日 HH:mm" before that. The pattern passes through `translate` first.
 */
export function formatTime(t: DateTime, now: Date = new Date()): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const yearStart = new Date(now.getFullYear(), 0, 1).getTime();
  let pattern: string;
  if (isAfter(t, midnight)) pattern = "今天 HH:mm";
  else if (isAfter(t, midnight - MS_PER_DAY)) pattern = "昨天 HH:mm";
  else if (isAfter(t, yearStart)) pattern = "M月dd日 HH:mm";
  else pattern = "yyyy年M月dd日 HH:mm";
  return formatDatePattern(t.toDate(), translate(pattern));
}

/** Strictly later than the instant: a time exactly at midnight still belongs to the day before. */
function isAfter(t: DateTime, epochMs: number): boolean {
  return t.epochMs > epochMs || (t.epochMs === epochMs && t.micros > 0);
}

const FIELD_LETTERS = new Set(["y", "M", "d", "H", "m"]);

/**
 * Formats a local date with a pattern in the usual notation: runs of y (year; "yy" the last two
 * digits), M (month), d (day), H (hour 0–23) and m (minute), each padded with zeros to the run's
 * length; text inside single quotes ('' for a quote itself) and every other character are copied.
 * Quoting matters for translated patterns such as "'Today' HH:mm", whose letters would otherwise
 * be read as fields.
 */
export function formatDatePattern(date: Date, pattern: string): string {
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      if (end === i + 1) out += "'";
      else out += pattern.slice(i + 1, end === -1 ? undefined : end);
      i = end === -1 ? pattern.length : end + 1;
      continue;
    }
    if (!FIELD_LETTERS.has(c)) {
      out += c;
      i += 1;
      continue;
    }
    let run = 1;
    while (pattern[i + run] === c) run += 1;
    out += field(date, c, run);
    i += run;
  }
  return out;
}

function field(date: Date, letter: string, run: number): string {
  switch (letter) {
    case "y": {
      const year = String(date.getFullYear());
      return run === 2 ? year.padStart(2, "0").slice(-2) : year.padStart(run, "0");
    }
    case "M":
      return String(date.getMonth() + 1).padStart(run, "0");
    case "d":
      return String(date.getDate()).padStart(run, "0");
    case "H":
      return String(date.getHours()).padStart(run, "0");
    default:
      return String(date.getMinutes()).padStart(run, "0");
  }
}
