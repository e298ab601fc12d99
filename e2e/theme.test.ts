/*
 * Drives the real app in a browser and has axe measure text contrast on screen after screen, once
 * with a light and once with a dark system preference. The contrast tests first reach a screen,
 * wait for something that proves it is showing, then hand it to a shared log under a "look:
 * screen" label; the log is compared with {} at the end, so one run reports the faults of many
 * screens. The last test leaves contrast aside and follows the theme choice from the settings row
 * to the page, the preferences file and a second window.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { contrastReport, type ContrastFault } from "./contrast";
import { expect, newBudget, PHONES, test, titles, type App } from "./harness";
import { password, serveLan } from "./lan";

const LOOKS = ["light", "dark"] as const;

/** The faults axe finds, by screen; screens without any are left out, so a clean run is {}. */
class FaultLog {
  /**
   * Keyed by the label given to check, so labels must differ within a test: a second fault under
   * the same label would replace the first.
   */
  readonly byScreen: Record<string, ContrastFault[]> = {};

  async check(page: Page, screen: string): Promise<void> {
    // Dialogs and menus fade and slide in: axe measures what is drawn, so let them settle.
    await page.waitForTimeout(400);
    const { faults, passed, unjudged } = await contrastReport(page);
    if (process.env.CONTRAST_DEBUG) console.log(screen, passed, JSON.stringify(unjudged.map((u) => u.target + " " + u.summary.slice(0, 60))));
    // The key is set even when the unjudged list is empty: {"light: home": []} still differs from
    // {}, so a screen on which nothing passed fails the test.
    if (faults.length > 0) this.byScreen[screen] = faults;
    // A screen where axe judged no text at all was not looked at: a layer over it hid it.
    else if (passed === 0) this.byScreen[screen] = unjudged;
  }
}

/**
 * Starts from a screen that shows the 更多 button, and returns only once the heading is visible, so
 * a check that follows does not measure the menu.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "更多设置" }).click();
  await expect(page.getByRole("heading", { name: "更多设置" })).toBeVisible();
}

/**
 * Gives two categories the extremes a user's colour may take, black and a bright yellow, and puts
 * a budget in each, one over its plan (a red amount) and one under it (a blue one): the texts on
 * their tints must read as well as on the default grey.
 */
async function extremeCategories(app: App): Promise<void> {
  await newBudget(app.page, "黄色分类");
  // The loop over the budgets below tells them apart by this title, so it has to have arrived
  // before the device stops.
  await expect.poll(() => titles(app)).toContain("黄色分类");
  // The rows are rewritten while the device is down; the restart at the end brings it up on the
  // changed data.
  await app.stopDevice();
  const db = new Database(join(app.dataDir, "budget.db"));
  try {
    const rows = (type: string) =>
      (db.prepare("SELECT id, value FROM store WHERE type = ?").all(type) as Array<{ id: string; value: string }>).map((r) => ({
        id: r.id,
        value: JSON.parse(r.value) as Record<string, unknown>,
      }));
    const put = db.prepare("UPDATE store SET value = ? WHERE id = ?");
    const categories = rows("category");
    // Opaque ARGB: the top byte ff is the alpha, the rest red, green and blue, so 0xffffeb3b is
    // ff, eb, 3b, the yellow.
    const colours: Record<string, number> = { 个人: 0xff000000, 生活: 0xffffeb3b };
    const idOf: Record<string, string> = {};
    for (const c of categories) {
      const colour = colours[String(c.value.name)];
      // Categories with other names keep their colour and get no entry in idOf.
      if (colour === undefined) continue;
      // Budgets refer to a category by the id inside its JSON, while the update addresses the
      // row's own id.
      idOf[String(c.value.name)] = String(c.value.id);
      put.run(JSON.stringify({ ...c.value, color: colour }), c.id);
    }
    for (const b of rows("budget")) {
      const yellow = b.value.title === "黄色分类";
      // Against the plan of 100 set below, the yellow budget's 20 leaves 80 over, while any other
      // budget's 150 exceeds it by 50.
      const item = { id: `${b.id}-item`, name: "午饭", remark: "", count: 1, cost: yellow ? 20 : 150, order: 0, done: false };
      const times = { createdAt: b.value.createdAt, updatedAt: b.value.updatedAt };
      put.run(
        JSON.stringify({ ...b.value, category: yellow ? idOf["生活"] : idOf["个人"], planned: 100, items: [{ ...item, ...times }] }),
        b.id,
      );
    }
  } finally {
    // Closed even when a row fails to parse, and before the device opens its data again.
    db.close();
  }
  await app.restartDevice();
}

