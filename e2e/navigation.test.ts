/*
 * Checks what the back gesture closes on a phone and that the home list keeps its place. The
 * page's goBack stands for the phone's back, so the tests depend on how open views and dialogs are
 * kept in the browser history. They confirm the view on screen before each back, because the
 * result depends on what is open at that moment. The last test fills the home until it scrolls and
 * compares the position after two different returns.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./harness";
import { fingerDrag } from "./touch";

const WELCOME = "欢迎使用青禾预算";

const search = (page: Page) => page.getByLabel("搜索预算");
/**
 * Exact, so that a longer label containing 标题 does not match as well.
 */
const title = (page: Page) => page.getByLabel("标题", { exact: true });
const toast = (page: Page) => page.getByRole("status");

/** Swipes a budget card to the left with a finger until its actions show. */
async function swipeOpen(page: Page, card: Locator): Promise<void> {
  // The drag starts 10 px inside the right edge and runs 220 px to the left at mid height: for a
  // card from x = 0 to 360, from 350 to 130. The card must be visible, or there is no box to
  // measure.
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await fingerDrag(page, { x: box.x + box.width - 10, y }, { x: box.x + box.width - 230, y }, 12);
}

test.describe("back on a phone", () => {
  test.use({ size: { width: 360, height: 720 }, touch: true });

  test("over the editor it closes the item dialog first, then the editor", async ({ app }) => {
    const { page } = app;
    await page.locator(".home-card").getByText(WELCOME).tap();
    await expect(title(page)).toHaveValue(WELCOME);

    await page.getByRole("button", { name: "+ 添加项目" }).tap();
    await expect(page.getByRole("dialog")).toContainText("添加项目");
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(title(page)).toHaveValue(WELCOME);
    // The editor covers the home at this width, so a hidden search box means that back went one
    // step, not two.
    await expect(search(page)).toBeHidden();

    // A dialog closed by its own button leaves the history as it was: one back closes the editor.
    await page.getByRole("button", { name: "+ 添加项目" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Had the cancelled dialog left its history entry behind, this back would use that one up and
    // the editor would stay.
    await page.goBack();
    await expect(search(page)).toBeVisible();
    await expect(title(page)).toHaveCount(0);
    await expect(toast(page)).not.toContainText("再按一次退出");
  });

  test("on the home it cancels the delete confirm, and only the next back asks for a second press", async ({ app }) => {
    const { page } = app;
    await swipeOpen(page, page.locator(".home-card").first());
    await page.getByRole("button", { name: "删除", exact: true }).tap();
    await expect(page.getByRole("dialog")).toContainText("确认删除此预算？");

    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Back has to mean cancel, not confirm: the welcome budget is the one card, and it is still
    // there.
    await expect(page.locator(".home-card")).toHaveCount(1);
    await expect(toast(page)).not.toContainText("再按一次退出");

    await page.goBack();
    await expect(toast(page)).toContainText("再按一次退出");
    await expect(search(page)).toBeVisible();
    // The device's own rows are read as well, as a card on screen does not prove that nothing was
    // deleted in the store.
    expect(app.rows("budget").map((b) => b.title)).toEqual([WELCOME]);
  });
});

test.describe("the narrow home", () => {
  test.use({ size: { width: 360, height: 640 }, touch: true });

  test("keeps its scroll position while a budget or the settings are shown over it", async ({ app }) => {
    const { page } = app;
    // Ten new budgets and the welcome one make eleven cards, more than a 640 px high screen shows.
    // Waiting for the editor and then the home keeps the rounds from overlapping.
    for (let i = 0; i < 10; i++) {
      await page.getByRole("button", { name: "新建预算" }).tap();
      await expect(title(page)).toHaveValue("未命名");
      await page.getByRole("button", { name: "返回" }).tap();
      await expect(search(page)).toBeVisible();
    }
    const list = page.locator(".home-list");
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // A position well above zero is needed: a list that did not scroll would pass the later
    // comparison without proving anything.
    await expect.poll(scrollTop).toBeGreaterThan(100);
    const scrolled = await scrollTop();
    const last = page.locator(".home-card").last();
    // With the list at its end and the last card in view, the tap below has no reason to scroll
    // the list itself.
    await expect(last).toBeInViewport();

    await last.tap();
    await expect(title(page)).toHaveValue("未命名");
    await page.goBack();
    await expect(search(page)).toBeVisible();
    await expect.poll(scrollTop).toBe(scrolled);
    await expect(last).toBeInViewport();

    // The second way back uses the page's own button instead of the history, and must land on the
    // same position.
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "更多设置" }).tap();
    await expect(page.getByRole("heading", { name: "更多设置" })).toBeVisible();
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(search(page)).toBeVisible();
    expect(await scrollTop()).toBe(scrolled);
    await expect(last).toBeInViewport();
  });
});
