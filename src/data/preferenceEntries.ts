import { isJsonObject, type JsonValue } from "./json";

// How every build of the app keeps a preference: the JSON text of the one-entry object {key: value}.
// Shared by the device's file and the web client's browser storage, so both read what the other wrote.

export function preferenceEntryText(key: string, value: JsonValue): string {
  return JSON.stringify({ [key]: value });
}

/** Takes entry key out of a stored text; a text that is not such an object counts as nothing stored. */
export function preferenceEntryValue(key: string, text: string | null | undefined, fallback: JsonValue): JsonValue {
  if (text === undefined || text === null) return fallback;
  try {
    const object: unknown = JSON.parse(text);
    if (isJsonObject(object) && Object.hasOwn(object, key)) return object[key]!;
  } catch {
    // A damaged entry reads as unset; the next write replaces it.
  }
  return fallback;
}
