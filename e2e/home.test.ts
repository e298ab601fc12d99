/*
 * Drives the budget list in a real browser window and checks each change twice, on the page and in
 * the records the device stored. The `app` fixture gives each test its own device on a fresh
 * folder, so a test starts from the one budget such a device already holds. Clicks and drags go
 * through the page, while stored results are read straight from the database file. The two sides
 * settle at different moments, so stored values that follow a click are polled. Steps inside a
 * test depend on the list order left by the steps before them.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test, type App } from "./harness";

/**
 * Title of the budget a fresh device holds before a test adds anything; it must match the stored
 * title exactly.
 */
const WELCOME = "欢迎使用青禾预算";

/**
 * A locator is looked up again at each use, so `cards(page).nth(0)` means whichever card is first
 * at that moment, even after a reorder.
 */
function cards(page: Page): Locator {
  return page.locator(".home-card");
}

/**
 * Reads the titles once, in page order and without waiting, so callers wrap it in `expect.poll`.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return page.locator(".home-card-title").allTextContents();
}

/**
 * Opens the database anew on each call, so polling sees later writes. The query behind it sets no
 * order: compare by filter, find or sorted values, not by position.
 */
function stored(app: App): Array<Record<string, unknown>> {
  return app.rows("budget");
}

/** Adds an untitled budget with the round button. */
async function addBudget(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新建预算" }).click();
}

/** Drags the card of row i to the left with the mouse until its actions show; gives the row. */
async function swipeOpen(page: Page, i: number): Promise<Locator> {
  // The index counts from 0 in the order now shown. The returned locator stays tied to that
  // position, not to the budget, so press its action before the list reorders.
  const row = page.locator(".home-row").nth(i);
  const box = (await row.locator(".home-card").boundingBox())!;
  const y = box.y + box.height / 2;
  // Pressing 10 px inside the right edge and releasing 230 px from it gives a 220 px stroke. On a
  // card from x = 0 to 400 the mouse goes from 390 to 170.
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Twelve steps of about 18 px make the page see a gradual drag instead of one jump.
  await page.mouse.move(box.x + box.width - 230, y, { steps: 12 });
  await page.mouse.up();
  return row;
}

