import type { OutboxStorage } from "../../data/collectionHub";
import { collectionByName } from "../../data/collections";
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from "../../data/json";
import type { StoredWrite } from "../../data/outbox";
import type { TextStorage } from "./storagePreferences";

const KEY_PREFIX = "qinghe-budget.outbox:";

/**
 * The outbox of the edits for one server, in the page's storage: what the server has not taken
 * when the page goes is sent again at its next opening. A storage that refuses (private mode, a
 * full quota) keeps nothing, as before; an entry that does not read is left out.
 */
export function pageOutbox(storage: TextStorage, serverAddress: string): OutboxStorage {
  const key = KEY_PREFIX + serverAddress;
  return {
    read(): StoredWrite[] {
      const text = storage.getItem(key);
      if (text === null) return [];
      let value: JsonValue;
      try {
        value = decodeJson(text);
      } catch {
        return [];
      }
      return Array.isArray(value) ? value.flatMap(readWrite) : [];
    },
    write(writes) {
      storage.setItem(key, encodeJson(writes.map((w) => ({ ...w }))));
    },
  };
}

function readWrite(value: JsonValue): StoredWrite[] {
  if (!isJsonObject(value) || typeof value.id !== "string" || typeof value.name !== "string") return [];
  const name = collectionByName(value.name)?.name;
  if (name === undefined) return [];
  if (value.kind === "delete") return [{ name, id: value.id, kind: "delete" }];
  if (value.kind === "put" && isJsonObject(value.record) && value.record.id === value.id) {
    return [{ name, id: value.id, kind: "put", record: value.record }];
  }
  return [];
}
