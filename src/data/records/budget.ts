/*
 * Defines the budget record, builds new ones with defaults, and converts them to and from JSON.
 * Reading and writing mirror each other field by field, with the items handed to their own
 * converters. The amount spent is not stored but summed from the items when asked for.
 */
import { DateTime } from "../dateTime";
import type { JsonObject } from "../json";
import { newRecordId } from "../ids";
import { budgetItemFromJson, budgetItemToJson, type BudgetItem } from "./budgetItem";
import { FieldReader, type LazyRecord } from "./fields";

/** One planned expense with its lines and attachments. */
export interface Budget extends LazyRecord {
  title: string;
  /** Free-text notes. */
  content: string;
  planned: number;
  items: BudgetItem[];
  /** Attachment file names. */
  attachments: string[];
  /** A category id, or "0" for uncategorised. */
  category: string;
  onTop: boolean;
  done: boolean;
  /**
   * Kept apart from `done`: nothing here derives one from the other.
   */
  doneAt: DateTime | null;
}

/** A budget built in code always names its title. */
export function createBudget(values: Partial<Budget> & { title: string }): Budget {
  // One clock reading serves both dates, so they start equal. `values` is spread last and
  // overrides any default, the id included.
  const now = DateTime.now();
  return {
    loaded: true,
    id: newRecordId(),
    content: "",
    planned: 0,
    items: [],
    attachments: [],
    category: "0",
    onTop: false,
    done: false,
    doneAt: null,
    createdAt: now,
    updatedAt: now,
    lazyFields: "",
    ...values,
  };
}

export function budgetFromJson(json: JsonObject): Budget {
  const r = new FieldReader(json);
  return {
    loaded: r.bool("loaded", true),
    id: r.id(),
    title: r.text("title", ""),
    content: r.text("content", ""),
    planned: r.fraction("planned", 0),
    items: r.objects("items").map(budgetItemFromJson),
    attachments: r.texts("attachments"),
    category: r.text("category", "0"),
    onTop: r.bool("onTop", false),
    done: r.bool("done", false),
    doneAt: r.dateTimeOrNull("doneAt"),
    createdAt: r.dateTime("createdAt"),
    updatedAt: r.dateTime("updatedAt"),
    lazyFields: r.text("lazyFields", ""),
  };
}

/**
 * A field added to `Budget` must be added here by hand: the return type is a plain JSON object, so
 * the type checker does not notice one left out.
 */
export function budgetToJson(b: Budget): JsonObject {
  return {
    loaded: b.loaded,
    id: b.id,
    title: b.title,
    content: b.content,
    planned: b.planned,
    items: b.items.map(budgetItemToJson),
    attachments: [...b.attachments],
    category: b.category,
    onTop: b.onTop,
    done: b.done,
    doneAt: b.doneAt === null ? null : b.doneAt.toString(),
    createdAt: b.createdAt.toString(),
    updatedAt: b.updatedAt.toString(),
    lazyFields: b.lazyFields,
  };
}

/** The sum over all items, done or not, of count × cost. */
export function spentOf(b: Budget): number {
  // Two items of 2 × 3 and 1 × 5 give 11; no items give 0.
  return b.items.reduce((sum, item) => sum + item.count * item.cost, 0);
}
