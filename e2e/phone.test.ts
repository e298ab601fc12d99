/*
 * Drives the app by touch at each phone size in PHONES and checks by measurement what a finger and
 * an eye need: controls big enough to press, a drag handle that works, and nothing cut off or
 * covered. The first test walks through the screens in one long session, so each step has to leave
 * the app where the next one starts. The other two begin from the home screen, open the welcome
 * budget and fill it through addItem. Positions are read from live boxes once animations have
 * ended, and drags start from those measured positions.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, PHONES, test } from "./harness";
import { hitAreas, tooSmall } from "./hitArea";
import { toneWav } from "./audio";
import { fingerDrag } from "./touch";

/**
 * Title of a budget that no test here creates: the app's starting data has to contain it, since
 * all three tests open it by this text.
 */
const WELCOME = "欢迎使用青禾预算";

/**
 * Needs the editor to be open. It returns only when the dialog is gone, so a second call or a
 * measurement straight after never meets the old dialog.
 */
async function addItem(page: Page, name: string, cost: string): Promise<void> {
  await page.getByRole("button", { name: "+ 添加项目" }).tap();
  const dialog = page.getByRole("dialog");
  // Keys go to whatever has the focus, so this relies on the dialog focusing its name field when
  // it opens.
  await page.keyboard.type(name);
  await dialog.getByLabel("预算/花费").pressSequentially(cost);
  await dialog.getByRole("button", { name: "确定" }).tap();
  await expect(dialog).toHaveCount(0);
}

/** Whether the outer box holds the inner one whole, to the sub-pixel. */
async function holds(outer: Locator, inner: Locator): Promise<boolean> {
  const a = (await outer.boundingBox())!;
  const b = (await inner.boundingBox())!;
  // Layout yields fractions of a pixel. With an outer right edge at 110, an inner edge at 110.4
  // still counts as held and one at 110.6 does not.
  const e = 0.5;
  return b.x >= a.x - e && b.y >= a.y - e && b.x + b.width <= a.x + a.width + e && b.y + b.height <= a.y + a.height + e;
}

