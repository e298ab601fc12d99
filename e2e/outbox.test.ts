import type { Browser, Locator, Page } from "@playwright/test";
import { expect, newBudget, test, titles, type App } from "./harness";
import { freePort, openWebClient, serveLan } from "./lan";
import { fingerDrag } from "./touch";

// Edits made on a phone's browser while the device cannot answer: none is lost, each reaches the
// device once it answers again, and the screen says what still waits.

test.use({ size: { width: 390, height: 844 }, touch: true });

async function phone(app: App, port: number, browser: Browser): Promise<Page> {
  const web = await openWebClient(browser, app, port, { width: 390, height: 844 });
  await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();
  return web;
}

/** Types a new budget's title on the phone, waits until the device stores it and goes back to the home. */
async function storedBudget(web: Page, app: App, title: string): Promise<void> {
  await newBudget(web, title, true);
  await expect.poll(() => titles(app)).toContain(title);
  await web.getByRole("button", { name: "返回" }).tap();
}

/** A finger's swipe on the budget's card and its 删除: the confirm that asks. */
async function askToDelete(web: Page, title: string): Promise<Locator> {
  const row = web.locator(".home-row").filter({ hasText: title });
  const card = (await row.locator(".home-card").boundingBox())!;
  const y = card.y + card.height / 2;
  await fingerDrag(web, { x: card.x + card.width - 10, y }, { x: card.x + card.width - 230, y });
  await row.getByRole("button", { name: "删除", exact: true }).tap();
  return web.getByRole("dialog").filter({ hasText: "确认删除此预算？" });
}

test.describe("edits while the device cannot answer", () => {
  test("a delete made while the device is frozen waits, is counted, and reaches it once it answers again", async ({ app, browser }) => {
    const port = await serveLan(app, await freePort());
    const web = await phone(app, port, browser);
    await storedBudget(web, app, "要删除的");

    const confirm = await askToDelete(web, "要删除的");
    app.freezeDevice();
    await confirm.getByRole("button", { name: "确定" }).tap();
    await expect(web.locator(".home-card").getByText("要删除的")).toHaveCount(0);
    // The delete could not be taken: the screen says it waits, first at the foot, then on the layer.
    await expect(web.getByText("1 项更改等待发送")).toBeVisible({ timeout: 15_000 });

    app.thawDevice();
    await expect.poll(() => titles(app), { timeout: 40_000 }).not.toContain("要删除的");
    await expect(web.getByText("1 项更改等待发送")).toHaveCount(0, { timeout: 40_000 });
    // And it stays deleted: after a reload the phone shows what the device holds.
    await web.reload();
    await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();
    await expect(web.locator(".home-card").getByText("要删除的")).toHaveCount(0);
  });

  test("a delete sent as the device dies reaches it after its restart", async ({ app, browser }) => {
    const port = await serveLan(app, await freePort());
    const web = await phone(app, port, browser);
    await storedBudget(web, app, "断电时删除的");
    const confirm = await askToDelete(web, "断电时删除的");
    app.freezeDevice();
    await confirm.getByRole("button", { name: "确定" }).tap();
    await app.killDevice();
    await expect(web.getByRole("alertdialog")).toContainText("1 项更改等待发送", { timeout: 20_000 });
    await app.restartDevice();
    await expect(web.getByRole("alertdialog")).toBeHidden({ timeout: 30_000 });
    await expect.poll(() => titles(app), { timeout: 20_000 }).not.toContain("断电时删除的");
    expect(titles(app)).toContain("欢迎使用青禾预算");
  });

  test("a reload right after typing, and one while an edit waits for a frozen device, lose nothing", async ({ app, browser }) => {
    const port = await serveLan(app, await freePort());
    const web = await phone(app, port, browser);
    await storedBudget(web, app, "重新载入前");
    await web.locator(".home-card").getByText("重新载入前").tap();
    const title = web.getByLabel("标题", { exact: true });

    // Reloaded within the save's 300 ms: the edit goes at the next opening.
    await title.fill("载入前输入的");
    await web.reload();
    await expect(web.locator(".home-card").first()).toBeVisible();
    await expect.poll(() => titles(app)).toContain("载入前输入的");

    // Closed while the device cannot answer: the edit waits in the page's storage for the next opening.
    await web.locator(".home-card").getByText("载入前输入的").tap();
    app.freezeDevice();
    await title.fill("冻结时输入的");
    await expect(web.getByText("1 项更改等待发送")).toBeVisible({ timeout: 15_000 });
    const context = web.context();
    await web.close();
    app.thawDevice();
    const again = await context.newPage();
    await again.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => titles(app), { timeout: 40_000 }).toContain("冻结时输入的");
    await expect(again.locator(".home-card").getByText("冻结时输入的")).toBeVisible({ timeout: 20_000 });
  });
});
