import { ArgumentError, errorText } from "./appException";
import { failureResult, successResult, type ApiResult, type Commit } from "./commit";
import type { DataSource } from "./dataSource";
import { isMutating, type DbAction } from "./dbAction";
import { Emitter, type Stream } from "./emitter";
import { newCommitId } from "./ids";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { LocalStore, type RecordStore } from "./localStore";
import type { StoreDatabase } from "./storeDatabase";

export interface DataNodeOptions {
  /** The base name of the database file; "budget". */
  name?: string;
  /** Maps a collection name to the store (row type) that holds it; empty in this program. */
  aliases?: ReadonlyMap<string, string>;
}

type Operation = (store: RecordStore, params: JsonValue, database: StoreDatabase) => JsonValue;

/** What each action does to the collection's store and what its reply carries. */
const OPERATIONS: Record<Exclude<DbAction, "stat">, Operation> = {
  load: (store) => store.load(),
  get: (store, params) => store.get(requireId(params, "get")),
  put: (store, params) => {
    const record = requireRecord(params, "put");
    store.put(recordKey(record, "put"), record);
    return null;
  },
  putMany: (store, params, database) => {
    const records = requireArray(params, "putMany").map((element, i) => requireRecord(element, `putMany[${i}]`));
    const keys = records.map((record, i) => recordKey(record, `putMany[${i}]`));
    database.transaction(() => records.forEach((record, i) => store.put(keys[i]!, record)));
    return records.map(() => null);
  },
  delete: (store, params) => {
    store.delete(requireId(params, "delete"));
    return null;
  },
  deleteMany: (store, params, database) => {
    const ids = requireArray(params, "deleteMany").map((element, i) => requireId(element, `deleteMany[${i}]`));
    database.transaction(() => ids.forEach((id) => store.delete(id)));
    return ids.map(() => null);
  },
  clear: (store) => {
    store.clear();
    return null;
  },
};

/**
 * The single gate to this device's stored data: carries out every data action on the named
 * collection's store and, for each change that the store has applied, issues one commit chained to
 * the previous one. A failed action answers success false, issues no commit and leaves the chain as
 * it was.
 */
export class DataNode implements DataSource {
  readonly name: string;
  private readonly aliases: ReadonlyMap<string, string>;
  private readonly emitter = new Emitter<Commit>();
  private readonly stores = new Map<string, RecordStore>();
  private lastCommitId = "";

  constructor(
    private readonly database: StoreDatabase,
    options: DataNodeOptions = {},
  ) {
    this.name = options.name ?? "budget";
    this.aliases = options.aliases ?? new Map();
  }

  /**
   * Every commit from now on, in the order of issue; no replay of earlier ones. Each listener is
   * shielded from the others: one that throws is logged, and the rest still receive the commit.
   */
  readonly commits: Stream<Commit> = {
    subscribe: (listener) =>
      this.emitter.subscribe((commit) => {
        try {
          listener(commit);
        } catch (error) {
          // The change is stored and the commit issued: a listener's fault must not turn that into
          // a failure reply, which would make the caller undo or retry a change that happened.
          console.error(`Error: ${errorText(error)}`, error instanceof Error ? error.stack : "");
        }
      }),
  };

  async execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    if (action === "stat") return successResult({ lastCommitId: this.lastCommitId });
    let data: JsonValue;
    try {
      data = OPERATIONS[action](this.storeFor(name), params ?? null, this.database);
    } catch (error) {
      return failureResult(errorText(error));
    }
    // The store works synchronously, so no other call can run between the change and its commit:
    // commits leave in the order the changes were made, each naming its predecessor.
    if (isMutating(action)) this.issue(nodeId, name, action, params ?? null);
    return successResult(data);
  }

  private issue(nodeId: string, name: string, action: DbAction, params: JsonValue): void {
    const commit: Commit = { commitId: newCommitId(), lastCommitId: this.lastCommitId, nodeId, name, action, params };
    this.lastCommitId = commit.commitId;
    this.emitter.emit(commit);
  }

  private storeFor(name: string): RecordStore {
    const type = this.aliases.get(name) ?? name;
    let store = this.stores.get(type);
    if (store === undefined) {
      store = new LocalStore(type, this.database);
      this.stores.set(type, store);
    }
    return store;
  }
}

function requireId(params: JsonValue, action: string): string {
  if (typeof params !== "string") throw new ArgumentError(`${action}: the id must be a text, found ${describe(params)}`);
  return params;
}

function requireArray(params: JsonValue, action: string): JsonValue[] {
  if (!Array.isArray(params)) throw new ArgumentError(`${action}: params must be an array, found ${describe(params)}`);
  return params;
}

function requireRecord(value: JsonValue, where: string): JsonObject {
  if (!isJsonObject(value)) throw new ArgumentError(`${where}: the record must be an object, found ${describe(value)}`);
  return value;
}

/** A record is stored under its "key" entry when it has one, else under its id. */
function recordKey(record: JsonObject, where: string): string {
  const key = record.key;
  if (key !== undefined && key !== null) {
    if (typeof key !== "string") throw new ArgumentError(`${where}: "key" must be a text, found ${describe(key)}`);
    return key;
  }
  if (typeof record.id !== "string") {
    throw new ArgumentError(`${where}: the record has neither a text "key" nor a text "id"`);
  }
  return record.id;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "a text";
  return `${typeof value} ${String(value)}`;
}
