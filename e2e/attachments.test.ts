/*
 * Follows attachments from the file picker to the device's disk and back. A check usually looks at
 * three places in turn: the row on the page, the names in the budget's record and the bytes under
 * the uploads folder. The tests use the welcome budget and find it by its title, so that title
 * must not change. Later groups repeat the road with touch, from a window connected to another
 * device and from a web client, where the device that holds the files is not the one that shows
 * them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, test, type App } from "./harness";
import { connectWindow, openWebClient, serveLan } from "./lan";
import { toneWav } from "./audio";
import { fingerDrag } from "./touch";

/** Deletes the first budget of the home by a mouse swipe on its card and the confirm. */
async function deleteFirstBudget(page: Page): Promise<void> {
  const row = page.locator(".home-row").first();
  // The mouse works in page coordinates, so the card is measured first. The drag runs from 10 to
  // 230 pixels inside the right edge, 220 to the left, in 12 moves so that the page sees a drag
  // and not one jump.
  const box = (await row.locator(".home-card").boundingBox())!;
  await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 230, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await row.getByRole("button", { name: "删除", exact: true }).click();
  await page.getByRole("dialog").filter({ hasText: "确认删除此预算？" }).getByRole("button", { name: "确定" }).click();
}

const WELCOME = "欢迎使用青禾预算";

const NOTE = Buffer.from("lunch 42\n收据\n");
const TONE = toneWav();

async function openWelcome(page: Page): Promise<void> {
  await page.locator(".home-card").getByText(WELCOME).first().click();
  await expect(page.getByLabel("标题", { exact: true })).toHaveValue(WELCOME);
}

/**
 * Reads the store anew on each call, which is why it can stand inside a poll. Once the budget is
 * deleted it finds nothing, so a test that needs the id afterwards has to take it before.
 */
function welcome(app: App): { id: string; attachments: string[] } {
  return app.rows("budget").find((b) => b.title === WELCOME) as { id: string; attachments: string[] };
}

/**
 * The dialog is told apart by its text, because a confirm dialog can open while this one is still
 * there. The locator returned is looked up again at each use and so follows the rows as they
 * change.
 */
async function openManager(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "附件", exact: true }).click();
  await page.getByRole("menuitem", { name: "附件管理" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "附件管理" });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Starts an upload and hands the picker a file. */
