import type { JsonValue } from "./json";
import { preferenceEntryText, preferenceEntryValue } from "./preferenceEntries";

/**
 * The small key-value store beside the records ("authCode", "history", "viewRatio"). Each value is kept as the JSON text of the one-entry
 * object {key: value}, the form other builds of the app read. The window shares this module, so it
 * imports no Node module; the device's file-backed store is FilePreferences in filePreferences.ts.
 */
export interface Preferences {
  /** The value stored under key, or fallback when nothing is. */
  readPreference(key: string, fallback: JsonValue): Promise<JsonValue>;
  /** Completes once the value is stored. */
  writePreference(key: string, value: JsonValue): Promise<void>;
}

export const PREFERENCES_FILE = "preferences.json";

/** Preferences held in memory: for tests, and for a browser without storage. */
export class MemoryPreferences implements Preferences {
  private readonly texts = new Map<string, string>();

  async readPreference(key: string, fallback: JsonValue): Promise<JsonValue> {
    return preferenceEntryValue(key, this.texts.get(key), fallback);
  }

  async writePreference(key: string, value: JsonValue): Promise<void> {
    this.texts.set(key, preferenceEntryText(key, value));
  }
}
