/*
 * Works through the settings screen on a 360 px wide touch phone and checks each change twice, in
 * the row on screen and in what the device has stored. Stored values are read from the setting
 * table or from files in the data and Downloads folders. The first group covers the server
 * settings and the manual backup, the second the automatic backup, its period and the table
 * export. Every test opens the screen through the same menu, and files are listed only after the
 * screen has reported the work done.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./harness";

test.describe("server settings on a phone", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("port, password and idle limit change the stored setting; a port out of range is refused", async ({ app }) => {
    const { page } = app;
    // Reads the row afresh on each call, which is what lets the polls below see a later write; a
    // value kept from one call would stay as it was.
    const setting = () => app.rows("setting")[0]!;
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "更多设置" }).tap();
    // A row's accessible name is its title, followed by a space and the value if there is one, so
    // the match survives a change of value. The title goes into the pattern unescaped.
    const row = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}( |$)`) });
    const dialog = page.getByRole("dialog");
    const ok = dialog.getByRole("button", { name: "确定" });

    // The port: typed with the keyboard, confirmed by a tap; 70000 cannot be confirmed.
    const port = row("网络端口");
    const stored = String(setting().serverPort);
    await expect(port).toHaveText(stored);
    await port.tap();
    const field = dialog.getByRole("textbox");
    await expect(field).toBeFocused();
    // 65535 is the highest port there is. Both ways to confirm are tried, the button and Enter,
    // and the dialog has to stay open.
    await field.fill("70000");
    await expect(ok).toBeDisabled();
    await field.press("Enter");
    await expect(dialog).toBeVisible();
    await field.fill("8080");
    await ok.tap();
    await expect(dialog).toHaveCount(0);
    await expect(port).toHaveText("8080");
    // The row can show the new port before the write reaches the table, hence the poll.
    await expect.poll(() => setting().serverPort).toBe(8080);

    // The password: hidden while typed until the eye shows it, and only "****" in the row.
    const password = row("登录密码");
    await expect(password).toHaveText(setting().serverPassword === "" ? "" : "****");
    await password.tap();
    // Found by its tag because a password input has no textbox role; the locator also still holds
    // when the eye turns the type to text.
    const secret = dialog.locator("input");
    await expect(secret).toHaveAttribute("type", "password");
    await secret.fill("123456");
    await dialog.getByRole("button", { name: "显示" }).tap();
    await expect(secret).toHaveAttribute("type", "text");
    await ok.tap();
    // Six characters were typed and four stars show, so the row does not give away the length.
    await expect(password).toHaveText("****");
    await expect.poll(() => setting().serverPassword).toBe("123456");

    // The idle limit, from the keyboard: Enter on the row, the arrows to the choice, Enter.
    const idle = row("闲时关闭");
    await idle.focus();
    await page.keyboard.press("Enter");
    await expect(dialog.getByRole("radiogroup", { name: "自动关闭" })).toBeVisible();
    await page.keyboard.press("Home");
    await expect(dialog.getByRole("radio", { name: "从不" })).toHaveAttribute("aria-checked", "true");
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(idle).toHaveText("从不");
    // The choice "从不" is stored as 0.
    await expect.poll(() => setting().serverAutoClose).toBe(0);

    // The rows fit the phone's width.
    for (const title of ["网络端口", "登录密码", "闲时关闭", "AccessSecret"]) {
      const box = (await row(title).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    await expect(page.getByRole("region", { name: "关于青禾预算" })).toContainText("1.0");
  });

  test("a backup goes to the device's Downloads folder behind a dialog that cannot be dismissed", async ({ app }) => {
    const { page } = app;
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "更多设置" }).tap();
    const groups = page.getByRole("region");
    await expect(groups.nth(2)).toHaveAccessibleName("数据管理");
    await expect(groups.nth(1)).toHaveAccessibleName("青禾互联");
    await expect(groups.nth(3)).toHaveAccessibleName("域名绑定");
    const data = page.getByRole("region", { name: "数据管理" });
    // Button texts in page order; the third is the current backup period.
    await expect(data.getByRole("button")).toHaveText(["导入", "备份", "每天", "导出"]);

    await data.getByRole("button", { name: "数据备份 备份" }).tap();
    const progress = page.getByRole("progressbar", { name: "正在备份中，请稍候" });
    await expect(progress).toBeVisible();
    const box = (await page.getByRole("dialog").boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    // Escape and a tap beside the dialog are both tried while the backup runs. The progress bar
    // has to be there afterwards, so a backup that finished sooner would fail this check.
    await page.keyboard.press("Escape");
    await page.getByTestId("modal-barrier").tap({ position: { x: 10, y: 10 } });
    await expect(progress).toBeVisible();

    await expect(page.getByText("已备份到下载文件夹")).toBeVisible();
    await expect(progress).toHaveCount(0);
    // The folder is listed once, without polling, so the message above has to come first. Exactly
    // one file may be there; month and day may have one digit or two.
    expect(readdirSync(app.downloads)).toEqual([expect.stringMatching(/^青禾预算-\d{4}-\d{1,2}-\d{1,2}\.zip$/)]);
  });
});

test.describe("automatic backups and the table export on a phone", () => {
  test.use({ size: { width: 360, height: 740 }, touch: true });

  test("the device backs up at start and shows when; the period is the device's; the tables go to Downloads", async ({ app }) => {
    const { page } = app;
    await page.getByRole("button", { name: "更多" }).tap();
    await page.getByRole("menuitem", { name: "更多设置" }).tap();
    const data = page.getByRole("region", { name: "数据管理" });
    await expect(data.getByText(/^上次备份：今天 \d\d:\d\d$/)).toBeVisible();
    // The automatic backup has a folder of its own inside the data directory, apart from the
    // Downloads folder that the manual one uses.
    expect(readdirSync(join(app.dataDir, "backups"))).toEqual([expect.stringMatching(/^青禾预算-\d{4}-\d{1,2}-\d{1,2}\.zip$/)]);

    await data.getByRole("button", { name: "自动备份 每天" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("每周").tap();
    await dialog.getByRole("button", { name: "确定" }).tap();
    // The period is part of the button's name, so finding the button under its new name shows that
    // the change was taken.
    await expect(data.getByRole("button", { name: "自动备份 每周" })).toBeVisible();
    // The preference is JSON inside JSON: parsing the file yields a string,
    // {"autoBackup":"weekly"}, and that string is compared without parsing it again.
    expect(JSON.parse(readFileSync(join(app.dataDir, "preferences.json"), "utf8")).autoBackup).toBe(JSON.stringify({ autoBackup: "weekly" }));

    await data.getByRole("button", { name: "导出表格 导出" }).tap();
    await expect(page.getByText("已导出到下载文件夹")).toBeVisible();
    // A single entry also shows that the backup made at start left nothing in Downloads.
    expect(readdirSync(app.downloads)).toEqual([expect.stringMatching(/^青禾预算-表格-\d{4}-\d{1,2}-\d{1,2}\.zip$/)]);
  });
});
