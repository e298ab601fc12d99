/*
 * Runs the category list in a real browser, first in the harness's default window and then in a
 * 400 px wide one with emulated touch. The helpers reduce both the rows on the page and the stored
 * rows to plain arrays of names, so one expected array can be held against either side. Both sides
 * are mostly polled, because a change reaches the page and the store some time after the gesture
 * that caused it. Steps within a test build on each other: the order left by a drag is where the
 * keyboard move starts, and edit mode stays on once entered.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test, type App } from "./harness";

/**
 * The order a fresh data set starts with. The tests address rows by their index here, so 个人 is row
 * 0, 健康 row 4 and 旅行 row 5; changing this list means changing those indexes too.
 */
const SEEDED = ["个人", "生活", "教育", "娱乐", "健康", "旅行"];

function realRows(page: Page): Locator {
  // 全部预算 is also a .cat-row but is not among the names expected from here, so nth(0) stands for
  // the first stored category.
  return page.locator(".cat-scroll .cat-row");
}

/** The stored categories by order, as names. */
function storedOrder(app: App): string[] {
  return app
    .rows("category")
    .sort((a, b) => (a.order as number) - (b.order as number))
    .map((c) => c.name as string);
}

async function rowNames(page: Page): Promise<string[]> {
  // allTextContents reads what is there at once without waiting, which is why the callers poll
  // this function instead of calling it a single time.
  return (await realRows(page).locator(".cat-name").allTextContents()).map((t) => t.trim());
}