/**
 * Matches text anywhere inside the dialog, which tells the category dialog from the confirmation
 * opened out of it.
 */
function dialogWith(page: Page, text: string): Locator {
  return page.getByRole("dialog").filter({ hasText: text });
}

test.describe("both looks", () => {
  // The device lists this made-up interface for the LAN panel to show; nothing is sent to it.
  const eth0 = [{ address: "192.168.77.5", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "192.168.77.5/24" }];
  test.use({ deviceEnv: { QINGHE_BUDGET_INTERFACES: JSON.stringify({ eth0 }) } });

  test("every screen of the window reads in light and in dark", async ({ app }) => {
    // Port 0: the LAN panel's server takes any free port.
    await app.changeSetting({ serverPort: 0 });
    await extremeCategories(app);
    // Opened after extremeCategories, which restarts the device.
    const page = await app.newWindow();
    const log = new FaultLog();
    for (const look of LOOKS) {
      await page.emulateMedia({ colorScheme: look });
      // The reload drops whatever menu or dialog the previous step left open, and the wait for
      // data-theme keeps axe from measuring the look of the round before.
      const home = async () => {
        await page.reload();
        await expect(page.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();
        await expect(page.locator("html")).toHaveAttribute("data-theme", look);
      };

      await home();
      // The welcome budget and the yellow one: both tints are on screen when axe looks.
      await expect(page.locator(".home-card")).toHaveCount(2);
      await log.check(page, `${look}: home`);
      await page.getByRole("button", { name: "更多" }).click();
      await log.check(page, `${look}: more menu`);

      await home();
      await page.locator(".home-card").getByText("欢迎使用青禾预算").click();
      await expect(page.getByLabel("标题", { exact: true })).toHaveValue("欢迎使用青禾预算");
      await log.check(page, `${look}: editor`);
      await page.getByRole("button", { name: "附件", exact: true }).click();
      await page.getByRole("menuitem", { name: "附件管理" }).click();
      await expect(dialogWith(page, "附件管理")).toBeVisible();
      await log.check(page, `${look}: attachment manager`);

      await home();
      await page.getByRole("button", { name: "编辑", exact: true }).click();
      await log.check(page, `${look}: categories, editing`);
      await page.locator(".cat-scroll .cat-row").first().click();
      await expect(dialogWith(page, "编辑分类")).toBeVisible();
      await log.check(page, `${look}: category dialog`);
      // The deletion is never confirmed; the next reload discards the question, so the dark round
      // finds the same categories.
      await dialogWith(page, "编辑分类").getByRole("button", { name: "删除分类" }).click();
      await expect(dialogWith(page, "确认删除此分类及其中预算？")).toBeVisible();
      await log.check(page, `${look}: confirm`);

      await home();
      await openSettings(page);
      await log.check(page, `${look}: settings`);
      await page.getByRole("button", { name: /^外观模式/ }).click();
      await expect(page.getByRole("radiogroup", { name: "外观模式" })).toBeVisible();
      await log.check(page, `${look}: choice dialog`);

      await home();
      await page.getByRole("button", { name: "青禾互联" }).click();
      const panel = page.getByRole("dialog", { name: "青禾互联" });
      await expect(panel.locator(".ic-address-text").first()).toBeVisible();
      await log.check(page, `${look}: LAN panel`);
      await panel.getByRole("button", { name: "关闭服务" }).click();
      await expect(panel).toBeHidden();
    }
    // Compared after both rounds, so a fault in light does not hide those in dark.
    expect(log.byScreen).toEqual({});
  });

  test.describe("on a phone", () => {
    // Touch is needed for the tap() calls below, which Playwright refuses in a context without it.
    test.use({ size: PHONES[0].size, touch: true, mobile: true });

    test("the home, its category drop-down and the editor read in light and in dark", async ({ app }) => {
      await extremeCategories(app);
      const page = await app.newWindow();
      const log = new FaultLog();
      for (const look of LOOKS) {
        await page.emulateMedia({ colorScheme: look });
        await page.reload();
        await expect(page.locator(".home-card")).toHaveCount(2);
        await log.check(page, `${look}: phone home`);
        await page.locator(".home-bar-title").tap();
        await expect(page.locator(".home-dropdown .cat-panel")).toBeVisible();
        await log.check(page, `${look}: phone category drop-down`);
        // Clears the open drop-down before a card is tapped.
        await page.reload();
        await page.locator(".home-card").getByText("欢迎使用青禾预算").tap();
        await expect(page.getByLabel("标题", { exact: true })).toHaveValue("欢迎使用青禾预算");
        await log.check(page, `${look}: phone editor`);
      }
      expect(log.byScreen).toEqual({});
    });
  });

  test("the web client's login page, its home and the reconnect layer read in light and in dark", async ({ app, browser }) => {
    const port = await serveLan(app);
    const log = new FaultLog();
    // The pages stay open past their round, in the order of LOOKS, for the reconnect check to find
    // them by index.
    const pages: Page[] = [];
    for (const look of LOOKS) {
      // A context of its own for each look shares no storage with the other, so the dark round
      // meets the login page again.
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "zh-CN", hasTouch: true, isMobile: true, colorScheme: look });
      const web = await context.newPage();
      await web.goto(`http://127.0.0.1:${port}/`);
      await expect(web.getByRole("button", { name: "登录" })).toBeVisible();
      await expect(web.locator("html")).toHaveAttribute("data-theme", look);
      await log.check(web, `${look}: login page`);
      await web.getByLabel("密码").fill(password(app));
      await web.getByRole("button", { name: "登录" }).tap();
      await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();
      await log.check(web, `${look}: web client home`);
      pages.push(web);
    }
    // One stop serves both pages: each loses its connection and shows the reconnect layer in its
    // own look.
    await app.stopDevice();
    for (const [i, look] of LOOKS.entries()) {
      await expect(pages[i]!.getByRole("alertdialog")).toContainText("连接断开，尝试重连中...");
      await log.check(pages[i]!, `${look}: reconnect layer`);
    }
    expect(log.byScreen).toEqual({});
  });
});