/** Waits until nothing moves any more: a page sliding in would be measured half off screen. */
async function settled(page: Page): Promise<void> {
  // Transitions count as animations too. With none present the condition holds at once, so call
  // this after the action that starts the movement; an animation that repeats forever would make
  // it time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

for (const phone of PHONES) {
  test.describe(`on a phone, ${phone.name}`, () => {
    test.use({ size: phone.size, touch: true, mobile: true });

    test("every control a finger reaches on each screen has a hit area of at least 44 × 44", async ({ app }) => {
      const { page } = app;
      // Findings are gathered and compared once at the end, so a failing run names every control
      // that is too small, with its screen, instead of stopping at the first.
      const small: string[] = [];
      const measure = async (screen: string) => {
        await settled(page);
        for (const area of await hitAreas(page.locator("body"))) {
          if (tooSmall(area)) small.push(`${screen}: ${area.control} ${area.width} × ${area.height}`);
        }
      };

      // Home: app bar, search with its clear glyph, a card's swipe actions, menus, batch mode.
      await expect(page.locator(".home-card").first()).toBeVisible();
      await page.getByPlaceholder("搜索预算").fill("欢迎");
      await measure("home");
      await page.getByRole("button", { name: "清除搜索" }).tap();
      const card = (await page.locator(".home-card").first().boundingBox())!;
      // A leftward swipe at the card's mid-height. For a card at x 12 and 336 wide it runs from
      // 328 to 52, and it uncovers the move button tapped below.
      await fingerDrag(page, { x: card.x + card.width - 20, y: card.y + card.height / 2 }, { x: card.x + 40, y: card.y + card.height / 2 });
      await measure("home, swiped card");
      // Without exact, a name matches as a substring, so any button whose name merely contains
      // this word would match too.
      await page.getByRole("button", { name: "移动", exact: true }).tap();
      await measure("move dialog");
      await page.getByRole("dialog").getByRole("button", { name: "取消" }).tap();
      await page.getByRole("button", { name: "更多" }).tap();
      await measure("more menu");
      await page.getByRole("menuitem", { name: "批量操作" }).tap();
      await measure("batch mode");
      await page.getByRole("button", { name: "退出批量操作" }).tap();

      // Categories: the drop-down, in its edit mode too.
      await page.locator(".home-bar-title").tap();
      await measure("categories");
      await page.locator(".cat-text-button").tap();
      await measure("categories, editing");
      await page.locator(".cat-text-button").tap();
      // The press lands at mid-width, 10 px above the bottom edge, to close the drop-down; the
      // next step needs the home cards within reach.
      await page.mouse.click(phone.size.width / 2, phone.size.height - 10);

      // Editor: its bar, the chip and its pop-up, an item, the total, the attachments.
      await page.locator(".home-card").getByText(WELCOME).first().tap();
      await addItem(page, "机票", "30");
      await measure("editor");
      await page.locator(".ed-chip").tap();
      await measure("category pop-up");
      // The position counts from the barrier's own top left corner, so this is the screen's far
      // corner only while the barrier fills the screen.
      await page.getByTestId("category-barrier").tap({ position: { x: phone.size.width - 10, y: phone.size.height - 10 } });
      await page.getByRole("button", { name: "附件", exact: true }).tap();
      await measure("attachment menu");
      await page.getByRole("menuitem", { name: "附件管理" }).tap();
      const manager = page.getByRole("dialog").filter({ hasText: "附件管理" });
      for (const [name, mimeType, buffer] of [["note.txt", "text/plain", Buffer.from("x")], ["voice.wav", "audio/wav", toneWav()]] as const) {
        // The wait starts before the tap and is awaited after it; otherwise the chooser could open
        // before anything listens for it.
        const chooser = page.waitForEvent("filechooser");
        await manager.getByRole("button", { name: "上传", exact: true }).tap();
        await (await chooser).setFiles({ name, mimeType, buffer });
      }
      // Both uploads must have their rows before the measuring, or the second row's controls could
      // be missed.
      await expect(manager.getByTestId("attachment-row")).toHaveCount(2);
      await measure("attachment manager");
      await manager.getByRole("button", { name: "关闭" }).tap();
      await measure("editor with attachments");
      await page.getByRole("button", { name: "返回" }).tap();

      // Settings, all the way down.
      await page.getByRole("button", { name: "更多" }).tap();
      await page.getByRole("menuitem", { name: "更多设置" }).tap();
      await measure("settings");
      // Each step scrolls by 0.8 of the visible height, so a control cut at one edge can appear
      // whole in the next view: at 700 px high, a step is 560 and 140 stay in view. Scrolling
      // stops at the end of the content, where further steps just measure the same view again.
      for (let i = 0; i < 4; i++) {
        await page.locator(".set-scroll").evaluate((scroller) => scroller.scrollBy(0, scroller.clientHeight * 0.8));
        await measure(`settings, scrolled ${i + 1}`);
      }
      expect(small).toEqual([]);
    });

    test("an item's drag handle is pressed inside the row, clear of the screen's edge, and a finger's drag there reorders", async ({ app }) => {
      const { page } = app;
      await page.locator(".home-card").getByText(WELCOME).first().tap();
      await addItem(page, "机票", "30");
      await addItem(page, "酒店", "50");
      // Index 1 is the second row, the item added last. Its box is read before the drag moves it.
      const row = (await page.locator(".ed-row").nth(1).boundingBox())!;
      const [handle] = await hitAreas(page.getByRole("button", { name: "拖动排序: 酒店" }));
      // Rounding down allows for a row that starts on a fraction: with the row at 16.5, a hit area
      // starting at 16 passes.
      expect(handle!.left).toBeGreaterThanOrEqual(Math.floor(row.x));
      expect(tooSmall(handle!)).toBe(false);
      // The grip keeps its place, half in the margin left of the row.
      const grip = (await page.getByRole("button", { name: "拖动排序: 酒店" }).locator("svg").boundingBox())!;
      expect(grip.x).toBeLessThan(row.x);

      const first = (await page.locator(".ed-row").first().boundingBox())!;
      // The finger goes down in the middle of the hit area, not on the visible grip, which starts
      // further left than the row.
      const x = (handle!.left + handle!.right) / 2;
      // The drop point is in the upper part of the first row, above its middle: for a row at 200
      // and 48 high, y is 212 while the middle is 224.
      await fingerDrag(page, { x, y: row.y + row.height / 2 }, { x, y: first.y + first.height / 4 }, 12);
      await expect.poll(async () => (await page.locator(".ed-row-name").allTextContents()).map((t) => t.trim())).toEqual(["酒店", "机票"]);
    });

    test("nothing is cut or covered: a nine-digit total, the last card under the add button, the search field under the drop-down", async ({ app }) => {
      const { page } = app;
      // The total bar: every amount whole, on one line, in the bar; the result as computed.
      await page.locator(".home-card").getByText(WELCOME).first().tap();
      await addItem(page, "设备", "987654387.49");
      await page.getByRole("button", { name: "设置预算" }).tap();
      await page.keyboard.type("123456789.12");
      await page.keyboard.press("Enter");
      const amounts = page.getByTestId("total-amounts");
      // Only direct child spans count as tokens, so spans nested deeper do not disturb the list.
      // The result is exact to the cent: 123456789.12 - 987654387.49 = -864197598.37.
      await expect.poll(() => amounts.locator(":scope > span").allTextContents()).toEqual(["¥", "123456789.12", "-", "987654387.49", "=", "¥", "-864197598.37"]);
      await settled(page);
      // A scroll width above the client width would mean that text runs out of the line.
      expect(await amounts.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      // Each token lies whole within the line's width (a glyph's box may stand taller than the line).
      const line = (await amounts.boundingBox())!;
      const tops = new Set<number>();
      for (const token of await amounts.locator(":scope > span").all()) {
        const box = (await token.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(line.x - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(line.x + line.width + 0.5);
        // Tops are rounded so that 700.2 and 700.4 count as one line; a token wrapped to 724 would
        // add a second entry to the set.
        tops.add(Math.round(box.y));
      }
      expect(tops.size).toBe(1);
      expect(await holds(page.locator(".ed-total"), amounts)).toBe(true);
      // Short amounts keep the full size: the text shrinks only when it must.
      const shrunk = await amounts.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      await page.getByRole("button", { name: "编辑项目: 设备" }).tap();
      await page.getByRole("dialog").getByLabel("预算/花费").fill("5");
      await page.getByRole("dialog").getByRole("button", { name: "确定" }).tap();
      await page.getByRole("button", { name: "设置预算" }).tap();
      // Selects the earlier budget amount so that the 8 replaces it instead of being added to its
      // digits.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("8");
      await page.keyboard.press("Enter");
      await expect.poll(() => amounts.locator(":scope > span").allTextContents()).toEqual(["¥", "8", "-", "5", "=", "¥", "3"]);
      // The full size is 17 px at a width of 414 and scales with the screen: at 360 it is about
      // 14.8. It is polled because the text can change before its size does.
      await expect.poll(() => amounts.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeCloseTo((17 * phone.size.width) / 414, 1);
      expect(shrunk).toBeLessThan((17 * phone.size.width) / 414);
      await page.getByRole("button", { name: "返回" }).tap();

      // Enough budgets to scroll: at the end of the list the last card stands clear of the add button.
      const add = page.getByRole("button", { name: "新建预算" });
      for (let i = 0; i < 10; i++) {
        // Each round opens a new budget and goes straight back, which leaves one more card in the
        // list.
        await add.tap();
        await page.getByRole("button", { name: "返回" }).tap();
      }
      await expect(page.locator(".home-card")).not.toHaveCount(0);
      await page.locator(".home-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await settled(page);
      const last = page.locator(".home-row").last().locator(".home-card");
      await expect(last).toBeInViewport();
      const card = (await last.boundingBox())!;
      const button = (await add.boundingBox())!;
      // Only heights are compared: a card ending at 680 clears a button that starts at 700,
      // wherever the two stand sideways.
      expect(card.y + card.height).toBeLessThanOrEqual(button.y);

      // The drop-down's card covers the search field whole.
      await page.locator(".home-bar-title").tap();
      // The panel has to be marked as shown before waiting for the animations; checked too early,
      // none might be running yet.
      await expect(page.locator(".home-dropdown .cat-panel[data-shown]")).toBeVisible();
      await settled(page);
      expect(await holds(page.locator(".home-dropdown .cat-column"), page.locator(".home-search"))).toBe(true);
    });
  });
}
