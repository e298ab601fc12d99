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
  return text.replace(fractionalPattern(fractionalKeys), "$1.0");
}

const patterns = new WeakMap<ReadonlySet<string>, RegExp>();

/** Matches `"key":123` of one of the keys, followed by the end of its value. */
function fractionalPattern(keys: ReadonlySet<string>): RegExp {
  let pattern = patterns.get(keys);
  if (pattern === undefined) {
    const names = [...keys].map((k) => JSON.stringify(k).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");
    pattern = new RegExp(`((?<=[{,])(?:${names}):-?\\d+)(?=[,}])`, "g");
    patterns.set(keys, pattern);
  }
  return pattern;
}

/** Parses JSON text; a syntax error surfaces as the parser's SyntaxError, with its description. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
