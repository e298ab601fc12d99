/*
 * Checks the CSV text and the ZIP archive built from it. The first group compares csvText with
 * exact strings. The second writes a whole tableArchive to a temporary file and has Python unpack
 * and parse it, so that the quoting is judged by an independent reader; it needs python3 on the
 * path. The parsed tables come back as JSON on standard output.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../data/dateTime";
import { createBudget } from "../../data/records/budget";
import { createBudgetItem } from "../../data/records/budgetItem";
import { createCategory } from "../../data/records/category";
import { tableArchive } from "./tableArchive";
import { csvText } from "./tableExport";

describe("csvText", () => {
  it.each([
    ["a plain cell", [["a", "b"]], "a,b\r\n"],
    ["a comma", [["a,b", "c"]], '"a,b",c\r\n'],
    ["a quote, doubled", [['say "hi"']], '"say ""hi"""\r\n'],
    ["a line feed", [["one\ntwo"]], '"one\ntwo"\r\n'],
    ["a carriage return", [["one\rtwo"]], '"one\rtwo"\r\n'],
    ["an empty cell", [["", "x"]], ",x\r\n"],
    ["several rows", [["a"], ["b"]], "a\r\nb\r\n"],
  ])("%s", (_case, table, text) => {
    // The byte order mark is expected once, at the very start, however many rows follow.
    expect(csvText(table)).toBe(`\uFEFF${text}`);
  });
});

const at = (text: string): DateTime => DateTime.parse(text);

describe("the table export", () => {
  it("reads back through Python's csv module cell for cell, with the spent sum and two decimals", () => {
    // This is the only category handed to the export, so the second budget's "c9" matches none and
    // has to come out as 未分类.
    const food = createCategory({ id: "c1", name: "吃饭" });
    const budgets = [
      createBudget({
        title: '年夜饭, "团圆"\n第二行',
        category: "c1",
        planned: 12.5,
        done: true,
        createdAt: at("2026-01-02T03:04:00.000"),
        updatedAt: at("2026-01-03T05:06:00.000"),
        items: [
          createBudgetItem({ name: "鱼", remark: "要新鲜, 活的", count: 3, cost: 0.1, order: 1 }),
          createBudgetItem({ name: "酒", remark: "", count: 1, cost: 1.005, order: 0, done: true }),
        ],
      }),
      createBudget({ title: "gone category", category: "c9", createdAt: at("2026-02-01T00:00:00.000"), updatedAt: at("2026-02-01T00:00:00.000") }),
    ];
    const dir = mkdtempSync(join(tmpdir(), "table-export-"));
    try {
      const file = join(dir, "tables.zip");
      writeFileSync(file, tableArchive(budgets, [food], new Date()));
      // Decoding with utf-8-sig drops the byte order mark, which would otherwise stick to the
      // first header cell, and newline='' keeps the line breaks inside quoted cells as they were
      // written.
      const script = [
        "import csv, io, json, sys, zipfile",
        "z = zipfile.ZipFile(sys.argv[1])",
        "out = {}",
        "for name in z.namelist():",
        "    raw = z.read(name)",
        "    assert raw.startswith(b'\\xef\\xbb\\xbf'), name",
        "    out[name] = list(csv.reader(io.StringIO(raw.decode('utf-8-sig'), newline='')))",
        "print(json.dumps(out))",
      ].join("\n");
      const python = spawnSync("python3", ["-c", script, file], { encoding: "utf8" });
      // Checked before the output is parsed, so that a failed assert in the script shows its own
      // message here instead of a JSON error below.
      expect(python.stderr).toBe("");
      // The items come sorted by order, so 酒 (0) precedes 鱼 (1) although it was given second. Its
      // cost of 1.005 is stored as a double slightly below that value, for which toFixed(2) would
      // give 1.00; the expected 1.01 needs rounding by the decimal digits.
      expect(JSON.parse(python.stdout)).toEqual({
        "budgets.csv": [
          ["标题", "分类", "计划金额", "已花金额", "已完成", "创建时间", "更新时间"],
          // Spent is 3 × 0.1 + 1 × 1.005: 1.305 as the user reads it, so 1.31.
          ['年夜饭, "团圆"\n第二行', "吃饭", "12.50", "1.31", "是", "2026-01-02 03:04", "2026-01-03 05:06"],
          ["gone category", "未分类", "0.00", "0.00", "否", "2026-02-01 00:00", "2026-02-01 00:00"],
        ],
        "items.csv": [
          ["预算标题", "名称", "备注", "数量", "单价", "已完成"],
          ['年夜饭, "团圆"\n第二行', "酒", "", "1", "1.01", "是"],
          ['年夜饭, "团圆"\n第二行', "鱼", "要新鲜, 活的", "3", "0.10", "否"],
        ],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
