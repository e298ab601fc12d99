import { translate } from "../../app/translate";
import { spentOf, type Budget } from "../../data/records/budget";
import type { Category } from "../../data/records/category";
import type { DateTime } from "../../data/dateTime";
import { formatDatePattern, toFixedDecimal } from "../format";

/** A table as rows of cells; the first row names the columns. */
export type Table = readonly (readonly string[])[];

/** Spreadsheet programs read a CSV file as UTF-8 only when it starts with the byte order mark. */
const BOM = "\uFEFF";

/** A cell as RFC 4180 writes it: quoted, with its quotes doubled, when it holds a comma, a quote or a line break. */
function csvCell(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** A table as the text of a CSV file: the byte order mark, then each row ended by CRLF. */
export function csvText(table: Table): string {
  return BOM + table.map((row) => `${row.map(csvCell).join(",")}\r\n`).join("");
}

const amount = (x: number): string => toFixedDecimal(x, 2);
const yesNo = (value: boolean): string => translate(value ? "是" : "否");
const time = (t: DateTime): string => formatDatePattern(t.toDate(), "yyyy-MM-dd HH:mm");

/**
 * The budgets as a table: title, category, planned, spent (every item's count × cost, as the
 * lists show it), done, created and updated. A budget whose category is gone counts as uncategorised.
 */
export function budgetTable(budgets: readonly Budget[], categories: readonly Category[]): Table {
  const names = new Map(categories.map((c) => [c.id, c.name]));
  return [
    ["标题", "分类", "计划金额", "已花金额", "已完成", "创建时间", "更新时间"].map(translate),
    ...budgets.map((b) => [
      b.title,
      names.get(b.category) ?? translate("未分类"),
      amount(b.planned),
      amount(spentOf(b)),
      yesNo(b.done),
      time(b.createdAt),
      time(b.updatedAt),
    ]),
  ];
}

/** Every budget's items as one table, each row led by its budget's title, in the items' order. */
export function itemTable(budgets: readonly Budget[]): Table {
  return [
    ["预算标题", "名称", "备注", "数量", "单价", "已完成"].map(translate),
    ...budgets.flatMap((b) =>
      [...b.items].sort((x, y) => x.order - y.order).map((item) => [b.title, item.name, item.remark, String(item.count), amount(item.cost), yesNo(item.done)]),
    ),
  ];
}