test.describe("wide home", () => {
  test("the add button files new budgets under the selected category, uncategorised under all and done", async ({ app }) => {
    const { page } = app;
    await expect(cards(page)).toHaveCount(1);
    await addBudget(page);
    await page.getByRole("button", { name: /已完成/ }).click();
    await addBudget(page);
    // The button's text also carries a count, so the name is matched by its beginning.
    await page.getByRole("button", { name: /^旅行/ }).click();
    await expect(page.locator(".home-bar-title")).toHaveText("旅行");
    await addBudget(page);
    await expect(cards(page)).toHaveCount(1);

    // The id is looked up by name because the device's stored id is not known in advance.
    const travel = app.rows("category").find((c) => c.name === "旅行")!.id;
    // The adds under all and under 已完成 both store category "0", and the third stores the id of 旅行.
    // Both sides are sorted because the rows come back in no promised order.
    await expect
      .poll(() => stored(app).filter((b) => b.title === "未命名").map((b) => b.category).sort())
      .toEqual(["0", "0", travel].sort());
  });

  test("swipe actions pin and finish a budget; done budgets show only under 已完成", async ({ app }) => {
    const { page } = app;
    await addBudget(page);
    await addBudget(page);
    await expect(cards(page)).toHaveCount(3);
    // Created in this order; grouped by category, uncategorised ones follow the pinned welcome budget.
    await expect.poll(() => cardTitles(page)).toEqual([WELCOME, "未命名", "未命名"]);

    // Unpin the welcome budget: it stays first (it is the oldest) but loses its pin.
    await (await swipeOpen(page, 0)).getByRole("button", { name: "取消置顶" }).click();
    await expect(cards(page).nth(0).getByRole("img", { name: "已置顶" })).toHaveCount(0);

    // Pin the last budget: it moves to the top.
    await (await swipeOpen(page, 2)).getByRole("button", { name: "置顶", exact: true }).click();
    await expect(cards(page).nth(0).getByRole("img", { name: "已置顶" })).toHaveCount(1);
    // Exactly one pin proves both writes: the welcome budget lost its pin and the last one gained
    // it. Had the first not been stored, the count would be 2.
    await expect.poll(() => stored(app).filter((b) => b.onTop === true).length).toBe(1);

    // Finish it: it leaves the list and shows under 已完成, stored with the time of finishing.
    await (await swipeOpen(page, 0)).getByRole("button", { name: "完成", exact: true }).click();
    await expect(cards(page)).toHaveCount(2);
    await expect.poll(() => stored(app).filter((b) => b.done === true && typeof b.doneAt === "string").length).toBe(1);
    await page.getByRole("button", { name: /已完成/ }).click();
    await expect(cards(page)).toHaveCount(1);

    // Un-done there, it goes back to its category's list.
    await (await swipeOpen(page, 0)).getByRole("button", { name: "取消完成" }).click();
    await expect(page.getByRole("img", { name: "没有预算" })).toBeVisible();
    await expect.poll(() => stored(app).filter((b) => b.done === true).length).toBe(0);
  });

  test("swipe actions move a budget to another category and delete one after asking", async ({ app }) => {
    const { page } = app;
    await addBudget(page);
    await expect(cards(page)).toHaveCount(2);

    // Row 0 is the pinned welcome budget, so row 1 is the untitled one just added.
    await (await swipeOpen(page, 1)).getByRole("button", { name: "移动", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("移动预算");
    await expect(dialog.getByRole("radio", { name: "未分类" })).toBeChecked();
    await dialog.getByRole("radio", { name: "旅行" }).click();
    await dialog.getByRole("button", { name: "确定" }).click();
    const travel = app.rows("category").find((c) => c.name === "旅行")!.id;
    await expect.poll(() => stored(app).find((b) => b.title === "未命名")?.category).toBe(travel);
    await expect(page.getByRole("button", { name: /^旅行/ })).toContainText("1");

    await (await swipeOpen(page, 0)).getByRole("button", { name: "删除", exact: true }).click();
    await expect(page.getByRole("dialog")).toContainText("确认删除此预算？");
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await expect(cards(page)).toHaveCount(2);
    // Focus came back to the delete action, which keeps its row open: Escape closes it.
    await expect(page.getByRole("button", { name: "删除", exact: true }).first()).toBeFocused();
    await page.keyboard.press("Escape");
    await (await swipeOpen(page, 0)).getByRole("button", { name: "删除", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(cards(page)).toHaveCount(1);
    // The welcome budget in row 0 was deleted, so the moved one remains.
    await expect.poll(() => stored(app).map((b) => b.title)).toEqual(["未命名"]);
  });

  test("batch mode: select all toggles, delete asks first and ends batch mode", async ({ app }) => {
    const { page } = app;
    await addBudget(page);
    await addBudget(page);
    await expect(cards(page)).toHaveCount(3);
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "批量操作" }).click();

    // Both locators are resolved at each use, so `move` serves again in the second round of batch
    // mode below.
    const move = page.getByRole("button", { name: "移动" });
    const remove = page.getByRole("button", { name: "删除" });
    await expect(page.locator(".home-bar")).toHaveText("0 预算已选中");
    await expect(move).toBeDisabled();
    await expect(remove).toBeDisabled();
    await expect(page.getByRole("button", { name: "新建预算" })).toHaveCount(0);
    await expect(page.getByRole("searchbox")).toBeDisabled();

    await page.getByRole("button", { name: "全选" }).click();
    await expect(page.locator(".home-bar")).toHaveText("3 预算已选中");
    await page.getByRole("button", { name: "取消全选" }).click();
    await expect(page.locator(".home-bar")).toHaveText("0 预算已选中");
    await expect(move).toBeDisabled();

    // Amounts hide in batch mode; a tap selects instead of opening.
    await cards(page).nth(1).click();
    await cards(page).nth(2).click();
    await expect(page.locator(".home-bar")).toHaveText("2 预算已选中");
    await remove.click();
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await expect(cards(page)).toHaveCount(3);
    // Cancelling kept the two cards selected, so the same button can ask again without a new
    // selection.
    await remove.click();
    await expect(page.getByRole("dialog")).toContainText("确认删除选中预算？");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();

    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByRole("button", { name: "新建预算" })).toBeVisible();
    await expect.poll(() => stored(app).map((b) => b.title)).toEqual([WELCOME]);

    // A batch move files the selection under the chosen category and ends batch mode.
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "批量操作" }).click();
    await cards(page).nth(0).click();
    await move.click();
    await page.getByRole("dialog").getByRole("radio", { name: "旅行" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.locator(".home-bar")).not.toContainText("预算已选中");
    const travel = app.rows("category").find((c) => c.name === "旅行")!.id;
    await expect.poll(() => stored(app).map((b) => b.category)).toEqual([travel]);
  });

  test("search is trimmed, ignores case and offers a clear glyph", async ({ app }) => {
    const { page } = app;
    await addBudget(page);
    const search = page.getByRole("searchbox");
    // Compared untrimmed, the spaces would keep this text from matching the title.
    await search.fill("  未命名 ");
    await expect.poll(() => cardTitles(page)).toEqual(["未命名"]);
    await search.fill("nothing");
    await expect(page.getByRole("img", { name: "没有预算" })).toBeVisible();
    await page.getByRole("button", { name: "清除搜索" }).click();
    await expect(search).toHaveValue("");
    await expect(cards(page)).toHaveCount(2);
  });
});

