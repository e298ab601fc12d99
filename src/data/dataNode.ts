import { ArgumentError, errorText } from "./appException";
import { failureResult, replacementCommit, successResult, type ApiResult, type Commit } from "./commit";
import { collectionByName } from "./collections";
import type { DataSource, EncodedRecords, PagedRecords } from "./dataSource";
import { isMutating, type DbAction } from "./dbAction";
import { Emitter, type Stream } from "./emitter";
import { newCommitId } from "./ids";
import { isJsonObject, nonFiniteNumber, type JsonObject, type JsonValue } from "./json";
import { LocalStore, type RecordStore, type SkippedRowReport } from "./localStore";
import { RecordFormatError } from "./records/fields";
import type { StoreDatabase } from "./storeDatabase";

export interface DataNodeOptions {
  /** The base name of the database file; "budget". */
  name?: string;
  /** Maps a collection name to the store (row type) that holds it; empty in this program. */
  aliases?: ReadonlyMap<string, string>;
  /** Hears of each stored row that a load left out because it cannot be read; a line on stderr by default. */
  onSkippedRow?: SkippedRowReport;
}

/** The records of a paged load read at a time. */
const LOAD_PAGE = 500;

const logSkippedRow: SkippedRowReport = (type, id, cause) => {
  console.error(`Error: skipped the stored ${type} record ${JSON.stringify(id)}: ${cause}`);
};

/** What one action works on: the collection's store, the database for transactions, and the check of a record. */
interface ActionContext {
  store: RecordStore;
  database: StoreDatabase;
  /** Throws, naming the key, when the record would not read back as one of the collection's records. */
  checkRecord: (record: JsonObject, where: string) => void;
}

type Operation = (context: ActionContext, params: JsonValue) => JsonValue;

/** What each action does to the collection's store and what its reply carries. */
const OPERATIONS: Record<Exclude<DbAction, "stat">, Operation> = {
  load: ({ store }) => store.load(),
  get: ({ store }, params) => store.get(requireId(params, "get")),
  put: ({ store, checkRecord }, params) => {
    const record = requireRecord(params, "put");
    const key = recordKey(record, "put");
    checkRecord(record, "put");
    store.put(key, record);
    return null;
  },
  putMany: ({ store, database, checkRecord }, params) => {
    const records = requireArray(params, "putMany").map((element, i) => requireRecord(element, `putMany[${i}]`));
    const keys = records.map((record, i) => recordKey(record, `putMany[${i}]`));
    records.forEach((record, i) => checkRecord(record, `putMany[${i}]`));
    database.transaction(() => records.forEach((record, i) => store.put(keys[i]!, record)));
    return records.map(() => null);
  },
  delete: ({ store }, params) => {
    store.delete(requireId(params, "delete"));
    return null;
  },
  deleteMany: ({ store, database }, params) => {
    const ids = requireArray(params, "deleteMany").map((element, i) => requireId(element, `deleteMany[${i}]`));
    database.transaction(() => ids.forEach((id) => store.delete(id)));
    return ids.map(() => null);
  },
  clear: ({ store }) => {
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
  private readonly onSkippedRow: SkippedRowReport;

  constructor(
    private readonly database: StoreDatabase,
    options: DataNodeOptions = {},
  ) {
    this.name = options.name ?? "budget";
    this.aliases = options.aliases ?? new Map();
    this.onSkippedRow = options.onSkippedRow ?? logSkippedRow;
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
      const context = { store: this.storeFor(name), database: this.database, checkRecord: recordCheck(name) };
      data = OPERATIONS[action](context, params ?? null);
    } catch (error) {
      return failureResult(errorText(error));
    }
    // The store works synchronously, so no other call can run between the change and its commit:
    // commits leave in the order the changes were made, each naming its predecessor.
    if (isMutating(action)) this.issue(nodeId, name, action, params ?? null);
    return successResult(data);
  }

  /** A load of the collection as it is now, its records read a page at a time as they are taken. */
  pagedLoad(name: string): PagedRecords | ApiResult {
    try {
      return { pages: this.storeFor(name).loadPages(LOAD_PAGE) };
    } catch (error) {
      return failureResult(errorText(error));
    }
  }

  /** What pagedLoad gives, each record as its JSON text: most rows go as they are stored. */
  encodedLoad(name: string): EncodedRecords | ApiResult {
    try {
      return { texts: this.storeFor(name).loadTextPages(LOAD_PAGE) };
    } catch (error) {
      return failureResult(errorText(error));
    }
  }

  /**
   * The whole data set under this node was swapped (an import). The commit issued names a
   * predecessor nobody has seen, which makes every follower reload instead of applying it; it names
   * no collection and no action, so one that would apply it finds nothing to do.
   */
  replaced(): void {
    const commit = replacementCommit(newCommitId(), newCommitId());
    this.lastCommitId = commit.commitId;
    this.emitter.emit(commit);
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
      store = new LocalStore(type, this.database, this.onSkippedRow);
      this.stores.set(type, store);
    }
    return store;
  }
}

/**
 * A record that its collection's reader refuses is refused before it is written: stored, it would
 * stop every later load of the collection. Collections this program does not know are stored as
 * sent, since there is no reader to hold them to, but in every collection a number that JSON cannot
 * hold is refused: the store would keep it as null.
 */
function recordCheck(name: string): (record: JsonObject, where: string) => void {
  const collection = collectionByName(name);
  return (record, where) => {
    try {
      const found = nonFiniteNumber(record);
      if (found !== null) throw new RecordFormatError(found.key, "a finite number", found.value);
      collection?.reader({ ...record });
    } catch (error) {
      throw new ArgumentError(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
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
