/*
 * Edits budgets through the page as a user would, with mouse, keyboard and finger, and compares
 * what is shown with the rows stored behind it. Most tests begin by opening the seeded welcome
 * budget, add items through the dialog, then act on rows by index, so each step depends on the
 * order the previous one left. Stored values are polled because saving follows the edit without
 * the page announcing it. The narrow tests add a second window acting on the same budget, and
 * dragging by touch.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test, type App } from "./harness";

/** Drags a handle with the mouse to the top quarter of the first item row. */
async function dragAboveFirst(page: Page, handle: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, because rows may shift once a drag is
  // under way.
  const from = (await handle.boundingBox())!;
  const first = (await page.locator(".ed-row").first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Only the height changes: the pointer stays in the handle's column and stops above the middle
  // of the first row, which makes it a drop before that row.
  await page.mouse.move(from.x + from.width / 2, first.y + first.height / 4, { steps: 10 });
  await page.mouse.up();
}

const WELCOME = "欢迎使用青禾预算";

async function openWelcome(page: Page): Promise<void> {
  await page.locator(".home-card").getByText(WELCOME).first().click();
  // Waits until the editor holds this budget, so that later typing cannot land in a page still
  // opening.
  await expect(page.getByLabel("标题", { exact: true })).toHaveValue(WELCOME);
}

/**
 * Adds one item through the dialog. Without a count the field is left alone, and the item is
 * stored with a count of 1.
 */
async function addItem(page: Page, name: string, cost: string, count?: string): Promise<void> {
  await page.getByRole("button", { name: "+ 添加项目" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("添加项目");
  await page.keyboard.type(name); // the name field has the focus
  await dialog.getByLabel("预算/花费").pressSequentially(cost);
  if (count !== undefined) {
    // pressSequentially adds to the text already in the field, so it is emptied first; otherwise a
    // "2" could end up beside an existing digit.
    await dialog.getByLabel("数量").fill("");
    await dialog.getByLabel("数量").pressSequentially(count);
  }
  await dialog.getByRole("button", { name: "确定" }).click();
  // Waits for the dialog to go, so that the next call does not find the old one.
  await expect(dialog).toHaveCount(0);
}

const rowNames = async (page: Page) => (await page.locator(".ed-row-name").allTextContents()).map((t) => t.trim());
/**
 * Takes the direct child spans only, one token each: a planned 100 with 110 spent reads as ¥, 100,
 * -, 110, =, ¥, -10.
 */
const totalTokens = async (page: Page) => page.getByTestId("total-amounts").locator(":scope > span").allTextContents();

/** The welcome budget as stored in budget.db. */
function storedWelcome(app: App): Record<string, unknown> & { items: Array<Record<string, unknown>> } {
  // Falls back to the first stored budget when none has the welcome title.
  const budget = app.rows("budget").find((b) => b.title === WELCOME) ?? app.rows("budget")[0]!;
  return budget as Record<string, unknown> & { items: Array<Record<string, unknown>> };
}

/**
 * Uncovers a row's buttons by dragging it 140 px to the left, from 60 px to 200 px inside its
 * right edge. The buttons for ticking off and deleting are used after this.
 */
async function swipeOpen(page: Page, row: number): Promise<void> {
  const box = (await page.locator(".ed-row").nth(row).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 60, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 200, y, { steps: 8 });
  await page.mouse.up();
}

test("items, the plan and the total, stored as edited; done items still count", async ({ app }) => {
  const { page } = app;
  await openWelcome(page);
  await addItem(page, "机票", "30", "2");
  await addItem(page, "酒店", "50");
  await expect(page.locator(".ed-row").first()).toContainText("机票  x2");
  await expect(page.locator(".ed-row").nth(1)).not.toContainText("x1");
  // 30 × 2 + 50 = 110. With no plan set, only the sum is shown, without a subtraction or a bar.
  await expect.poll(() => totalTokens(page)).toEqual(["¥", "110"]);
  await expect(page.locator(".ed-total-track")).toHaveCount(0);

  await page.getByRole("button", { name: "设置预算" }).click();
  await expect(page.getByRole("dialog").getByLabel("预算", { exact: true })).toBeFocused();
  await page.keyboard.type("100");
  await page.keyboard.press("Enter");
  // 100 - 110 = -10: overspending shows as a negative rest, while the bar stops at its full width.
  await expect.poll(() => totalTokens(page)).toEqual(["¥", "100", "-", "110", "=", "¥", "-10"]);
  await expect(page.locator(".ed-total-fill")).toHaveAttribute("style", /width: 100%/);

  // Editing and cancelling changes nothing; an emptied count confirms as 1.
  await page.getByRole("button", { name: "编辑项目" }).first().click();
  // Typed into the name field, which has the focus when the dialog opens. Cancelling must drop the
  // text.
  await page.keyboard.type("改");
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
  await expect(page.locator(".ed-row-name").first()).toHaveText("机票");
  await page.getByRole("button", { name: "编辑项目" }).first().click();
  await page.getByRole("dialog").getByLabel("数量").fill("");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  // The emptied count became 1, so 机票 now costs 30 and the sum is 30 + 50 = 80, leaving 20.
  await expect.poll(() => totalTokens(page)).toEqual(["¥", "100", "-", "80", "=", "¥", "20"]);

  // Ticked off: shown faded, its edit glyph off, still counted.
  await swipeOpen(page, 1);
  await page.locator(".ed-items").getByRole("listitem").nth(1).getByRole("button", { name: "标为完成" }).click();
  await expect(page.locator(".ed-row").nth(1)).toHaveClass(/ed-row-done/);
  await expect(page.getByRole("button", { name: "编辑项目" }).nth(1)).toBeDisabled();
  // 酒店 is done, yet its 50 is still in the 80; leaving it out would give 30 and a rest of 70.
  await expect.poll(() => totalTokens(page)).toEqual(["¥", "100", "-", "80", "=", "¥", "20"]);

  // Cost and count must be stored as numbers and done as a boolean, not as the text that was
  // typed.
  await expect
    .poll(() => storedWelcome(app).items.map((i) => [i.name, i.cost, i.count, i.done]))
    .toEqual([
      ["机票", 30, 1, false],
      ["酒店", 50, 1, true],
    ]);
  expect(storedWelcome(app).planned).toBe(100);

  // Deleting asks first; 取消 keeps the item.
  await swipeOpen(page, 0);
  // Each row has its own delete button, so the search is narrowed to the list entry that was
  // swiped open.
  await page.locator(".ed-items").getByRole("listitem").nth(0).getByRole("button", { name: "删除" }).click();
  await expect(page.getByRole("dialog")).toContainText("确认删除所选项目？");
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
  await expect.poll(() => rowNames(page)).toEqual(["机票", "酒店"]);
  // The row is swiped open again before the second attempt, because the cancelled one may have
  // left it closed.
  await swipeOpen(page, 0);
  await page.locator(".ed-items").getByRole("listitem").nth(0).getByRole("button", { name: "删除" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect.poll(() => rowNames(page)).toEqual(["酒店"]);
  await expect.poll(() => storedWelcome(app).items.map((i) => i.name)).toEqual(["酒店"]);
});

test("dragging a handle with the mouse and Alt+Arrow on it reorder and renumber the items", async ({ app }) => {
  const { page } = app;
  await openWelcome(page);
  for (const name of ["a", "b", "c"]) await addItem(page, name, "1");
  const handles = page.getByRole("button", { name: "拖动排序" });

  // The second dragged above the first.
  await dragAboveFirst(page, handles.nth(1));
  await expect.poll(() => rowNames(page)).toEqual(["b", "a", "c"]);
  // The drop gives every item a new number from 0, not just the one that was moved.
  await expect
    .poll(() => storedWelcome(app).items.map((i) => [i.name, i.order]))
    .toEqual([
      ["b", 0],
      ["a", 1],
      ["c", 2],
    ]);

  // Past the add button: nothing moves.
  const last = (await handles.nth(0).boundingBox())!;
  const add = (await page.getByRole("button", { name: "+ 添加项目" }).boundingBox())!;
  await page.mouse.move(last.x + last.width / 2, last.y + last.height / 2);
  await page.mouse.down();
  // Ends 40 px below the add button, well outside the rows. Such a drop must leave the order alone
  // instead of sending the item to the end.
  await page.mouse.move(last.x + last.width / 2, add.y + add.height + 40, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => rowNames(page)).toEqual(["b", "a", "c"]);

  // Keyboard: down to the end, and the handle keeps the focus.
  await handles.nth(0).focus();
  await page.keyboard.press("Alt+ArrowDown");
  // The second press acts on the same item only because the focus moved with it: b, a, c becomes
  // a, b, c and then a, c, b.
  await page.keyboard.press("Alt+ArrowDown");
  await expect.poll(() => rowNames(page)).toEqual(["a", "c", "b"]);
  await expect(handles.nth(2)).toBeFocused();
  await expect
    .poll(() => storedWelcome(app).items.map((i) => [i.name, i.order]))
    .toEqual([
      ["a", 0],
      ["c", 1],
      ["b", 2],
    ]);
});

test("a plain click on a handle saves nothing, so a list by change time keeps its order", async ({ app }) => {
  const { page } = app;
  const cardTitles = () => page.locator(".home-card-title").allTextContents();
  // The welcome budget comes pinned: unpinned, only the change time orders the list.
  const card = (await page.locator(".home-card").first().boundingBox())!;
  await page.mouse.move(card.x + card.width - 10, card.y + card.height / 2);
  await page.mouse.down();
  // Pulls the card 220 px to the left, which brings up the button that unpins it.
  await page.mouse.move(card.x + card.width - 230, card.y + card.height / 2, { steps: 12 });
  await page.mouse.up();
  await page.getByRole("button", { name: "取消置顶" }).click();
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "更多设置" }).click();
  await page.getByRole("button", { name: /排序方式/ }).click();
  await page.getByRole("dialog").getByRole("radio", { name: "更新时间" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();

  // New items all carry order 0 until a drag renumbers them.
  await openWelcome(page);
  for (const name of ["a", "b"]) await addItem(page, name, "1");
  await page.getByRole("button", { name: "新建预算" }).click();
  // 未命名 was made after the last change to the welcome budget, so it comes first when sorting by
  // change time.
  await expect.poll(cardTitles).toEqual(["未命名", WELCOME]);

  await openWelcome(page);
  const handles = page.getByRole("button", { name: "拖动排序" });
  // Both items still have order 0. If a click were treated as a drop, renumbering them to 0 and 1
  // would count as a change and lift the budget to the top.
  await handles.nth(1).click();
  expect(await cardTitles()).toEqual(["未命名", WELCOME]);

  // A real move is saved, and the budget comes first.
  await dragAboveFirst(page, handles.nth(1));
  // The same handle, now really moved, changes the order of the items, and the new change time
  // brings the welcome budget to the front.
  await expect.poll(cardTitles).toEqual([WELCOME, "未命名"]);
  await expect.poll(() => storedWelcome(app).items.map((i) => [i.name, i.order])).toEqual([
    ["b", 0],
    ["a", 1],
  ]);
});

test.describe("narrow window", () => {
  test.use({ size: { width: 400, height: 760 } });

  test("title, notes and category are stored as typed; deleted elsewhere, the page closes", async ({ app }) => {
    const { page } = app;
    await openWelcome(page);
    await expect(page.getByRole("button", { name: "返回" })).toBeVisible();

    const title = page.getByLabel("标题", { exact: true });
    await title.fill("");
    // Typed key by key with short pauses, so the value changes many times, as it would under a
    // user's hands. The emoji takes two UTF-16 units and must come through whole.
    await title.pressSequentially("Trip 🚆", { delay: 20 });
    await page.getByLabel("预算备注", { exact: true }).fill("line 1\nline 2");
    await page.getByRole("button", { name: /^所属分类: / }).click();
    await page.getByRole("menuitemradio", { name: "旅行" }).click();
    await expect(page.getByRole("button", { name: /^所属分类: / })).toHaveText("旅行");
    // A budget refers to its category by id and not by name, so the id is looked up for the
    // comparison.
    const travel = app.rows("category").find((c) => c.name === "旅行")!;
    await expect
      .poll(() => {
        // The title is being changed here, so the budget is taken by position and not searched for
        // by name.
        const b = app.rows("budget")[0]!;
        return [b.title, b.content, b.category];
      })
      .toEqual(["Trip 🚆", "line 1\nline 2", travel.id]);

    // Another window deletes the budget: this one drops the empty page and shows the list.
    const other = await app.newWindow({ width: 1200, height: 800 });
    await other.getByText("Trip 🚆").first().click();
    await expect(other.getByLabel("标题", { exact: true })).toHaveValue("Trip 🚆");
    await other.getByLabel("标题", { exact: true }).fill("Trip by train");
    // The first window must show the new title without a reload. This also proves that both
    // windows hold the same budget before it is deleted.
    await expect(title).toHaveValue("Trip by train");

    const card = other.getByText("Trip by train").first();
    const box = (await card.boundingBox())!;
    // The box is that of the title text, not of the whole card, so the swipe runs from the text's
    // right end to 150 px left of its start.
    await other.mouse.move(box.x + box.width, box.y + box.height / 2);
    await other.mouse.down();
    await other.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 8 });
    await other.mouse.up();
    await other.getByRole("button", { name: "删除" }).click();
    await other.getByRole("dialog").getByRole("button", { name: "确定" }).click();

    await expect(page.locator(".ed-page")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
    await expect(page.getByPlaceholder("搜索预算")).toBeVisible();
    // The window that did the deleting must close its editor as well, not only the one that was
    // told about it.
    await expect(other.locator(".ed-page")).toHaveCount(0);
  });

  test("a finger on the handle drags the row", async ({ app }) => {
    const { page } = app;
    await openWelcome(page);
    for (const name of ["a", "b", "c"]) await addItem(page, name, "1");
    const from = (await page.getByRole("button", { name: "拖动排序" }).nth(2).boundingBox())!;
    const to = (await page.locator(".ed-row").first().boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    const x = from.x + from.width / 2;
    const y0 = from.y + from.height / 2;
    await touch("touchStart", x, y0);
    // Ten equal moves bring the finger to 4 px below the top of the first row. From y0 = 300 with
    // that top at 100, the fifth move is at 300 - 196 × 5 / 10 = 202 and the tenth at 104. No
    // pause precedes them: the handle takes up the drag without a long press.
    for (let i = 1; i <= 10; i++) await touch("touchMove", x, y0 + ((to.y + 4 - y0) * i) / 10);
    await touch("touchEnd", 0, 0);
    await expect.poll(() => rowNames(page)).toEqual(["c", "a", "b"]);
    await expect.poll(() => storedWelcome(app).items.map((i) => i.name)).toEqual(["c", "a", "b"]);
  });
});
