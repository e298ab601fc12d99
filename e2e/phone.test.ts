import type { Page } from "@playwright/test";
import { expect, PHONES, test } from "./harness";
import { hitAreas, tooSmall } from "./hitArea";
import { fingerDrag } from "./touch";

const WELCOME = "欢迎使用青禾预算";

async function addItem(page: Page, name: string, cost: string): Promise<void> {
  await page.getByRole("button", { name: "+ 添加项目" }).tap();
  const dialog = page.getByRole("dialog");
  await page.keyboard.type(name);
  await dialog.getByLabel("预算/花费").pressSequentially(cost);
  await dialog.getByRole("button", { name: "确定" }).tap();
  await expect(dialog).toHaveCount(0);
}

/** Waits until nothing moves any more: a page sliding in would be measured half off screen. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** A second of silence, for an attachment that shows the player with its slider. */
function silentWav(rate = 8000): Buffer {
  const wav = Buffer.alloc(44 + rate * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + rate * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(rate * 2, 40);
  return wav;
}

for (const phone of PHONES) {
  test.describe(`on a phone, ${phone.name}`, () => {
    test.use({ size: phone.size, touch: true, mobile: true });

    test("every control a finger reaches on each screen has a hit area of at least 44 × 44", async ({ app }) => {
      const { page } = app;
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
      await fingerDrag(page, { x: card.x + card.width - 20, y: card.y + card.height / 2 }, { x: card.x + 40, y: card.y + card.height / 2 });
      await measure("home, swiped card");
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
      await page.mouse.click(phone.size.width / 2, phone.size.height - 10);

      // Editor: its bar, the chip and its pop-up, an item, the total, the attachments.
      await page.locator(".home-card").getByText(WELCOME).first().tap();
      await addItem(page, "机票", "30");
      await measure("editor");
      await page.locator(".ed-chip").tap();
      await measure("category pop-up");
      await page.getByTestId("category-barrier").tap({ position: { x: phone.size.width - 10, y: phone.size.height - 10 } });
      await page.getByRole("button", { name: "附件", exact: true }).tap();
      await measure("attachment menu");
      await page.getByRole("menuitem", { name: "附件管理" }).tap();
      const manager = page.getByRole("dialog").filter({ hasText: "附件管理" });
      for (const [name, mimeType, buffer] of [["note.txt", "text/plain", Buffer.from("x")], ["voice.wav", "audio/wav", silentWav()]] as const) {
        const chooser = page.waitForEvent("filechooser");
        await manager.getByRole("button", { name: "上传", exact: true }).tap();
        await (await chooser).setFiles({ name, mimeType, buffer });
      }
      await expect(manager.getByTestId("attachment-row")).toHaveCount(2);
      await measure("attachment manager");
      await manager.getByRole("button", { name: "关闭" }).tap();
      await measure("editor with attachments");
      await page.getByRole("button", { name: "返回" }).tap();

      // Settings, all the way down.
      await page.getByRole("button", { name: "更多" }).tap();
      await page.getByRole("menuitem", { name: "更多设置" }).tap();
      await measure("settings");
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
      const row = (await page.locator(".ed-row").nth(1).boundingBox())!;
      const [handle] = await hitAreas(page.getByRole("button", { name: "拖动排序: 酒店" }));
      expect(handle!.left).toBeGreaterThanOrEqual(Math.floor(row.x));
      expect(tooSmall(handle!)).toBe(false);
      // The grip keeps its place, half in the margin left of the row.
      const grip = (await page.getByRole("button", { name: "拖动排序: 酒店" }).locator("svg").boundingBox())!;
      expect(grip.x).toBeLessThan(row.x);

      const first = (await page.locator(".ed-row").first().boundingBox())!;
      const x = (handle!.left + handle!.right) / 2;
      await fingerDrag(page, { x, y: row.y + row.height / 2 }, { x, y: first.y + first.height / 4 }, 12);
      await expect.poll(async () => (await page.locator(".ed-row-name").allTextContents()).map((t) => t.trim())).toEqual(["酒店", "机票"]);
    });
  });
}
