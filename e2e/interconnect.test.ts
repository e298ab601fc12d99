import { expect, test } from "./harness";

// The device lists this made-up interface; no traffic goes to it: the flow takes the port from the
// shown address and talks to 127.0.0.1.
const interfaces = { eth0: [{ address: "192.168.77.5", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "192.168.77.5/24" }] };

test.use({ deviceEnv: { QINGHE_BUDGET_INTERFACES: JSON.stringify(interfaces) } });

test.describe("the LAN server from the window", () => {
  test("the icon starts it, every window shows the panel, an address answers /info, and 关闭服务 stops it", async ({ app }) => {
    // Port 0: the system picks a free one, so parallel runs never meet.
    await app.changeSetting({ serverPort: 0 });
    const page = await app.newWindow();
    const other = await app.newWindow();
    const icon = page.getByRole("button", { name: "青禾互联" });
    await expect(icon).toHaveAttribute("data-look", "off");
    await icon.click();

    const panel = page.getByRole("dialog", { name: "青禾互联" });
    await expect(panel.getByText("在目标设备中打开以下地址开启跨设备访问")).toBeVisible();
    const address = (await panel.locator(".ic-address-text").textContent()) ?? "";
    expect(address).toMatch(/^http:\/\/192\.168\.77\.5:\d+$/);
    const port = new URL(address).port;
    const info = await fetch(`http://127.0.0.1:${port}/info`, { method: "POST" });
    expect(await info.text()).toBe("budget 1.0");
    await expect(icon).toHaveAttribute("data-look", "running");

    // The second window shows the same panel; there "后台运行" hides it everywhere, the server runs on.
    await expect(other.getByRole("dialog", { name: "青禾互联" }).locator(".ic-address-text")).toHaveText(address);
    await other.getByRole("button", { name: "后台运行" }).click();
    await expect(panel).toBeHidden();
    expect((await fetch(`http://127.0.0.1:${port}/info`, { method: "POST" })).status).toBe(200);

    // The icon brings the running server's panel back; 关闭服务 stops it.
    await icon.click();
    await expect(panel.locator(".ic-address-text")).toHaveText(address);
    await panel.getByRole("button", { name: "关闭服务" }).click();
    await expect(panel).toBeHidden();
    await expect(icon).toHaveAttribute("data-look", "off");
    await expect(fetch(`http://127.0.0.1:${port}/info`, { method: "POST" })).rejects.toThrow();
  });

  test.describe("on a phone", () => {
    test.use({ size: { width: 360, height: 740 }, touch: true });

    test("the panel fits the screen and its copy button says the address was copied", async ({ app }) => {
      await app.changeSetting({ serverPort: 0 });
      const page = await app.newWindow();
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.getByRole("button", { name: "青禾互联" }).tap();
      const panel = page.getByRole("dialog", { name: "青禾互联" });
      const address = panel.locator(".ic-address-text");
      await expect(address).toHaveText(/^http:\/\/192\.168\.77\.5:\d+$/);
      const box = (await panel.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      await panel.getByRole("button", { name: /^复制 / }).tap();
      await expect(page.getByText("已复制到剪贴板")).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await address.textContent());
      await panel.getByRole("button", { name: "关闭服务" }).tap();
      await expect(panel).toBeHidden();
    });
  });
});