test.describe("wide home", () => {
  test("long-press drag with the mouse and Alt+Arrow reorder, both stored renumbered from 0", async ({ app }) => {
    const { page } = app;
    await expect.poll(() => rowNames(page)).toEqual(SEEDED);
    // The drag must not start before the seeded rows are both shown and stored, or the positions
    // measured below could be stale.
    await expect.poll(() => storedOrder(app)).toEqual(SEEDED);
    await page.getByRole("button", { name: "编辑", exact: true }).click();

    // A row lifted and put back where it was is neither a move nor a tap.
    const own = (await realRows(page).nth(1).boundingBox())!;
    await page.mouse.move(own.x + 30, own.y + own.height / 2);
    await page.mouse.down();
    // The button is held without moving for 550 ms so that the press counts as a long one. The
    // quick click further down, without this pause, opens the dialog instead.
    await page.waitForTimeout(550);
    await page.mouse.up();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // 旅行 lifted and dropped with its copy's top edge above 个人's top edge: before 个人.
    const from = (await realRows(page).nth(5).boundingBox())!;
    const to = (await realRows(page).nth(0).boundingBox())!;
    await page.mouse.move(from.x + 30, from.y + from.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(550);
    // The row was gripped at half its height, so the copy's top edge sits half a row above the
    // pointer. With rows of equal height, aiming 4 px above the middle of 个人 puts that edge 4 px
    // above its top. The 12 steps give the page a run of moves to follow instead of one jump.
    await page.mouse.move(to.x + 30, to.y + to.height / 2 - 4, { steps: 12 });
    // Checked while the button is still down, since the mark and the copy belong to a drag in
    // progress.
    await expect(realRows(page).nth(0)).toHaveAttribute("data-drop", "before");
    await expect(page.locator(".cat-drag-copy")).toHaveCSS("opacity", "0.7");
    await page.mouse.up();
    const dragged = ["旅行", "个人", "生活", "教育", "娱乐", "健康"];
    await expect.poll(() => rowNames(page)).toEqual(dragged);
    await expect.poll(() => storedOrder(app)).toEqual(dragged);
    // The plain sort compares numbers as text, which gives the right order as long as they have a
    // single digit, as 0 to 5 do.
    expect(app.rows("category").map((c) => c.order).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    // Releasing the lifted row is no tap: no dialog opened.
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // A quick click is a tap (opens the dialog), not a drag.
    await realRows(page).nth(2).click();
    await expect(page.getByRole("dialog")).toContainText("编辑分类");
    await page.getByRole("dialog").getByRole("button", { name: "取消", exact: true }).click();

    await realRows(page).nth(0).focus();
    // Starts from the dragged order: 旅行 goes from row 0 to row 1 and 个人 moves up. The focus has to
    // travel with the row, or a second key press would move a different one.
    await page.keyboard.press("Alt+ArrowDown");
    const moved = ["个人", "旅行", "生活", "教育", "娱乐", "健康"];
    await expect.poll(() => storedOrder(app)).toEqual(moved);
    await expect(realRows(page).nth(1)).toBeFocused();
  });

  test("add, select, rename and recolour, then delete a category with its budgets", async ({ app }) => {
    const { page } = app;
    await page.getByRole("button", { name: "新增", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("新增分类");
    // With no name typed yet, the dialog cannot be confirmed.
    await expect(dialog.getByRole("button", { name: "确定" })).toBeDisabled();
    await expect(dialog.getByRole("textbox", { name: "名称" })).toBeFocused();
    // Keys go to whatever has the focus, so this relies on the check just above that the name
    // field holds it.
    await page.keyboard.type("装修");
    await dialog.getByRole("button", { name: "红色" }).click();
    await dialog.getByRole("textbox", { name: "名称" }).press("Enter");
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // Nothing was dragged in this test, so the six seeded categories still have their original
    // numbers and the seventh gets 7.
    await expect.poll(() => app.rows("category").find((c) => c.name === "装修")).toMatchObject({ order: 7, color: 0xfff44336 });
    await realRows(page).filter({ hasText: "装修" }).click();
    await expect(realRows(page).filter({ hasText: "装修" })).toHaveAttribute("data-selected", "true");

    // The add button files the new budget under the selected category.
    await page.getByRole("button", { name: "新建预算" }).click();
    // The id is taken before the rename, because the name stops identifying the category
    // afterwards.
    const id = app.rows("category").find((c) => c.name === "装修")!.id;
    await expect.poll(() => app.rows("budget").filter((b) => b.category === id)).toHaveLength(1);

    // Renamed and recoloured in edit mode; the home title follows the selected category.
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    await realRows(page).filter({ hasText: "装修" }).click();
    await expect(page.getByRole("dialog")).toContainText("编辑分类");
    await page.getByRole("dialog").getByRole("textbox", { name: "名称" }).fill("翻新");
    await page.getByRole("dialog").getByRole("button", { name: "蓝色" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    // Same id and same order: an edit changes the row in place and does not move it to another
    // position.
    await expect.poll(() => app.rows("category").find((c) => c.id === id)).toMatchObject({ name: "翻新", color: 0xff2196f3, order: 7 });
    await expect(page.locator(".home-bar-title")).toHaveText("翻新");

    // Edit mode is still on from above, so this click opens the dialog and does not just select
    // the row.
    await realRows(page).filter({ hasText: "翻新" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "删除分类" }).click();
    await expect(page.getByRole("dialog")).toContainText("确认删除此分类及其中预算？");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();

    await expect.poll(() => app.rows("category").some((c) => c.id === id)).toBe(false);
    await expect.poll(() => app.rows("budget").filter((b) => b.category === id)).toHaveLength(0);
    // The deleted category was the selected one, so the selection has to fall back to 全部预算.
    await expect(page.locator(".cat-row[data-selected]")).toContainText("全部预算");
  });
});

test.describe("narrow home with touch", () => {
  test.use({ size: { width: 400, height: 760 } });

  test("the drop-down selects and closes; in edit mode a finger's long press drags", async ({ app }) => {
    const { page } = app;
    const title = page.locator("button.home-bar-title");
    await title.click();
    await page.locator(".cat-panel[data-form=dropdown]").getByRole("button", { name: /生活/ }).click();
    // Choosing a category takes the panel out of the page altogether, so it is counted, not just
    // tested for visibility.
    await expect(page.locator(".cat-panel")).toHaveCount(0);
    await expect(title).toHaveText("生活");

    await title.click();
    // Waits for the panel to be marked as shown before any row in it is measured.
    await expect(page.locator(".cat-panel[data-form=dropdown][data-shown]")).toBeVisible();
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    await expect.poll(() => rowNames(page)).toEqual(SEEDED);

    // 个人 dragged below 健康: its copy's top edge ends under 健康's top edge.
    const from = (await realRows(page).nth(0).boundingBox())!;
    const to = (await realRows(page).nth(4).boundingBox())!;
    // Playwright's own touchscreen offers taps only; holding and moving a finger needs raw events,
    // sent through a DevTools session that exists only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    // A touchEnd must carry an empty list of points, so the coordinates passed with it are ignored
    // and the call below gives 0, 0.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    const x = from.x + 40;
    await touch("touchStart", x, from.y + from.height / 2);
    await page.waitForTimeout(550);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      // Moves in 12 equal parts from the middle of 个人 to three quarters down 健康. With 40 px rows
      // the pointer ends 30 px below the top of 健康, and the copy's top edge, 20 px higher, ends 10
      // px below it, which means "after".
      await touch("touchMove", x, from.y + from.height / 2 + ((to.y + to.height * 0.75 - from.y - from.height / 2) * i) / steps);
    }
    await expect(realRows(page).nth(4)).toHaveAttribute("data-drop", "after");
    await touch("touchEnd", 0, 0);

    const dragged = ["生活", "教育", "娱乐", "健康", "个人", "旅行"];
    await expect.poll(() => storedOrder(app)).toEqual(dragged);
    await expect.poll(() => rowNames(page)).toEqual(dragged);
  });
});