test("the display row forces a look over the system's, keeps it in the device's preferences, and can follow the system again", async ({ app }) => {
  const { page } = app;
  const root = page.locator("html");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(root).toHaveAttribute("data-theme", "dark");
  await openSettings(page);
  // The name begins with the label while the visible text is just the current choice, so this
  // locator holds whatever is chosen.
  const row = page.getByRole("button", { name: /^外观模式/ });
  await expect(row).toHaveText("跟随系统");

  await row.click();
  await page.getByRole("radio", { name: "浅色" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(row).toHaveText("浅色");
  await expect(root).toHaveAttribute("data-theme", "light");
  // Reads the file anew on each call, so the poll sees a write that lands after the page has
  // already changed.
  const stored = () => JSON.parse(readFileSync(join(app.dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
  await expect.poll(() => JSON.stringify(stored().theme)).toContain("light");

  // Another window of the device opens in the chosen look, whatever its system says.
  const other = await app.newWindow();
  await other.emulateMedia({ colorScheme: "dark" });
  await expect(other.locator(".home-card").first()).toBeVisible();
  // Its system asks for dark, so light can only come from the stored choice.
  await expect(other.locator("html")).toHaveAttribute("data-theme", "light");

  await row.click();
  await page.getByRole("radio", { name: "跟随系统" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  // The emulated system is still dark from the start of the test, so letting go of the forced look
  // turns the page back without a reload.
  await expect(root).toHaveAttribute("data-theme", "dark");
  // Following the system means following its changes too.
  await page.emulateMedia({ colorScheme: "light" });
  await expect(root).toHaveAttribute("data-theme", "light");
});
