/*
 * Makes a category with defaults and converts one to JSON and back through a FieldReader. Reading
 * and writing must name the same keys, or a value is lost on the way. Nothing here checks that pid
 * names an existing category or that an id is free.
 */
import { DateTime } from "../dateTime";
import type { JsonObject } from "../json";
import { newRecordId } from "../ids";
import { FieldReader, type LazyRecord } from "./fields";
import { defaultCategoryColor } from "./palette";

/** A coloured group of budgets. */
export interface Category extends LazyRecord {
  /** Parent category id; no screen sets it, every read and write passes it on. */
  pid: string | null;
  name: string;
  /** 32-bit ARGB. */
  color: number;
  order: number;
}

/**
 * Given values replace the defaults, the new id too: { id: "-1" } keeps "-1".
 */
export function createCategory(values: Partial<Category> = {}): Category {
  const now = DateTime.now();
  return {
    loaded: true,
    pid: null,
    id: newRecordId(),
    name: "",
    color: defaultCategoryColor,
    order: 0,
    createdAt: now,
    updatedAt: now,
    lazyFields: "",
    ...values,
  };
}

/**
 * A color of null reads as 0xffcccccc; an integer of any size passes unchecked.
 */
export function categoryFromJson(json: JsonObject): Category {
  const r = new FieldReader(json);
  return {
    loaded: r.bool("loaded", true),
    pid: r.textOrNull("pid"),
    id: r.id(),
    name: r.text("name", ""),
    color: r.int("color", defaultCategoryColor),
    order: r.int("order", 0),
    createdAt: r.dateTime("createdAt"),
    updatedAt: r.dateTime("updatedAt"),
    lazyFields: r.text("lazyFields", ""),
  };
}

export function categoryToJson(c: Category): JsonObject {
  return {
    loaded: c.loaded,
    pid: c.pid,
    id: c.id,
    name: c.name,
    color: c.color,
    order: c.order,
    createdAt: c.createdAt.toString(),
    updatedAt: c.updatedAt.toString(),
    lazyFields: c.lazyFields,
  };
}
