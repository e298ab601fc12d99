// What both ends of bench/remote.ts share, the Node side and the page it builds for Chromium: the
// budgets every round edits, the titles that tell one series' edits from another's, and the control
// frames a client sends the device's bare WebSocket server.
import type { CollectionHub } from "../../src/data/collectionHub";
import type { JsonObject } from "../../src/data/json";
import { budgetToJson, createBudget } from "../../src/data/records/budget";
import { createBudgetItem } from "../../src/data/records/budgetItem";

/** Budgets on the device, held by every hub; each round edits one of them. */
export const BUDGETS = 1_000;
export const WARMUP = 100;
export const ROUNDS = 500;
export const PASSWORD = "bench-password";
/** The series tags of the edits of the Node client and of the page in Chromium. */
export const NODE_SERIES = "node";
export const BROWSER_SERIES = "browser";

const SHOPPING = [
  { name: "苹果", remark: "红富士，挑脆的" },
  { name: "牛奶", remark: "全脂一升装两盒" },
  { name: "洗衣液", remark: "补充装，有折扣再买" },
];

export const budgetId = (index: number): string => `bench-budget-${index}`;
export const roundIndex = (round: number): number => (round * 7) % BUDGETS;

/**
 * The title of a round's edit: each side and each series writes titles of its own, so that a round's
 * change is told from any other, an earlier series' among them.
 */
export function editTitle(side: "device" | "client", series: string, round: number): string {
  return `周末采购（${side === "device" ? "设备改" : "网页改"}${series}） ${round}`;
}

export function budgetRecord(index: number, title: string): JsonObject {
  const budget = createBudget({
    id: budgetId(index),
    title,
    content: "超市采购：水果、牛奶和日用品，周六上午去，记得带购物袋",
    planned: 120 + (index % 50),
    category: "c1",
    items: SHOPPING.map((item, n) =>
      createBudgetItem({ name: item.name, remark: item.remark, count: n + 1, cost: 8.5 + 3 * n, order: n }),
    ),
  });
  return budgetToJson(budget);
}

/** The edits of a series, WARMUP + ROUNDS of them: built up front, so that no round times their making. */
export function seriesEdits(side: "device" | "client", series: string): JsonObject[] {
  return Array.from({ length: WARMUP + ROUNDS }, (_, round) => budgetRecord(roundIndex(round), editTitle(side, series, round)));
}

/**
 * A text frame to the device's bare WebSocket server: one that starts with "R" comes straight back
 * (the bare round trip); one that starts with "{" is a control request; any other is reported over
 * the IPC channel on arrival (the bare one-way send).
 */
export type ControlFrame =
  /** Saves the round's edit of the series on the device; nothing is sent back (the commit is the answer). */
  | { op: "put"; series: string; round: number }
  /** Answered "watching" at once, and "held" once the device's hub holds this title for this budget. */
  | { op: "watch"; id: string; title: string };

/** Resolves, with the time, at the first emit of the hub's `changed` after which the condition holds. */
export function whenHolds(hub: CollectionHub, condition: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const unsubscribe = hub.changed.subscribe(() => {
      if (!condition()) return;
      const at = performance.now();
      unsubscribe();
      resolve(at);
    });
  });
}
