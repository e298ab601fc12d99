/** JSON values as they travel between the store, the wire and the records. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Keys whose numbers are fractional: they are always written with a fractional part (12 → 12.0). */
export const FRACTIONAL_KEYS: ReadonlySet<string> = new Set(["planned", "cost"]);

/**
 * Encodes a value as JSON text. Integral numbers under a key of `fractionalKeys` are written with
 * ".0", so peers that read the text with a typed parser see a fractional number; non-ASCII text is
 * written as it is.
 *
 * The native encoder does the work (a hand-written one was eight times slower on a load of a
 * thousand budgets); the ".0" goes in afterwards. In compact JSON a key follows "{" or ",", and
 * inside a text every quote is escaped, so `,"planned":12,` can only ever be a key and its value.
 */
export function encodeJson(value: unknown, fractionalKeys: ReadonlySet<string> = FRACTIONAL_KEYS): string {
  // NaN and the infinities come out as null, as they must.
  const text = JSON.stringify(value) ?? "null";
  if (fractionalKeys.size === 0) return text;
  const ends: number[] = [];
  for (const key of fractionalKeys) collectIntegralEnds(text, `${JSON.stringify(key)}:`, ends);
  if (ends.length === 0) return text;
  ends.sort((a, b) => a - b);
  const parts: string[] = [];
  let from = 0;
  for (const end of ends) {
    parts.push(text.slice(from, end));
    from = end;
  }
  parts.push(text.slice(from));
  return parts.join(".0");
}

/**
 * Finds each `"key":` that follows "{" or "," and holds a whole number (digits, maybe a minus, then
 * "," or "}"), and adds where its digits end. A plain scan: a regular expression over a whole load
 * took twice as long as encoding it.
 */
function collectIntegralEnds(text: string, keyColon: string, ends: number[]): void {
  for (let at = text.indexOf(keyColon); at >= 0; at = text.indexOf(keyColon, at + keyColon.length)) {
    const before = text.charCodeAt(at - 1);
    if (before !== 0x7b /* { */ && before !== 0x2c /* , */) continue;
    let i = at + keyColon.length;
    if (text.charCodeAt(i) === 0x2d /* - */) i++;
    const digits = i;
    while (i < text.length && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
    const next = text.charCodeAt(i);
    if (i > digits && (next === 0x2c || next === 0x7d /* } */)) ends.push(i);
  }
}

/** Parses JSON text; a syntax error surfaces as the parser's SyntaxError, with its description. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/**
 * The first number in the value that JSON cannot hold (a parsed 1e400 is Infinity), with the key it
 * stands under, or null. A walk with its own stack, so a deeply nested value cannot overflow it.
 */
export function nonFiniteNumber(value: JsonValue): { key: string; value: number } | null {
  const pending: [string, JsonValue][] = [["", value]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [key, current] = next;
    if (typeof current === "number") {
      if (!Number.isFinite(current)) return { key, value: current };
    } else if (Array.isArray(current)) {
      // An element is named by the key of its array.
      for (let i = current.length - 1; i >= 0; i--) pending.push([key, current[i]!]);
    } else if (isJsonObject(current)) {
      const keys = Object.keys(current);
      for (let i = keys.length - 1; i >= 0; i--) pending.push([keys[i]!, current[keys[i]!]!]);
    }
  }
  return null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
