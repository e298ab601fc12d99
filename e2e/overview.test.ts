/*
 * Checks the overview's sums, bars, filters and links to the home list against a small set of
 * budgets with known amounts. The tests stop the device, let the seed replace its budgets and
 * categories, and start it again before they open a window or web client. The expected texts
 * follow from the seed's numbers, so a change there changes the figures throughout. An item of
 * 8.50 added in a second window or client then has to move the open overview's totals with no
 * reload. One test does the same navigation with the keyboard alone.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "@playwright/test";
import { expect, test, type App } from "./harness";
import { hitAreas, tooSmall } from "./hitArea";
import { openWebClient, serveLan } from "./lan";

const AT = "2025-03-01T10:00:00.000";
/**
 * Alpha in the top byte, then red, green and blue: 4c, af and 50 are the 76, 175 and 80 that the
 * bar's colour is checked for.
 */
const GREEN = 0xff4caf50;

/**
 * The part of a budget that matters for the sums. Spent is count times cost over the items: trip
 * has 2 × 30 + 1 × 50 = 110 against a plan of 100.
 */
interface Seed {
  id: string;
  title: string;
  category: string;
  planned: number;
  items: Array<[count: number, cost: number]>;
  done?: boolean;
}

// Planned 170.30 and spent 135.30 in all; 旅行 is under its plan in all (120 against 115) and over
// it among the open ones (100 against 110); 饮食 spends 0.1 + 0.2.
const BUDGETS: Seed[] = [
  { id: "trip", title: "出行", category: "travel", planned: 100, items: [[2, 30], [1, 50]] },
  { id: "trip-done", title: "上次出行", category: "travel", planned: 20, items: [[1, 5]], done: true },
  { id: "snacks", title: "零食", category: "food", planned: 0.3, items: [[1, 0.1], [1, 0.2]] },
  { id: "misc", title: "杂项", category: "0", planned: 50, items: [[1, 20]] },
];

