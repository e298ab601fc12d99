/*
 * Makes a budget line with defaults and converts one to JSON and back. Reading goes through a
 * FieldReader, so a missing or null key gets its default and a wrong type throws. A field added to
 * the interface but left out of budgetItemToJson still compiles and is lost on writing.
 */
import { DateTime } from "../dateTime";
import type { JsonObject } from "../json";
import { newRecordId } from "../ids";
import { FieldReader, type RecordBase } from "./fields";

/** One line of a budget; it exists only inside its budget's items. */
export interface BudgetItem extends RecordBase {
  name: string;
  remark: string;
  count: number;
  /** Unit cost. */
  cost: number;
  order: number;
  done: boolean;
}

/**
 * The spread comes last, so given values win: { count: 3 } gives count 3 and cost 0.
 */
export function createBudgetItem(values: Partial<BudgetItem> = {}): BudgetItem {
  const now = DateTime.now();
  return {
    id: newRecordId(),
    name: "",
    remark: "",
    count: 1,
    cost: 0,
    order: 0,
    done: false,
    createdAt: now,
    updatedAt: now,
    ...values,
  };
}

export function budgetItemFromJson(json: JsonObject): BudgetItem {
  const r = new FieldReader(json);
  return {
    id: r.id(),
    name: r.text("name", ""),
    remark: r.text("remark", ""),
    count: r.int("count", 1),
    cost: r.fraction("cost", 0),
    order: r.int("order", 0),
    done: r.bool("done", false),
    createdAt: r.dateTime("createdAt"),
    updatedAt: r.dateTime("updatedAt"),
  };
}

export function budgetItemToJson(item: BudgetItem): JsonObject {
  return {
    id: item.id,
    name: item.name,
    remark: item.remark,
    count: item.count,
    cost: item.cost,
    order: item.order,
    done: item.done,
    createdAt: item.createdAt.toString(),
    updatedAt: item.updatedAt.toString(),
  };
}
