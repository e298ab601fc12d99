import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { expect, test, type App } from "./harness";

const WELCOME = "欢迎使用青禾预算";
const LOST = "与设备的连接已断开，正在重新连接…";
const CANNOT_COME_BACK = "请从设备打印的地址重新打开窗口";

/** A phone-sized window with a touch screen on the app's device. */
async function phoneWindow(browser: Browser, app: App): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await expect(page.locator(".home-card").getByText(WELCOME)).toBeVisible();
  return page;
}

/** Opens the welcome budget in the editor by a tap; answers its notes field. */
async function openWelcomeNotes(page: Page) {
  await page.locator(".home-card").getByText(WELCOME).first().tap();
  await expect(page.getByLabel("标题", { exact: true })).toHaveValue(WELCOME);
  return page.getByLabel("预算备注", { exact: true });
}

/** The stored notes of the welcome budget. */
function storedNotes(app: App): unknown {
  return app.rows("budget").find((b) => b.title === WELCOME)?.content;
}

/** Stops the device with SIGTERM and waits for the window to say it lost it. */
async function stopDevice(app: App, page: Page): Promise<void> {
  expect(await app.stopDevice("SIGTERM")).toBe(0);
  await expect(page.getByRole("alert")).toContainText(LOST);
}

test.describe("a window left open across restarts of its device", () => {
  test("works on after two restarts on the same port, and every note it holds is stored", async ({ app, browser }) => {
    const page = await phoneWindow(browser, app);
    const notes = await openWelcomeNotes(page);
    await notes.tap();
    await notes.fill("");
    await notes.pressSequentially("启动一", { delay: 20 });
    await expect.poll(() => storedNotes(app)).toBe("启动一");

    await stopDevice(app, page);
    await app.restartDevice();
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });

    // Typed while the device is away the second time: held on screen until it is back.
    await stopDevice(app, page);
    await notes.tap();
    await notes.press("End");
    await notes.pressSequentially("，离线时写的", { delay: 20 });
    await page.waitForTimeout(600);
    await app.restartDevice();
    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => storedNotes(app), { timeout: 15_000 }).toBe("启动一，离线时写的");

    await notes.press("End");
    await notes.pressSequentially("，启动三", { delay: 20 });
    await expect.poll(() => storedNotes(app)).toBe("启动一，离线时写的，启动三");
    await expect(notes).toHaveValue("启动一，离线时写的，启动三");

    // The last words go with the closing window's beacon, under the token of this start.
    await notes.press("End");
    await notes.pressSequentially("。");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => storedNotes(app)).toBe("启动一，离线时写的，启动三。");
    expect(app.output()).not.toContain("was not written");
  });

  /** The window must be unable to type into the notes, or into a dialog that was open. */
  async function expectNoTyping(page: Page, app: App, notes: ReturnType<Page["getByLabel"]>, held: string): Promise<void> {
    const box = (await notes.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type("写不进去");
    await expect(notes).toHaveValue(held);
    await page.waitForTimeout(600);
    expect(String(storedNotes(app))).not.toContain("写不进去");
  }

  test("back on another port, says the window must be opened again and takes no typing", async ({ app, browser }) => {
    const page = await phoneWindow(browser, app);
    const notes = await openWelcomeNotes(page);
    await notes.fill("打开时的备注");
    await expect.poll(() => storedNotes(app)).toBe("打开时的备注");

    const port = Number(new URL(app.url).port);
    await stopDevice(app, page);
    // Something else took the port meanwhile: the device comes back on another one.
    const holder: Server = createServer((_req, res) => res.writeHead(404).end("not here"));
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      await app.restartDevice();
      expect(app.output()).toContain(`port ${port} is taken; the app window uses port`);

      const layer = page.getByRole("alertdialog");
      await expect(layer).toContainText(CANNOT_COME_BACK, { timeout: 15_000 });
      // The layer lies over the page: a tap on the notes lands on it.
      const box = (await notes.boundingBox())!;
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest("[role=alertdialog]") !== null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(onTop).toBe(true);
      // What the window holds stays on screen.
      await expect(notes).toHaveValue("打开时的备注");
      await expectNoTyping(page, app, notes, "打开时的备注");
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  test("refused its token, covers even an open dialog, says so and takes no typing", async ({ app, browser }) => {
    const page = await phoneWindow(browser, app);
    const notes = await openWelcomeNotes(page);
    await notes.fill("打开时的备注");
    await expect.poll(() => storedNotes(app)).toBe("打开时的备注");
    await page.getByRole("button", { name: "+ 添加项目" }).tap();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("添加项目");

    await stopDevice(app, page);
    // The device no longer knows this window's token (as after many restarts it missed).
    rmSync(join(app.dataDir, "window-token"));
    await app.restartDevice();

    const layer = page.getByRole("alertdialog");
    await expect(layer).toContainText(CANNOT_COME_BACK, { timeout: 15_000 });
    await expect(page.getByRole("alert")).toHaveCount(0);
    // The layer sits above the dialog: a tap on the dialog's field lands on the layer.
    const field = dialog.getByLabel("预算/花费");
    const box = (await field.boundingBox())!;
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("[role=alertdialog]") !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type("12");
    await expect(field).toHaveValue("");
    // Nor does a key reach the window's own handlers: Escape leaves the dialog as it was.
    await page.keyboard.press("Escape");
    await expect(dialog).toContainText("添加项目");
    await expectNoTyping(page, app, notes, "打开时的备注");
  });
});