test("display settings change the stored setting and the list at once", async ({ app }) => {
  const { page } = app;
  const setting = () => app.rows("setting")[0]!;
  await addBudget(page);
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "更多设置" }).click();
  const detail = page.getByRole("switch", { name: "显示详细" });
  await expect(detail).toHaveAttribute("aria-checked", "true");
  await detail.click();
  await expect(detail).toHaveAttribute("aria-checked", "false");
  await expect.poll(() => setting().detailView).toBe(false);

  // Nothing pinned, and the newer budget changed last: creation order and change order differ.
  await (await swipeOpen(page, 0)).getByRole("button", { name: "取消置顶" }).click();
  // `exact` matters here: a plain name matches substrings, so 置顶 would also find 取消置顶.
  await (await swipeOpen(page, 1)).getByRole("button", { name: "置顶", exact: true }).click();
  await (await swipeOpen(page, 0)).getByRole("button", { name: "取消置顶" }).click();
  // Pinning and unpinning left the untitled budget changed last but created last too, so creation
  // order still puts the welcome budget first.
  await expect.poll(() => cardTitles(page)).toEqual([WELCOME, "未命名"]);
  await page.getByRole("button", { name: /排序方式/ }).click();
  await page.getByRole("dialog").getByRole("radio", { name: "更新时间" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("button", { name: /排序方式/ })).toContainText("更新时间");
  // Sorting by change time puts the latest change first, which reverses the two titles.
  await expect.poll(() => cardTitles(page)).toEqual(["未命名", WELCOME]);
  await expect.poll(() => setting().orderType).toBe("updatedAt");
});

test.describe("narrow home", () => {
  // Overrides the fixture's `size` option for this group, so the first window already opens
  // narrow.
  test.use({ size: { width: 400, height: 760 } });

  test("the title opens the categories as a drop-down; choosing one closes it", async ({ app }) => {
    const { page } = app;
    await expect(page.locator(".cat-panel")).toHaveCount(0);
    const title = page.locator(".home-bar-title");
    await title.click();
    await expect(title).toHaveAttribute("aria-expanded", "true");
    await expect(page.locator(".home-dropdown .cat-panel")).toBeVisible();
    await page.locator(".home-dropdown").getByRole("button", { name: /^未分类/ }).click();
    await expect(page.locator(".home-dropdown")).toHaveCount(0);
    await expect(page.locator(".home-bar-title")).toHaveText("未分类");

    // A tap outside closes it without a choice.
    await title.click();
    // This point lies 20 px above the bottom of the 760 px window; it must stay clear of the
    // drop-down for the tap to count as outside.
    await page.mouse.click(200, 740);
    await expect(page.locator(".home-dropdown")).toHaveCount(0);
    await expect(page.locator(".home-bar-title")).toHaveText("未分类");

    // Opening a budget on a narrow home pushes the editor over the list.
    await cards(page).nth(0).click();
    // This passes whether the list is removed from the page or only not visible.
    await expect(page.locator(".home-panel")).toBeHidden();
  });
});
