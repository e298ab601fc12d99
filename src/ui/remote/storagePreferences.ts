import type { JsonValue } from "../../data/json";
import { preferenceEntryText, preferenceEntryValue } from "../../data/preferenceEntries";
import type { Preferences } from "../../data/preferences";

/** The part of the Web Storage API the preferences use. */
export type TextStorage = Pick<Storage, "getItem" | "setItem">;

/** Every entry's storage key begins with this, so that nothing else kept for the origin is read as one. */
const KEY_PREFIX = "qinghe-budget.";

/**
 * The web client's preferences, in the browser's storage of the page's origin (which is the LAN
 * server's, so each server's page keeps its own). Each value is stored as the device's file keeps
 * it: the JSON text of the one-entry object {key: value}. A storage that refuses (private mode, a
 * full quota) loses the write, as a failed write of the device's file would.
 */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: TextStorage) {}

  async readPreference(key: string, fallback: JsonValue): Promise<JsonValue> {
    return preferenceEntryValue(key, this.storage.getItem(KEY_PREFIX + key), fallback);
  }

  async writePreference(key: string, value: JsonValue): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, preferenceEntryText(key, value));
  }
}

/** The page's local storage, or storage in memory where the browser offers none. */
export function pageStorage(win: Pick<Window, "localStorage">): TextStorage {
  try {
    const storage = win.localStorage;
    if (storage) return storage;
  } catch {
    // A browser with storage disabled throws on the mere access.
  }
  const texts = new Map<string, string>();
  return { getItem: (key) => texts.get(key) ?? null, setItem: (key, value) => void texts.set(key, value) };
}