/** Replaces the stopped device's budgets by the seeds, in two categories of its own. */
function seed(app: App): void {
  const db = new Database(join(app.dataDir, "budget.db"));
  try {
    const insert = db.prepare("INSERT INTO store (id, type, value, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)");
    // The id column is taken from the value itself, so the row and its JSON cannot disagree.
    const put = (type: string, value: { id: string } & Record<string, unknown>) => insert.run(value.id, type, JSON.stringify(value), AT, AT);
    db.transaction(() => {
      // Removes the welcome budget too, which would otherwise count in the totals. Rows of other
      // types stay. As it shares the transaction with the inserts, a failure leaves the old data
      // in place.
      db.prepare("DELETE FROM store WHERE type IN ('budget', 'category')").run();
      const category = { loaded: true, pid: null, createdAt: AT, updatedAt: AT, lazyFields: "" };
      // The order fields put 旅行 before 饮食, which the row order and the tab order below rely on.
      put("category", { ...category, id: "travel", name: "旅行", color: GREEN, order: 1 });
      put("category", { ...category, id: "food", name: "饮食", color: 0xffff9800, order: 2 });
      for (const b of BUDGETS) {
        // Items are stored as not done, yet the expected sums count them as spent. Category "0" is
        // the one shown as 未分类.
        put("budget", {
          loaded: true,
          id: b.id,
          title: b.title,
          content: "",
          planned: b.planned,
          items: b.items.map(([count, cost], order) => ({
            id: `${b.id}-${order}`, name: `项目${order}`, remark: "", count, cost, done: false, order, createdAt: AT, updatedAt: AT,
          })),
          attachments: [],
          category: b.category,
          onTop: false,
          done: b.done ?? false,
          doneAt: null,
          createdAt: AT,
          updatedAt: AT,
          lazyFields: "",
        });
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Taps where the context has touch, clicks elsewhere; Playwright's tap fails without touch. The
 * returned locator is looked up anew at each use, so it stays valid as the figures change.
 */
async function openOverview(page: Page, tap: boolean): Promise<Locator> {
  const press = (l: Locator) => (tap ? l.tap() : l.click());
  await press(page.getByRole("button", { name: "更多" }));
  await press(page.getByRole("menuitem", { name: "统计" }));
  const overview = page.locator(".ov-page");
  await expect(overview.getByRole("heading", { name: "统计" })).toBeVisible();
  return overview;
}

const row = (overview: Locator, name: string) => overview.locator(".ov-row").filter({ hasText: name });
const totals = (overview: Locator) => overview.getByTestId("overview-totals");

/** The focused control by its label, a category row by its name. */
function focusedName(): string {
  const focused = document.activeElement!;
  return focused.getAttribute("aria-label") ?? focused.querySelector(".ov-row-name")?.textContent ?? focused.textContent ?? "";
}

async function addItem(page: Page, name: string, cost: string): Promise<void> {
  await page.getByRole("button", { name: "+ 添加项目" }).click();
  const dialog = page.getByRole("dialog");
  // The keys go to whatever has the focus, so this depends on the dialog opening with its name
  // field focused.
  await page.keyboard.type(name);
  await dialog.getByLabel("预算/花费").pressSequentially(cost);
  await dialog.getByRole("button", { name: "确定" }).click();
  // Waits for the dialog to go, so that the caller's next step meets the page behind it.
  await expect(dialog).toHaveCount(0);
}

test.describe("the overview on a phone", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true, mobile: true });

  test("shows plan against spent per category, filters, follows an edit, and a tap filters the list", async ({ app }) => {
    await app.stopDevice();
    seed(app);
    await app.restartDevice();
    const page = await app.newWindow();
    const overview = await openOverview(page, true);

    // The grand totals, and per category; 0.1 + 0.2 is 0.30 and exactly on its plan.
    await expect(totals(overview)).toHaveText("计划¥ 170.30已用¥ 135.30剩余¥ 35");
    await expect(row(overview, "旅行")).toContainText("剩余¥ 5");
    await expect(row(overview, "饮食")).toContainText("剩余¥ 0已用¥ 0.30计划¥ 0.30");
    await expect(row(overview, "未分类")).toContainText("剩余¥ 30");
    // 未分类 comes first, then the categories by their order field.
    await expect(overview.locator(".ov-row-name")).toHaveText(["未分类", "旅行", "饮食"]);

    // Among the open budgets 旅行 is over: the part beyond the plan is drawn in the warning colour,
    // every bar on one scale (110, the largest amount, spans the track).
    await overview.getByRole("button", { name: "未完成" }).tap();
    await expect(overview.getByRole("button", { name: "未完成" })).toHaveAttribute("aria-pressed", "true");
    // Without the done trip the plan is 100 + 0.30 + 50 = 150.30 and the spending 110 + 0.30 + 20
    // = 130.30.
    await expect(totals(overview)).toHaveText("计划¥ 150.30已用¥ 130.30剩余¥ 20");
    const travel = row(overview, "旅行");
    await expect(travel).toContainText("超出¥ 10");
    const track = (await travel.locator(".ov-bar").boundingBox())!;
    const spent = (await travel.locator(".ov-bar-spent").boundingBox())!;
    const over = (await travel.locator(".ov-bar-over").boundingBox())!;
    // The spent part stops at the plan, 100 of 110 or about 0.909 of the track; two digits of
    // precision allow a difference below 0.005.
    expect(spent.width / track.width).toBeCloseTo(100 / 110, 2);
    // The over part has to end at the track's right edge, as 旅行 holds the largest amount.
    expect((over.x + over.width - track.x) / track.width).toBeCloseTo(1, 2);
    await expect(travel.locator(".ov-bar-spent")).toHaveCSS("background-color", "rgba(76, 175, 80, 0.9)");
    await expect(travel.locator(".ov-bar-over")).toHaveCSS("background-color", "rgb(224, 31, 31)");
    const misc = (await row(overview, "未分类").locator(".ov-bar-planned").boundingBox())!;
    // Divided by the width of the 旅行 track, which works because the rows' tracks are equally wide:
    // 50 of 110 is about 0.455.
    expect(misc.width / track.width).toBeCloseTo(50 / 110, 2);

    await overview.getByRole("button", { name: "已完成" }).tap();
    await expect(totals(overview)).toHaveText("计划¥ 20已用¥ 5剩余¥ 15");
    // 饮食 has no done budget, but its row stays, with zeros.
    await expect(row(overview, "饮食")).toContainText("已用¥ 0计划¥ 0");

    const small = (await hitAreas(overview)).filter(tooSmall);
    // Compared with an empty list rather than by count, so that a failure prints the controls that
    // are too small.
    expect(small).toEqual([]);

    // An edit in another window of the device shows at once, with no reload.
    await overview.getByRole("button", { name: "全部" }).tap();
    const other = await app.newWindow({ width: 1200, height: 800 });
    await other.locator(".home-card").getByText("零食").click();
    await addItem(other, "薯片", "8.5");
    // 135.30 + 8.50 = 143.80 spent, which leaves 26.50 of the unchanged plan.
    await expect(totals(overview)).toHaveText("计划¥ 170.30已用¥ 143.80剩余¥ 26.50");
    // 饮食 was exactly on its plan of 0.30, so the whole 8.50 is over.
    await expect(row(overview, "饮食")).toContainText("超出¥ 8.50");

    // In a wide window the overview takes the pane; a category chosen there filters the list beside
    // it, and the overview stays.
    const pane = await openOverview(other, false);
    await row(pane, "饮食").click();
    await expect(other.locator(".home-card")).toHaveCount(1);
    await expect(other.locator(".home-card")).toContainText("零食");
    await expect(pane).toBeVisible();

    // A tap on a category opens the home list filtered by it.
    await row(overview, "旅行").tap();
    await expect(overview).toHaveCount(0);
    await expect(page.locator(".home-bar-title")).toHaveText("旅行");
    // 旅行 has two budgets, one of them done, yet one card is expected here.
    await expect(page.locator(".home-card")).toHaveCount(1);
    await expect(page.locator(".home-card")).toContainText("出行");
  });

  test("works from the keyboard: tab order, visible focus, Enter and Space on a category", async ({ app }) => {
    await app.stopDevice();
    seed(app);
    await app.restartDevice();
    const page = await app.newWindow();
    const overview = await openOverview(page, false);

    // The back button, the three filters, then the categories in their order.
    const order: string[] = [];
    // Seven presses: the back button, three filters and three category rows. Names are collected
    // first and compared together, so a failure shows the whole order.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press("Tab");
      order.push(await page.evaluate(focusedName));
    }
    expect(order).toEqual(["返回", "全部", "未完成", "已完成", "未分类", "旅行", "饮食"]);
    await expect(row(overview, "饮食")).toBeFocused();
    // An outline style of none would leave the focused row without its visible mark.
    await expect(row(overview, "饮食")).not.toHaveCSS("outline-style", "none");

    // Three steps back from 饮食: 旅行, 未分类, then the 已完成 filter.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await expect(overview.getByRole("button", { name: "已完成" })).toHaveAttribute("aria-pressed", "true");
    await expect(totals(overview)).toHaveText("计划¥ 20已用¥ 5剩余¥ 15");

    // Two steps forward again, over 未分类 to 旅行, which also shows that choosing a filter kept the
    // focus on its button.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(page.locator(".home-bar-title")).toHaveText("旅行");

    // Choosing 旅行 left the overview, so it is opened again to try Space on a row after Enter.
    await openOverview(page, false);
    await row(page.locator(".ov-page"), "饮食").focus();
    await page.keyboard.press("Space");
    await expect(page.locator(".home-bar-title")).toHaveText("饮食");
    await expect(page.locator(".home-card")).toContainText("零食");
  });
});

test("in the web client the overview follows another client's edit at once", async ({ app, browser }) => {
  await app.stopDevice();
  seed(app);
  // Launches the device on the seeded data with its LAN server, so no separate restart is needed.
  const port = await serveLan(app);
  const web = await openWebClient(browser, app, port);
  const overview = await openOverview(web, true);
  await expect(totals(overview)).toHaveText("计划¥ 170.30已用¥ 135.30剩余¥ 35");

  // A browser context of its own, with its own login and storage: the edit has to travel through
  // the device to reach the first client.
  const other = await openWebClient(browser, app, port, { width: 1200, height: 800 });
  await other.locator(".home-card").getByText("零食").click();
  await addItem(other, "薯片", "8.5");
  await expect(totals(overview)).toHaveText("计划¥ 170.30已用¥ 143.80剩余¥ 26.50");
  await expect(row(overview, "饮食")).toContainText("超出¥ 8.50");

  await row(overview, "饮食").tap();
  await expect(web.locator(".home-bar-title")).toHaveText("饮食");
  // Both contexts were made by openWebClient rather than by a fixture, so the test closes them.
  await web.context().close();
  await other.context().close();
});
