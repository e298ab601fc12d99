/*
 * Checks that fifty thousand budgets and a 50 MB text get through. The first two tests stop the
 * device, write the budgets straight into its database and start it again, one with the LAN server
 * for a web client, the other for a window of its own. Both then look for the first seeded title
 * and search for the last, which shows that the load was complete. The third test needs no device
 * data: it bundles the wire cipher and runs it in a blank page.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import type { App } from "./harness";
import { expect, test } from "./harness";
import { openWebClient, serveLan } from "./lan";

const BUDGETS = 50_000;

/** Writes budgets straight into the stopped device's store, in one transaction; the newest is the last. */
function seedBudgets(app: App, count: number): void {
  // The device must be stopped by now and started afterwards; the callers keep that order.
  const db = new Database(join(app.dataDir, "budget.db"));
  try {
    const insert = db.prepare("INSERT INTO store (id, type, value, createdAt, updatedAt) VALUES (?, 'budget', ?, ?, ?)");
    const start = Date.UTC(2025, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // One minute per budget, with the Z cut off: budget 0 is at 2025-01-01T00:00:00.000 and
        // budget 49,999 at 2025-02-04T17:19:00.000. The distinct times give the budgets a definite
        // order.
        const at = new Date(start + i * 60_000).toISOString().replace("Z", "");
        const budget = {
          loaded: true,
          id: `seeded-${i}`,
          title: `采购清单 ${i}`,
          content: "超市采购：水果、牛奶和日用品，周六上午去，记得带购物袋",
          planned: 120.5,
          items: [
            { id: `seeded-${i}-1`, name: "苹果", remark: "红富士", count: 2, cost: 8.5, done: false, order: 0, createdAt: at, updatedAt: at },
            { id: `seeded-${i}-2`, name: "牛奶", remark: "全脂一升装", count: 1, cost: 12.0, done: false, order: 1, createdAt: at, updatedAt: at },
          ],
          attachments: [],
          category: "0",
          onTop: false,
          done: false,
          doneAt: null,
          createdAt: at,
          updatedAt: at,
          lazyFields: "",
        };
        // The id and times stand both in the columns and inside the JSON, and must agree.
        insert.run(budget.id, JSON.stringify(budget), at, at);
      }
    })();
  } finally {
    // Closed even when an insert throws, so the database file is not held open when the device
    // starts.
    db.close();
  }
}

test.describe("a large data set", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("a web client logs in and opens fifty thousand budgets", async ({ app, browser }) => {
    // The 60 s wait for the first card has to fit inside the test's own limit, along with seeding
    // and launch.
    test.setTimeout(120_000);
    await app.stopDevice();
    seedBudgets(app, BUDGETS);
    const port = await serveLan(app);
    const web = await openWebClient(browser, app, port);
    const card = (title: string) => web.locator(".home-card").getByText(title, { exact: true });
    await expect(card("采购清单 0")).toBeVisible({ timeout: 60_000 });
    // The last of them is there too: the whole set arrived, not a first part of it.
    await web.getByRole("searchbox", { name: "搜索预算" }).fill(`采购清单 ${BUDGETS - 1}`);
    await expect(card(`采购清单 ${BUDGETS - 1}`)).toBeVisible();
    // One load, answered once: no request timed out and was sent again.
    expect(app.output().match(/\/api\/[^/]+\/budget\/load/g)).toHaveLength(1);
    await web.context().close();
  });
});

test("the window shows the first of fifty thousand budgets before the rest is in, and then every one of them", async ({ app }) => {
  test.setTimeout(120_000);
  await app.stopDevice();
  seedBudgets(app, BUDGETS);
  await app.restartDevice();
  const window = await app.newWindow();
  const cards = window.locator(".home-card");
  // The first run's pinned welcome budget first, then the oldest.
  await expect(cards.nth(0)).toContainText("欢迎使用青禾预算", { timeout: 60_000 });
  await expect(cards.nth(1)).toContainText("采购清单 0");
  // Search starts once the loading bar is gone, so the last budget has to be in by then.
  await expect(window.getByRole("progressbar", { name: "加载中" })).toHaveCount(0, { timeout: 60_000 });
  await window.getByRole("searchbox", { name: "搜索预算" }).fill(`采购清单 ${BUDGETS - 1}`);
  await expect(cards.getByText(`采购清单 ${BUDGETS - 1}`, { exact: true })).toBeVisible();
  await window.context().close();
});

test("the browser seals and unseals a 50 MB text", async ({ page }) => {
  test.setTimeout(120_000);
  // The web client's own cipher and primitives, bundled for the page as they are for the web client.
  const bundle = await build({
    stdin: {
      contents:
        'import { PayloadCipher } from "./src/wire/payloadCipher"; import { portablePrimitives } from "./src/wire/portablePrimitives";' +
        "globalThis.wireCipher = new PayloadCipher(portablePrimitives);",
      resolveDir: join(import.meta.dirname, ".."),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  await page.goto("about:blank");
  // The bundle leaves its cipher on globalThis, the one place where the function passed to
  // evaluate can find it.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // Runs in the page and is sent there as source, so it can use nothing from this scope. The long
  // texts stay in the page; a length and a boolean come back.
  const result = await page.evaluate(() => {
    const cipher = (globalThis as unknown as { wireCipher: { seal(k: string, t: string): string; unseal(k: string, t: string): string } }).wireCipher;
    const origin = "http://192.168.1.5:7750";
    // 17 characters, or 21 bytes in UTF-8, repeated 2.8 million times: 47.6 million characters and
    // 58.8 MB.
    const text = "预算 budget notes, ".repeat(2_800_000);
    const sealed = cipher.seal(origin, text);
    return { sealedLength: sealed.length, same: cipher.unseal(origin, sealed) === text };
  });
  // More than the 58.8 million bytes of the plain text, so the sealed form holds at least that
  // much.
  expect(result.sealedLength).toBeGreaterThan(60_000_000);
  expect(result.same).toBe(true);
});
