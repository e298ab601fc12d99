/*
 * Checks what happens when a device's whole data set is replaced: by importing a backup, by a file
 * that is no backup, under a web client on the LAN, and by migration from another device. The
 * import tests write one budget before the backup and one after it, so the first being there and
 * the second gone shows that the data was replaced and not merged. Results are read from the store
 * through titles and from the home cards of the windows involved. The device tests go through the
 * settings page, while the LAN test calls the bridge's backup and import routes directly.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, newBudget, test, titles } from "./harness";
import { connectWindow, openWebClient, serveLan } from "./lan";

async function openSettings(page: Page): Promise<void> {
  // Playwright's tap works only in a context with touch enabled, so tests using these helpers need
  // touch: true.
  await page.getByRole("button", { name: "更多" }).tap();
  await page.getByRole("menuitem", { name: "更多设置" }).tap();
}

/**
 * A button's name may go on after the title, but only after a space: "数据导入" matches "数据导入 x" and
 * not "数据导入x". The title goes into the pattern unescaped, so it must hold no characters special to
 * regular expressions.
 */
const row = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}( |$)`) });

/** A new budget written on a phone, back on the home afterwards. */
async function writeBudget(page: Page, title: string): Promise<void> {
  await newBudget(page, title, true);
  await page.getByRole("button", { name: "返回" }).tap();
}

test.describe("the whole data set on a phone", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("a backup, a change, the backup imported: the data from before the change is back in every window", async ({ app }) => {
    const { page } = app;
    // Opened before anything is written and never reloaded by the test, so whatever it shows later
    // it has picked up by itself.
    const other = await app.newWindow();
    await writeBudget(page, "备份前写的");
    await expect.poll(() => titles(app)).toContain("备份前写的");

    await openSettings(page);
    await row(page, "数据备份").tap();
    await expect(page.getByText("正在备份中，请稍候")).toBeVisible();
    await expect(page.getByText("已备份到下载文件夹")).toBeVisible({ timeout: 10_000 });
    const [archive] = readdirSync(app.downloads);
    // Month and day may have one digit or two, since they are not padded with zeros. The check
    // also fails when the folder is empty, so archive is defined from here on.
    expect(archive).toMatch(/^青禾预算-\d{4}-\d{1,2}-\d{1,2}\.zip$/);

    await page.getByRole("button", { name: "返回" }).tap();
    await writeBudget(page, "备份后写的");
    await expect.poll(() => titles(app)).toContain("备份后写的");
    // The later budget has to be seen in the other window first; otherwise its absence after the
    // import would prove nothing.
    await expect(other.locator(".home-card").getByText("备份后写的")).toBeVisible();

    await openSettings(page);
    // The wait is set up before the tap, because an event fired before anyone listens would be
    // missed. The same holds for the download further down.
    const chooser = page.waitForEvent("filechooser");
    await row(page, "数据导入").tap();
    await (await chooser).setFiles(join(app.downloads, archive!));
    await expect(page.getByText("正在导入中，请稍候")).toBeVisible();
    await expect(page.getByText("数据导入完成, 正在载入中")).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => titles(app)).not.toContain("备份后写的");
    // Needs no poll: the later budget has just gone from the store, and the earlier one must be
    // there in the same data set.
    expect(titles(app)).toContain("备份前写的");

    await page.getByRole("button", { name: "返回" }).tap();
    await expect(page.locator(".home-card").getByText("备份前写的")).toBeVisible();
    await expect(page.locator(".home-card").getByText("备份后写的")).toHaveCount(0);
    // The other window reloads too, without being told by anyone but its device.
    await expect(other.locator(".home-card").getByText("备份后写的")).toHaveCount(0);
    await expect(other.locator(".home-card").getByText("备份前写的")).toBeVisible();
  });

  test("a file that is not a backup changes nothing and says so", async ({ app }) => {
    const { page } = app;
    await writeBudget(page, "留着的");
    await expect.poll(() => titles(app)).toContain("留着的");
    await openSettings(page);
    const chooser = page.waitForEvent("filechooser");
    await row(page, "数据导入").tap();
    // Name and type claim a zip, so only the content can give the file away.
    await (await chooser).setFiles({ name: "not-a-backup.zip", mimeType: "application/zip", buffer: Buffer.from("not a zip") });
    await expect(page.getByText("数据导入失败，请稍候重试")).toBeVisible({ timeout: 10_000 });
    expect(titles(app)).toContain("留着的");
    // A failed import must leave no half-done work in the data folder: no entry ending in .old,
    // none starting with .import-, and the database still in place.
    expect(readdirSync(app.dataDir).filter((name) => name.endsWith(".old") || name.startsWith(".import-"))).toEqual([]);
    expect(existsSync(join(app.dataDir, "budget.db"))).toBe(true);
  });
});

test.describe("a web client on the LAN", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("follows an import on the device at once, and runs no data-set job of its own", async ({ app, browser }) => {
    const web = await openWebClient(browser, app, await serveLan(app));
    await writeBudget(web, "备份前写的");
    await expect.poll(() => titles(app)).toContain("备份前写的");

    // The device's window backs up; the web client goes on writing; the window imports the backup.
    const window = new URL(app.url);
    // The bridge is called with the token from the window's own address, so these requests stand
    // for the device's window and not for the web client.
    const route = (path: string) => `${window.origin}/bridge/data/${path}?token=${window.searchParams.get("token")}`;
    const backup = (await (await fetch(route("backup"), { method: "POST" })).json()) as { name: string };
    await writeBudget(web, "备份后写的");
    await expect.poll(() => titles(app)).toContain("备份后写的");
    // The route takes the archive's raw bytes as its body and answers 200 when the import went
    // through.
    const imported = await fetch(route("import"), { method: "POST", body: readFileSync(join(app.downloads, backup.name)) });
    expect(imported.status).toBe(200);

    await expect(web.locator(".home-card").getByText("备份后写的")).toHaveCount(0);
    await expect(web.locator(".home-card").getByText("备份前写的")).toBeVisible();
    // The web client changes none of the device's data set: it sees the device's automatic backups
    // and downloads the tables itself.
    await openSettings(web);
    const data = web.getByRole("region", { name: "数据管理" });
    // Given an array, toHaveText checks the number of buttons as well as their text, so a backup
    // or import button appearing here would fail the test.
    await expect(data.getByRole("button")).toHaveText(["导出"]);
    await expect(data.getByText("自动备份")).toBeVisible();
    await expect(data.getByText("每天")).toBeVisible();
    const download = web.waitForEvent("download");
    await data.getByRole("button", { name: "导出表格 导出" }).tap();
    expect((await download).suggestedFilename()).toMatch(/^青禾预算-表格-\d{4}-\d{1,2}-\d{1,2}\.zip$/);
    // This context was opened by the test itself, outside the app's own page, so it is closed
    // here.
    await web.context().close();
  });
});

test.describe("migration", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("a window working on another device's data takes it over and returns to its own, now holding it", async ({ app, otherApp }) => {
    await writeBudget(otherApp.page, "另一台设备的");
    await expect.poll(() => titles(otherApp)).toContain("另一台设备的");
    const { page } = app;
    await connectWindow(page, otherApp, await serveLan(otherApp));
    await expect(page.locator(".home-card").getByText("另一台设备的")).toBeVisible();
    // The window shows the other device's budget while its own store lacks it, so finding it there
    // later can only come from the migration.
    expect(titles(app)).not.toContain("另一台设备的");

    await openSettings(page);
    // While the window works on another device's data, import is not offered and migration is.
    await expect(row(page, "数据导入")).toHaveCount(0);
    await row(page, "数据迁移").tap();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).tap();
    await expect(page.getByText("正在迁移中，请稍候")).toBeVisible();
    await expect(page.getByText("数据迁移成功, 正在载入中")).toBeVisible({ timeout: 10_000 });
    // Reads app and not otherApp: the budget must have arrived in the window's own store.
    await expect.poll(() => titles(app)).toContain("另一台设备的");
    // Back on its own data: the connection dialog is offered again, and the migrated budget is there.
    await expect(page.getByRole("button", { name: "断开连接" })).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator(".home-card").getByText("另一台设备的")).toBeVisible();
  });
});
