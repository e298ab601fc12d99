import { expect, newBudget, test, titles } from "./harness";
import { connect, freePort, openWebClient, password, serveLan } from "./lan";
import { fingerDrag } from "./touch";

// The devices list this made-up interface, so that the panel of a server started at launch shows an
// address and its "后台运行"; no traffic goes to it: every flow talks to 127.0.0.1.
const interfaces = { eth0: [{ address: "192.168.77.5", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "192.168.77.5/24" }] };

test.use({ deviceEnv: { QINGHE_BUDGET_INTERFACES: JSON.stringify(interfaces) } });

test.describe("remote mode", () => {
  test("a window connects to another device by its typed address, logs in, works on that device's data and leaves", async ({
    app,
    otherApp,
  }) => {
    const port = await serveLan(app);
    const onA = await app.newWindow();
    // The server started at launch shows its panel; A works on beside it.
    await onA.getByRole("button", { name: "后台运行" }).click();
    const b = otherApp.page;

    await connect(b, `127.0.0.1:${port}/`);

    // A has a password: the first data load asks for it.
    const login = b.getByRole("button", { name: "登录" });
    await expect(login).toBeDisabled();
    await b.getByLabel("密码").fill("not the password");
    await login.click();
    await expect(b.getByText("密码不正确")).toBeVisible();
    await b.getByLabel("密码").fill(password(app));
    await login.click();

    const disconnect = b.getByRole("button", { name: "断开连接" });
    await expect(disconnect).toBeVisible();
    await expect(b.getByRole("button", { name: "青禾互联" })).toHaveCount(0);
    await newBudget(b, "在 B 上写的");
    await expect(onA.locator(".home-card").getByText("在 B 上写的")).toBeVisible();
    await expect.poll(() => titles(app)).toContain("在 B 上写的");
    expect(titles(otherApp)).not.toContain("在 B 上写的");

    // A change on A reaches B through the live channel.
    await newBudget(onA, "在 A 上写的");
    await expect(b.locator(".home-card").getByText("在 A 上写的")).toBeVisible();

    await disconnect.click();
    await b.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(b.getByRole("button", { name: "青禾互联" })).toBeVisible();
    await expect(b.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();
    await expect(b.locator(".home-card").getByText("在 B 上写的")).toHaveCount(0);

    // The address is offered again, most recent first.
    await b.getByRole("button", { name: "更多" }).click();
    await b.getByRole("menuitem", { name: "青禾互联" }).click();
    await expect(b.getByRole("dialog", { name: "青禾互联" }).locator(".cd-row-text")).toHaveText([`http://127.0.0.1:${port}`]);
  });

  test("an edit made as the other device goes down waits on screen and reaches it once it is back", async ({ app, browser }) => {
    const port = await serveLan(app, await freePort());
    const web = await openWebClient(browser, app, port, { width: 390, height: 844 });
    const context = web.context();
    await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();

    // Typed, and the device gone before the save's 300 ms are up: the save cannot be taken.
    await newBudget(web, "断电前写的");
    await app.killDevice();
    const layer = web.getByRole("alertdialog");
    await expect(layer).toContainText("连接断开，尝试重连中...");
    await expect(layer).toContainText("1 项更改等待发送");
    expect(titles(app)).not.toContain("断电前写的");

    await app.restartDevice();
    await expect(layer).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => titles(app)).toContain("断电前写的");
    await expect(web.getByLabel("标题", { exact: true })).toHaveValue("断电前写的");
    await context.close();
  });

  test("a window shows the reconnect layer while the other device is away, and works on once it is back", async ({ app, otherApp }) => {
    const port = await serveLan(app, await freePort());
    const b = otherApp.page;
    await connect(b, `127.0.0.1:${port}`);
    await b.getByLabel("密码").fill(password(app));
    await b.getByRole("button", { name: "登录" }).click();
    await expect(b.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();

    expect(await app.stopDevice()).toBe(0);
    const layer = b.getByRole("alertdialog");
    await expect(layer).toContainText("连接断开，尝试重连中...");
    await expect(layer.getByRole("button", { name: "关闭连接" })).toBeVisible();
    // The screens below take no input meanwhile.
    await expect(b.locator(".shell-main")).toHaveAttribute("inert", "");

    await app.restartDevice();
    await expect(layer).toBeHidden({ timeout: 20_000 });
    await newBudget(b, "重连之后");
    await expect.poll(() => titles(app)).toContain("重连之后");
  });

  test("a password changed on the device asks for the new one, and the old one is tried no more meanwhile", async ({ app, browser }) => {
    const port = await serveLan(app, await freePort());
    const web = await openWebClient(browser, app, port, { width: 390, height: 844 });
    const context = web.context();
    await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();

    // The device comes back on the same port with another password: the web client's code is refused.
    await app.changeSetting({ serverPassword: "another-password" }, ["--serve"]);
    const login = web.getByRole("button", { name: "登录" });
    await expect(login).toBeVisible({ timeout: 20_000 });
    // The device logs each request it answers: those of the data routes are counted.
    const dataRequests = () => app.output().split("\n").filter((line) => /\] \/api\//.test(line)).length;
    await web.waitForTimeout(500);
    const refused = dataRequests();
    // Two of the live channel's 5-second retries: none goes out, and no action asks why.
    await web.waitForTimeout(11_000);
    expect(dataRequests()).toBe(refused);

    await web.getByLabel("密码").fill("another-password");
    await login.click();
    await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible({ timeout: 3_000 });
    await newBudget(web, "换了密码之后");
    await expect.poll(() => titles(app)).toContain("换了密码之后");
    // The live channel is open again: a change on the device shows.
    const onDevice = await app.newWindow();
    await onDevice.getByRole("button", { name: "后台运行" }).click();
    await newBudget(onDevice, "设备上写的");
    await web.getByRole("button", { name: "返回" }).click();
    await expect(web.locator(".home-card").getByText("设备上写的")).toBeVisible();
    await context.close();
  });

  test("a device started with --remote opens its windows on that server", async ({ app, otherApp }) => {
    const port = await serveLan(app);
    await otherApp.changeSetting({}, ["--remote", `127.0.0.1:${port}/`]);
    const b = await otherApp.newWindow();
    await b.getByLabel("密码").fill(password(app));
    await b.getByRole("button", { name: "登录" }).click();
    await expect(b.getByRole("button", { name: "断开连接" })).toBeVisible();
    await newBudget(b, "从命令行连上");
    await expect.poll(() => titles(app)).toContain("从命令行连上");
    expect(titles(otherApp)).not.toContain("从命令行连上");
  });

  test.describe("the web client on a phone", () => {
    test.use({ size: { width: 390, height: 844 }, touch: true });

    test("opens from the LAN server's address, logs in, and an edit reaches the device", async ({ app, browser }) => {
      const port = await serveLan(app);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", hasTouch: true });
      const web = await context.newPage();
      await web.goto(`http://127.0.0.1:${port}/`);

      await web.getByLabel("密码").fill(password(app));
      await web.getByRole("button", { name: "登录" }).tap();
      await expect(web.locator(".home-card").getByText("欢迎使用青禾预算")).toBeVisible();
      // The font slices of the reconnecting layer are in before the server could go away.
      await expect
        .poll(() => web.evaluate(() => document.fonts.check('16px "SourceHanSansCN"', "连接断开，尝试重连中...关闭连接")))
        .toBe(true);
      const box = (await web.locator(".home-panel").boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      // Nothing that needs a device of its own.
      await expect(web.getByRole("button", { name: "青禾互联" })).toHaveCount(0);
      await web.getByRole("button", { name: "更多" }).tap();
      await expect(web.getByRole("menuitem", { name: "青禾互联" })).toHaveCount(0);
      await web.keyboard.press("Escape");

      await newBudget(web, "网页上写的", true);
      await expect.poll(() => titles(app)).toContain("网页上写的");
      await expect(app.page.locator(".home-card").getByText("网页上写的")).toBeVisible();

      // A finger's swipe on the home pins a budget there.
      await web.getByRole("button", { name: "返回" }).tap();
      const row = web.locator(".home-row").filter({ hasText: "网页上写的" });
      const card = (await row.locator(".home-card").boundingBox())!;
      const y = card.y + card.height / 2;
      await fingerDrag(web, { x: card.x + card.width - 10, y }, { x: card.x + card.width - 230, y });
      await row.getByRole("button", { name: "置顶", exact: true }).tap();
      await expect.poll(() => app.rows("budget").find((b) => b.title === "网页上写的")?.onTop).toBe(true);
      await web.getByRole("button", { name: "网页上写的" }).first().tap();

      // Disconnecting has no local data to return to: it ends at the login screen.
      await web.getByRole("button", { name: "返回" }).tap();
      await web.getByRole("button", { name: "断开连接" }).tap();
      await web.getByRole("dialog").getByRole("button", { name: "确定" }).tap();
      await expect(web.getByRole("button", { name: "登录" })).toBeVisible();
      await context.close();
    });

    test("the reconnect layer covers a dialog left open, takes its taps and keys, and its button still leaves", async ({ app, browser }) => {
      const port = await serveLan(app, await freePort());
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", hasTouch: true, isMobile: true });
      const web = await context.newPage();
      await web.goto(`http://127.0.0.1:${port}/`);
      await web.getByLabel("密码").fill(password(app));
      await web.getByRole("button", { name: "登录" }).tap();
      await newBudget(web, "断线时要删的", true);
      await expect.poll(() => titles(app)).toContain("断线时要删的");
      await web.getByRole("button", { name: "返回" }).tap();

      // The delete confirm of a budget, open when the other device goes away.
      const row = web.locator(".home-row").filter({ hasText: "断线时要删的" });
      const card = (await row.locator(".home-card").boundingBox())!;
      const y = card.y + card.height / 2;
      await fingerDrag(web, { x: card.x + card.width - 10, y }, { x: card.x + card.width - 230, y });
      await row.getByRole("button", { name: "删除", exact: true }).tap();
      const confirm = web.locator(".modal-layer").filter({ hasText: "确认删除此预算？" });
      const yes = confirm.getByRole("button", { name: "确定" });
      await expect(yes).toBeVisible();
      // Where the button rests once the dialog has slid in.
      await web.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      const box = (await yes.boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

      expect(await app.stopDevice()).toBe(0);
      const layer = web.getByRole("alertdialog");
      await expect(layer).toContainText("连接断开，尝试重连中...");

      // What lies at the confirm's button is the layer, and the dialog below takes no input.
      const hit = await web.evaluate(({ x, y }) => {
        const element = document.elementFromPoint(x, y);
        return element?.closest(".reconnect-layer") ? "layer" : (element?.outerHTML.slice(0, 80) ?? "nothing");
      }, at);
      expect(hit).toBe("layer");
      await expect(confirm).toHaveAttribute("inert", "");
      await expect(web.locator(".shell-main")).toHaveAttribute("inert", "");
      await web.touchscreen.tap(at.x, at.y);
      await web.keyboard.press("Escape");
      await web.keyboard.press("Escape");
      await expect(confirm).toHaveCount(1);
      await expect(layer).toBeVisible();
      await expect(row).toHaveCount(1);

      // Its own button is within reach: leaving ends at the login screen.
      await layer.getByRole("button", { name: "关闭连接" }).tap();
      await expect(web.getByRole("button", { name: "登录" })).toBeVisible();
      await expect(layer).toHaveCount(0);
      await context.close();
    });
  });
});