async function pick(page: Page, start: () => Promise<void>, name: string, buffer: Buffer, mimeType: string): Promise<void> {
  // The wait for the picker begins before the click, as the event would be missed if it came
  // first. It is awaited only after start has run. Callers pass start as a function so that the
  // same steps serve a click, a tap or a menu.
  const chooser = page.waitForEvent("filechooser");
  await start();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/**
 * The path on the disk of the device that holds the data. It asks the store for the budget's id
 * each time, so the budget must still exist when this is called.
 */
const uploaded = (app: App, name: string) => join(app.dataDir, "uploads", welcome(app).id, name);

test("upload a file and a voice note in the manager, play the note, download and delete", async ({ app }) => {
  const { page } = app;
  await openWelcome(page);
  const dialog = await openManager(page);
  await expect(dialog.getByRole("img", { name: "暂无附件" })).toBeVisible();

  await pick(page, () => dialog.getByRole("button", { name: "上传", exact: true }).click(), "收据.txt", NOTE, "text/plain");
  await expect(dialog.getByTestId("attachment-row")).toHaveText(["收据.txt"]);
  await expect.poll(() => welcome(app).attachments).toEqual(["收据.txt"]);
  // Read without a poll on purpose: once the record lists the name, the complete file has to be on
  // the disk.
  expect(readFileSync(uploaded(app, "收据.txt"))).toEqual(NOTE);

  await pick(page, () => dialog.getByRole("button", { name: "上传", exact: true }).click(), "tone.wav", TONE, "audio/wav");
  const rows = dialog.getByTestId("attachment-row");
  await expect(rows).toHaveCount(2);
  await expect.poll(() => welcome(app).attachments).toEqual(["收据.txt", "tone.wav"]);
  expect(readFileSync(uploaded(app, "tone.wav"))).toEqual(TONE);

  // The voice note plays in its row: its name without the extension and its full length first.
  const player = rows.nth(1);
  await expect(player).toContainText("tone");
  await expect(player).toContainText("0:00:01");
  // The button's name is the player's state: 播放 while it stands still, 暂停 while it plays. The
  // checks that follow read the state from that name alone.
  await player.getByRole("button", { name: "播放" }).click();
  await expect(player.getByRole("button", { name: "暂停" })).toBeVisible();
  // It plays to its end and stands ready to play again.
  await expect(player.getByRole("button", { name: "播放" })).toBeVisible({ timeout: 10_000 });

  // The name opens the file in a new tab, from the device.
  const tab = page.context().waitForEvent("page");
  await rows.nth(0).getByRole("button", { name: "收据.txt", exact: true }).click();
  const opened = await tab;
  await opened.waitForLoadState();
  // A URL's pathname keeps its percent encoding, so the expected name is encoded too: 收据.txt
  // becomes %E6%94%B6%E6%8D%AE.txt.
  expect(new URL(opened.url()).pathname).toBe(`/bridge/file/uploads/${welcome(app).id}/${encodeURIComponent("收据.txt")}`);
  expect(await opened.locator("body").textContent()).toContain("lunch 42");
  await opened.close();

  // A download is saved by the device into its Downloads folder, a second one under a free name.
  for (const saved of ["收据.txt", "收据_1.txt"]) {
    // Each pass ends only when its file exists, so the second download finds 收据.txt taken and has
    // to become 收据_1.txt. The first pass's message may still be on screen in the second, which
    // leaves the file as the real proof.
    await rows.nth(0).getByRole("button", { name: "下载 收据.txt" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已保存到下载文件夹" })).toBeVisible();
    await expect.poll(() => existsSync(join(app.downloads, saved))).toBe(true);
  }
  expect(readFileSync(join(app.downloads, "收据_1.txt"))).toEqual(NOTE);

  // Swipe the note's row with the mouse, delete and confirm.
  const box = (await rows.nth(0).boundingBox())!;
  // From 40 to 200 pixels inside the right edge: 160 to the left, starting within the row.
  await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await dialog.locator(".swipe-row").filter({ hasText: "收据.txt" }).getByRole("button", { name: "删除" }).click();
  await page.getByRole("dialog").filter({ hasText: "确认删除此附件？" }).getByRole("button", { name: "确定" }).click();
  await expect(rows).toHaveCount(1);
  await expect.poll(() => welcome(app).attachments).toEqual(["tone.wav"]);
  // No poll here either: the file has to be gone by the time the record drops its name.
  expect(existsSync(uploaded(app, "收据.txt"))).toBe(false);

  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);
  // The budget's page lists what is left under its notes, with its player.
  const strip = page.locator(".ed-attachments").getByTestId("attachment-row");
  await expect(strip).toHaveCount(1);
  await expect(strip.getByRole("button", { name: "播放" })).toBeVisible();
});

test("the same name asks before it replaces the file, and the keyboard reaches the player", async ({ app }) => {
  const { page } = app;
  await openWelcome(page);
  const menuUpload = async () => {
    await page.getByRole("button", { name: "附件", exact: true }).click();
    await page.getByRole("menuitem", { name: "上传附件" }).click();
  };
  await pick(page, menuUpload, "tone.wav", TONE, "audio/wav");
  await expect.poll(() => welcome(app).attachments).toEqual(["tone.wav"]);
  // The replacement has to differ in length from the first file, because the poll below knows it
  // by its byte count alone.
  const shorter = toneWav(1, 4000);
  await pick(page, menuUpload, "tone.wav", shorter, "audio/wav");
  await page.getByRole("dialog").filter({ hasText: "已存在名为tone.wav的附件" }).getByRole("button", { name: "确定" }).click();
  // The old file goes before the new one comes.
  const size = () => (existsSync(uploaded(app, "tone.wav")) ? readFileSync(uploaded(app, "tone.wav")).length : -1);
  await expect.poll(size).toBe(shorter.length);
  // Replacing must leave the name in the list once, not add it a second time.
  await expect.poll(() => welcome(app).attachments).toEqual(["tone.wav"]);

  const dialog = await openManager(page);
  const play = dialog.getByRole("button", { name: "播放" });
  await play.focus();
  await page.keyboard.press("Enter");
  // Focus has to stay on the button while its name changes from 播放 to 暂停, since the Space pressed
  // next goes to whatever holds the focus.
  await expect(dialog.getByRole("button", { name: "暂停" })).toBeFocused();
  await page.keyboard.press("Space");
  await expect(dialog.getByRole("button", { name: "播放" })).toBeVisible();
  const slider = dialog.getByRole("slider", { name: "播放进度" });
  await slider.focus();
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(0);

  // Deleting the budget takes its attachment folder with it.
  await dialog.getByRole("button", { name: "关闭" }).click();
  // Taken while the budget is still in the store. The check that the folder exists gives its later
  // absence a meaning.
  const folder = join(app.dataDir, "uploads", welcome(app).id);
  expect(existsSync(folder)).toBe(true);
  await deleteFirstBudget(page);
  await expect.poll(() => existsSync(folder)).toBe(false);
});

test.describe("on a phone", () => {
  // The touch option is needed for more than the size: Playwright's tap() fails in a context
  // without it.
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("taps upload and play, and a finger's swipe deletes", async ({ app }) => {
    const { page } = app;
    await page.locator(".home-card").getByText(WELCOME).first().tap();
    await expect(page.getByLabel("标题", { exact: true })).toHaveValue(WELCOME);
    await page.getByRole("button", { name: "附件", exact: true }).tap();
    await page.getByRole("menuitem", { name: "附件管理" }).tap();
    const dialog = page.getByRole("dialog").filter({ hasText: "附件管理" });
    await pick(page, () => dialog.getByRole("button", { name: "上传", exact: true }).tap(), "voice.wav", TONE, "audio/wav");
    const row = dialog.getByTestId("attachment-row");
    await expect(row).toHaveCount(1);
    // The row fits the phone: its download button is on screen.
    await expect(row.getByRole("button", { name: "下载 voice.wav" })).toBeInViewport();
    await row.getByRole("button", { name: "播放" }).tap();
    await expect(row.getByRole("button", { name: "暂停" })).toBeVisible();

    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger goes from 30 pixels inside the right edge to 60 from the left one, so the way is
    // the row's width less 90: 210 pixels on a row of 300.
    await fingerDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 60, y });
    await dialog.getByRole("button", { name: "删除" }).tap();
    await page.getByRole("dialog").filter({ hasText: "确认删除此附件？" }).getByRole("button", { name: "确定" }).tap();
    await expect(row).toHaveCount(0);
    await expect.poll(() => welcome(app).attachments).toEqual([]);
    expect(existsSync(uploaded(app, "voice.wav"))).toBe(false);
  });

  test("the strip under the notes keeps its rows whole and scrolls under a finger", async ({ app }) => {
    const { page } = app;
    const { id } = welcome(app);
    const names = Array.from({ length: 7 }, (_, i) => `收据-${i + 1}-一个相当长的附件名称.txt`);
    // Seven uploads through the page would be slow, so the files and the record are written by
    // hand. The device is stopped meanwhile, and it starts again only after this connection to
    // budget.db is closed.
    await app.stopDevice();
    mkdirSync(join(app.dataDir, "uploads", id), { recursive: true });
    for (const name of names) writeFileSync(join(app.dataDir, "uploads", id, name), NOTE);
    const db = new Database(join(app.dataDir, "budget.db"));
    try {
      const row = db.prepare("SELECT value FROM store WHERE id = ?").get(id) as { value: string };
      // The spread keeps the rest of the budget as it was and replaces only the list of names,
      // which must match the files written above.
      db.prepare("UPDATE store SET value = ? WHERE id = ?").run(JSON.stringify({ ...JSON.parse(row.value), attachments: names }), id);
    } finally {
      db.close();
    }
    await app.restartDevice();
    // The page was loaded before the record changed, so it is loaded again to start from the new
    // list.
    await page.reload();
    await page.locator(".home-card").getByText(WELCOME).first().tap();
    const strip = page.locator(".ed-attachments");
    await expect(strip.getByTestId("attachment-row")).toHaveCount(7);

    // Each row is as tall as its content, none squeezed to fit: the strip scrolls instead.
    const heights = await strip.locator(".swipe-row").evaluateAll((rows) =>
      rows.map((row) => [row.getBoundingClientRect().height, row.querySelector(".att-row")!.getBoundingClientRect().height]),
    );
    // With 0 digits the two heights may differ by less than half a pixel: 48.3 against 48 passes,
    // 48.6 does not. A row squeezed by the strip would be shorter than its content.
    for (const [outer, inner] of heights) expect(outer).toBeCloseTo(inner!, 0);
    // Without overflow the drags below would have nothing to scroll.
    expect(await strip.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    const box = (await strip.boundingBox())!;
    const x = box.x + box.width / 2;
    // The drag covers the strip's height less 20 pixels, 180 on a strip of 200. The first one
    // shows that the strip moves at all, the second brings the seventh and last row into view.
    await fingerDrag(page, { x, y: box.y + box.height - 10 }, { x, y: box.y + 10 });
    await expect.poll(() => strip.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await fingerDrag(page, { x, y: box.y + box.height - 10 }, { x, y: box.y + 10 });
    await expect(strip.getByRole("button", { name: names[6], exact: true })).toBeInViewport();
  });
});

test.describe("on another device's data", () => {
  // One made-up network card, in the shape of Node's os.networkInterfaces(), handed to the devices
  // of this group as JSON through their environment. The tests thus do not depend on the network
  // of the machine they run on.
  const interfaces = { eth0: [{ address: "192.168.77.5", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "192.168.77.5/24" }] };
  test.use({ deviceEnv: { QINGHE_BUDGET_INTERFACES: JSON.stringify(interfaces) } });

  test("a window connected to another device uploads there, downloads from there, and a deleted budget's folder goes there", async ({ app, otherApp }) => {
    const page = otherApp.page;
    // The LAN server of app is started first, as its result is an argument of the connect. From
    // here on app holds the data, while otherApp supplies the window and its Downloads folder.
    await connectWindow(page, app, await serveLan(app));

    await openWelcome(page);
    const dialog = await openManager(page);
    await pick(page, () => dialog.getByRole("button", { name: "上传", exact: true }).click(), "收据.txt", NOTE, "text/plain");
    await expect(dialog.getByTestId("attachment-row")).toHaveText(["收据.txt"]);
    await expect.poll(() => welcome(app).attachments).toEqual(["收据.txt"]);
    expect(readFileSync(uploaded(app, "收据.txt"))).toEqual(NOTE);
    // The window's own device must not have kept a copy on the way: it has no uploads folder at
    // all.
    expect(existsSync(join(otherApp.dataDir, "uploads"))).toBe(false);

    // The window's device fetches the file from the other device into its own Downloads folder.
    await dialog.getByRole("button", { name: "下载 收据.txt" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已保存到下载文件夹" })).toBeVisible();
    await expect.poll(() => existsSync(join(otherApp.downloads, "收据.txt"))).toBe(true);
    expect(readFileSync(join(otherApp.downloads, "收据.txt"))).toEqual(NOTE);
    await dialog.getByRole("button", { name: "关闭" }).click();

    const folder = join(app.dataDir, "uploads", welcome(app).id);
    // The budget is deleted in otherApp's window, but the folder watched is the one on app's disk.
    await deleteFirstBudget(page);
    await expect.poll(() => existsSync(folder)).toBe(false);
  });

  test("a phone's browser uploads in chunks to the device, plays the note from it and deletes it", async ({ app, browser }) => {
    const web = await openWebClient(browser, app, await serveLan(app));
    await web.locator(".home-card").getByText(WELCOME).first().tap();
    await web.getByRole("button", { name: "附件", exact: true }).tap();
    await web.getByRole("menuitem", { name: "附件管理" }).tap();
    const dialog = web.getByRole("dialog").filter({ hasText: "附件管理" });

    // Larger than one chunk, so the device puts it together from several requests.
    const long = toneWav(70);
    await pick(web, () => dialog.getByRole("button", { name: "上传", exact: true }).tap(), "long.wav", long, "audio/wav");
    const row = dialog.getByTestId("attachment-row");
    await expect(row).toHaveCount(1);
    await expect.poll(() => welcome(app).attachments).toEqual(["long.wav"]);
    // Compared with equals, so a mismatch in this large file reports a plain false and not a dump
    // of both buffers.
    expect(readFileSync(uploaded(app, "long.wav")).equals(long)).toBe(true);
    await expect(row).toContainText("0:01:10");
    await row.getByRole("button", { name: "播放" }).tap();
    await expect(row.getByRole("button", { name: "暂停" })).toBeVisible();

    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await fingerDrag(web, { x: box.x + box.width - 30, y }, { x: box.x + 60, y });
    await dialog.getByRole("button", { name: "删除" }).tap();
    await web.getByRole("dialog").filter({ hasText: "确认删除此附件？" }).getByRole("button", { name: "确定" }).tap();
    await expect(row).toHaveCount(0);
    // The row's going tells only what the browser shows, so the file on the device is polled for
    // itself.
    await expect.poll(() => existsSync(uploaded(app, "long.wav"))).toBe(false);
    await web.context().close();
  });
});
