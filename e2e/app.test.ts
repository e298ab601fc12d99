/*
 * Drives the app's window in a real browser and checks each edit in two places: on the page and in
 * the budget rows of the device's store. The first group follows a change to the store through a
 * debounce, a closing window, a second origin and a lost device. The second checks how list and
 * editor share the window on either side of the pane's width, and what back does. Store checks are
 * polled, because a write lands some time after the edit that caused it.
 */
import type { Page } from "@playwright/test";
import { expect, test, type App } from "./harness";

const WELCOME = "欢迎使用青禾预算";

function budgetTitles(app: App): string[] {
  return app.rows("budget").map((b) => String(b.title));
}

/**
 * Waiting for the default title makes sure that what a test types next goes into the new budget,
 * not into an editor that was open before.
 */
async function addBudget(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新建预算" }).click();
  await expect(page.getByLabel("标题", { exact: true })).toHaveValue("未命名");
}

test.describe("the data road", () => {
  test("a new budget and its typed title reach budget.db, and a second window follows", async ({ app }) => {
    const { page } = app;
    const other = await app.newWindow();
    await expect(other.getByText(WELCOME)).toBeVisible();

    let puts = 0;
    // The listener sees only sockets opened after it is set, hence the reload that follows. The
    // closing quote in the pattern keeps putMany frames out of the count.
    page.on("websocket", (ws) => ws.on("framesent", (f) => void (String(f.payload).includes('"action":"put"') && puts++)));
    await page.reload();
    await addBudget(page);
    const title = page.getByLabel("标题", { exact: true });
    await title.fill("");
    await title.pressSequentially("旅行计划 🚀 <b>x</b>", { delay: 20 });
    await expect.poll(() => budgetTitles(app)).toContain("旅行计划 🚀 <b>x</b>");
    // Creating and every keystroke after it fall within the debounce: one put in all.
    await page.waitForTimeout(500);
    // The poll ends at the first write with the full title, so only the pause after it could bring
    // a surplus put to light.
    expect(puts).toBe(1);

    await expect(other.locator(".home-card").getByText("旅行计划 🚀 <b>x</b>")).toBeVisible();
    await expect(other.locator("b")).toHaveCount(0);
  });

  test("a change shown just before the window closes is written", async ({ app }) => {
    const { page } = app;
    await addBudget(page);
    await page.getByLabel("标题", { exact: true }).fill("最后一笔");
    // By default close skips the page's unload handlers; this option runs them, and they are the
    // last chance for the pending edit.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => budgetTitles(app)).toContain("最后一笔");
  });

  test("a window loaded from localhost reads and writes through the bridge", async ({ app }) => {
    const page = await app.page.context().newPage();
    await page.goto(app.url.replace("//127.0.0.1:", "//localhost:"));
    await expect(page.locator(".home-card").getByText(WELCOME)).toBeVisible();
    await addBudget(page);
    await page.getByLabel("标题", { exact: true }).fill("从 localhost 来");
    await expect.poll(() => budgetTitles(app)).toContain("从 localhost 来");
  });

  test("a window that lost its device says so and writes its changes once the device is back", async ({ app }) => {
    const { page } = app;
    await addBudget(page);
    await page.getByLabel("标题", { exact: true }).fill("断线前");
    await expect.poll(() => budgetTitles(app)).toContain("断线前");

    expect(await app.stopDevice()).toBe(0);
    await expect(page.getByRole("alert")).toContainText("与设备的连接已断开");
    await page.getByLabel("标题", { exact: true }).fill("断线时改的");
    // Leaves time for the edit's delayed write to fall due while there is no device, so the change
    // must be kept until the reconnect.
    await page.waitForTimeout(600);

    await app.restartDevice();
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => budgetTitles(app), { timeout: 15_000 }).toContain("断线时改的");
    // The reconnect must not put the stored 断线前 back over the newer text.
    await expect(page.getByLabel("标题", { exact: true })).toHaveValue("断线时改的");
  });
});

test.describe("the split home", () => {
  test.use({ size: { width: 499, height: 800 } });

  // Up to 500 pixels the window is scaled to 414 units, so the first width with a pane is 501.
  test("499 wide: the editor opens over the list and back returns to it; 501 wide: it opens in the pane", async ({ app }) => {
    const { page } = app;
    await page.locator(".home-card").getByText(WELCOME).click();
    await expect(page.getByLabel("标题", { exact: true })).toHaveValue(WELCOME);
    await expect(page.getByRole("searchbox").or(page.getByLabel("搜索预算"))).toBeHidden();
    await page.goBack();
    await expect(page.getByLabel("搜索预算")).toBeVisible();
    await expect(page.getByLabel("标题", { exact: true })).toHaveCount(0);

    await page.setViewportSize({ width: 501, height: 800 });
    await page.locator(".home-card").getByText(WELCOME).click();
    await expect(page.getByLabel("标题", { exact: true })).toHaveValue(WELCOME);
    // A search field still in view shows that the list stayed beside the editor.
    await expect(page.getByLabel("搜索预算")).toBeVisible();
    await addBudget(page);
    await expect(page.getByLabel("标题", { exact: true })).toHaveCount(1);
  });

  test("back on the home asks for a second press", async ({ app }) => {
    const { page } = app;
    await expect(page.getByLabel("搜索预算")).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("status")).toContainText("再按一次退出");
    await expect(page.getByLabel("搜索预算")).toBeVisible();
  });
});
