// What the LAN benchmarks share: the server's password and node id, the routes they time, and the
// budget every request writes.
import type { JsonObject } from "../../src/data/json";
import { budgetToJson, createBudget } from "../../src/data/records/budget";
import { createBudgetItem } from "../../src/data/records/budgetItem";

export const PASSWORD = "bench-password";
export const NODE_ID = "bench";
export const PUT_PATH = `/api/${NODE_ID}/budget/put`;
export const LOAD_PATH = `/api/${NODE_ID}/budget/load`;
/** Stands for the record id in a put's text; each request writes a record of its own. */
export const ID_SLOT = "@@record-id@@";

const SHOPPING = [
  { name: "苹果", remark: "红富士，挑脆的" },
  { name: "牛奶", remark: "全脂一升装两盒" },
  { name: "洗衣液", remark: "补充装，有折扣再买" },
];

/** A weekend's shopping: budget number `i`, with the first `items` of three shopping items. */
export function shoppingBudget(i: number, items: number, id?: string): JsonObject {
  const budget = createBudget({
    title: `周末采购 ${i}`,
    content: "超市采购：水果、牛奶和日用品，周六上午去，记得带购物袋",
    planned: 120 + (i % 50),
    category: "c1",
    items: SHOPPING.slice(0, items).map((item, n) =>
      createBudgetItem({ name: item.name, remark: item.remark, count: n + 1, cost: 8.5 + 3 * n, order: n }),
    ),
  });
  if (id !== undefined) budget.id = id;
  return budgetToJson(budget);
}
