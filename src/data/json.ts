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
 */
export function encodeJson(value: unknown, fractionalKeys: ReadonlySet<string> = FRACTIONAL_KEYS): string {
  const parts: string[] = [];
  write(value, false);
  return parts.join("");

  function write(v: unknown, fractional: boolean): void {
    if (v === null || v === undefined) {
      parts.push("null");
    } else if (typeof v === "number") {
      if (!Number.isFinite(v)) parts.push("null");
      else if (fractional && Number.isInteger(v) && Math.abs(v) < 1e21) parts.push(`${v}.0`);
      else parts.push(JSON.stringify(v));
    } else if (typeof v === "string" || typeof v === "boolean") {
      parts.push(JSON.stringify(v));
    } else if (Array.isArray(v)) {
      parts.push("[");
      v.forEach((element, i) => {
        if (i > 0) parts.push(",");
        write(element, fractional);
      });
      parts.push("]");
    } else if (typeof v === "object") {
      const toJSON = (v as { toJSON?: () => unknown }).toJSON;
      if (typeof toJSON === "function") {
        write(toJSON.call(v), fractional);
        return;
      }
      parts.push("{");
      let first = true;
      for (const [key, element] of Object.entries(v)) {
        if (element === undefined) continue;
        if (!first) parts.push(",");
        first = false;
        parts.push(JSON.stringify(key), ":");
        write(element, fractionalKeys.has(key));
      }
      parts.push("}");
    } else {
      parts.push("null");
    }
  }
}

/** Parses JSON text; a syntax error surfaces as the parser's SyntaxError, with its description. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
