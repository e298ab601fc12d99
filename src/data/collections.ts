/*
 * Ties each collection name to its record type and to the functions that turn such a record into
 * JSON and back. The name union comes from the keys of CollectionRecords, so the compiler checks
 * each constant's reader and writer against the record type of its name. A lookup by name searches
 * the ordered list, so it finds just the collections listed there.
 */
import type { JsonObject } from "./json";
import { budgetFromJson, budgetToJson, type Budget } from "./records/budget";
import { categoryFromJson, categoryToJson, type Category } from "./records/category";
import { settingFromJson, settingToJson, type Setting } from "./records/setting";

/** The record type held by each collection. */
export interface CollectionRecords {
  category: Category;
  budget: Budget;
  setting: Setting;
}

export type CollectionName = keyof CollectionRecords;

/** One collection: its name and its record type's JSON reader and writer. */
export interface Collection<N extends CollectionName = CollectionName> {
  readonly name: N;
  readonly reader: (json: JsonObject) => CollectionRecords[N];
  readonly writer: (record: CollectionRecords[N]) => JsonObject;
}

export const categoryCollection: Collection<"category"> = {
  name: "category",
  reader: categoryFromJson,
  writer: categoryToJson,
};

export const budgetCollection: Collection<"budget"> = {
  name: "budget",
  reader: budgetFromJson,
  writer: budgetToJson,
};

export const settingCollection: Collection<"setting"> = {
  name: "setting",
  reader: settingFromJson,
  writer: settingToJson,
};

/** The collections in the order of a reload. */
export const COLLECTIONS: readonly Collection[] = [
  categoryCollection,
  settingCollection,
  budgetCollection,
] as readonly Collection[];

/**
 * Undefined for a name that is not listed, such as "notes": DataNode then stores the record
 * without a reader's check.
 */
export function collectionByName(name: string): Collection | undefined {
  return COLLECTIONS.find((c) => c.name === name);
}
