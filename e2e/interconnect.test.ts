/*
 * Drives the LAN server's icon and panel through real windows and checks the server itself with
 * requests from the test process. The interface list travels as JSON in the device's environment,
 * so the addresses on screen are known and just the port varies. Each test sets port 0 before it
 * opens a window, starts the server from the icon, and then goes through the panel's ways out:
 * leaving the server running or stopping it. The phone tests are registered once per entry of
 * PHONES, with the screen size as a fixture option. The last group swaps in another interface list
 * to reach the view that has no address.
 */
import { expect, PHONES, test } from "./harness";
import { decodeShownQr } from "./qrDecode";

// The device lists this made-up interface; no traffic goes to it: the flow takes the port from the
// shown address and talks to 127.0.0.1.
const interfaces = {
  eth0: [{ address: "192.168.77.5", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "192.168.77.5/24" }],
  eth1: [{ address: "10.77.0.5", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: "10.77.0.5/8" }],
};

// Applies to the whole file; the last describe gives its own deviceEnv, which replaces this value
// for its tests.
test.use({ deviceEnv: { QINGHE_BUDGET_INTERFACES: JSON.stringify(interfaces) } });

test.describe("the LAN server from the window", () => {
  test("the icon starts it, every window shows the panel, an address answers /info, and 关闭服务 stops it", async ({ app }) => {
    // Port 0: the system picks a free one, so parallel runs never meet.
    await app.changeSetting({ serverPort: 0 });
    const page = await app.newWindow();
    // Opened before the server starts and never used to start it, so a panel here proves that the
    // state reaches windows that did not ask.
    const other = await app.newWindow();
    const icon = page.getByRole("button", { name: "青禾互联" });
    await expect(icon).toHaveAttribute("data-look", "off");
    await icon.click();

    const panel = page.getByRole("dialog", { name: "青禾互联" });
    await expect(panel.getByText("在目标设备中打开以下地址开启跨设备访问")).toBeVisible();
    const address = (await panel.locator(".ic-address-text").first().textContent()) ?? "";
    // Anchored at both ends: no path and no trailing slash. The text is compared whole further
    // down, and its port is cut out next.
    expect(address).toMatch(/^http:\/\/192\.168\.77\.5:\d+$/);
    const port = new URL(address).port;
    const info = await fetch(`http://127.0.0.1:${port}/info`, { method: "POST" });
    expect(await info.text()).toBe("budget 1.0");
    await expect(icon).toHaveAttribute("data-look", "running");

    // The second window shows the same panel; there "后台运行" hides it everywhere, the server runs on.
    await expect(other.getByRole("dialog", { name: "青禾互联" }).locator(".ic-address-text").first()).toHaveText(address);
    await other.getByRole("button", { name: "后台运行" }).click();
    await expect(panel).toBeHidden();
    // Asked from the test process, so the answer does not depend on what the windows show.
    expect((await fetch(`http://127.0.0.1:${port}/info`, { method: "POST" })).status).toBe(200);

    // The icon brings the running server's panel back; 关闭服务 stops it.
    await icon.click();
    // The same text includes the same port. With port 0 a server that had stopped and started
    // again would most likely have got another one.
    await expect(panel.locator(".ic-address-text").first()).toHaveText(address);
    await panel.getByRole("button", { name: "关闭服务" }).click();
    await expect(panel).toBeHidden();
    // This waits until the icon reports the stop. The fetch after it is tried once, so it must not
    // run earlier.
    await expect(icon).toHaveAttribute("data-look", "off");
    // fetch rejects when no connection is made; an error status would still resolve. The rejection
    // therefore shows that nothing answers on the port any more.
    await expect(fetch(`http://127.0.0.1:${port}/info`, { method: "POST" })).rejects.toThrow();
  });

  for (const phone of PHONES) {
    test.describe(`on a phone, ${phone.name}`, () => {
      // Fixture options are set per describe, not inside a test, which is why the loop wraps a
      // describe around the one test.
      test.use({ size: phone.size, touch: true, mobile: true });

      test("the panel fits, its code opens the address its row shows, and the copy button copies it", async ({ app }) => {
        await app.changeSetting({ serverPort: 0 });
        const page = await app.newWindow();
        // Reading the clipboard from the page at the end needs this permission.
        await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
        await page.getByRole("button", { name: "青禾互联" }).tap();
        const panel = page.getByRole("dialog", { name: "青禾互联" });
        const rows = panel.locator(".ic-address-text");
        // An array asks for exactly these two rows in this order, and waits for them.
        // allTextContents below does not wait, so it relies on this having passed.
        await expect(rows).toHaveText([/^http:\/\/192\.168\.77\.5:\d+$/, /^http:\/\/10\.77\.0\.5:\d+$/]);
        const box = (await panel.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(phone.size.width);

        // The first address's code shows at once; tapping another row shows that one's.
        const code = panel.getByRole("img", { name: /^二维码 / });
        const [first, second] = await rows.allTextContents();
        // The name is awaited first because decoding happens once, without a retry. The name tells
        // which address the code claims to show, the decoding what a camera would read.
        await expect(code).toHaveAccessibleName(`二维码 ${first}`);
        expect(await decodeShownQr(code)).toBe(first);
        await rows.nth(1).tap();
        await expect(code).toHaveAccessibleName(`二维码 ${second}`);
        expect(await decodeShownQr(code)).toBe(second);
        // Measured with the second code showing, against the panel's edges taken while the first
        // one was.
        const codeBox = (await code.boundingBox())!;
        expect(codeBox.x).toBeGreaterThanOrEqual(box.x);
        expect(codeBox.x + codeBox.width).toBeLessThanOrEqual(box.x + box.width);

        // The second row's button is used, so a button that copied the first address regardless
        // would fail.
        await panel.getByRole("button", { name: `复制 ${second}` }).tap();
        // Waiting for the notice puts the single clipboard read after the copy.
        await expect(page.getByText("已复制到剪贴板")).toBeVisible();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
        await panel.getByRole("button", { name: "关闭服务" }).tap();
        await expect(panel).toBeHidden();
      });
    });
  }
});

for (const phone of PHONES) {
  test.describe(`the LAN server with no address to offer, on a phone, ${phone.name}`, () => {
    // Only a container bridge: nothing a phone could open.
    const bridgeOnly = { docker0: [{ ...interfaces.eth0[0], address: "172.17.0.1", cidr: "172.17.0.1/16" }] };
    // Replaces the file's interface list under the same variable, so the eth0 and eth1 addresses
    // are gone for these tests.
    test.use({ deviceEnv: { QINGHE_BUDGET_INTERFACES: JSON.stringify(bridgeOnly) }, size: phone.size, touch: true, mobile: true });

    test("the unavailable view can hide the panel and leave the server running, or stop it", async ({ app }) => {
      await app.changeSetting({ serverPort: 0 });
      const page = await app.newWindow();
      const icon = page.getByRole("button", { name: "青禾互联" });
      await icon.tap();
      const panel = page.getByRole("dialog", { name: "青禾互联" });
      await expect(panel.getByText("服务暂时不可用，请检查网络或者权限是否开启")).toBeVisible();
      await panel.getByRole("button", { name: "隐藏" }).tap();
      await expect(panel).toBeHidden();
      // The server counts as running even though the panel had no address to show; hiding the view
      // did not stop it.
      await expect(icon).toHaveAttribute("data-look", "running");
      // Brings the hidden panel back, since 关闭服务 is a button inside it.
      await icon.tap();
      await panel.getByRole("button", { name: "关闭服务" }).tap();
      await expect(panel).toBeHidden();
      await expect(icon).toHaveAttribute("data-look", "off");
    });
  });
}
