import type { Browser, Page } from "@playwright/test";
import { createServer } from "node:net";
import { expect, type App } from "./harness";

/**
 * Starts the LAN server of the app's device at launch, on the given port or one the system picks;
 * answers the port it listens on.
 */
export async function serveLan(app: App, serverPort = 0): Promise<number> {
  await app.changeSetting({ serverPort }, ["--serve"]);
  const port = /listening: (\d+)/.exec(app.output())?.[1];
  if (port === undefined) throw new Error(`the device printed no port:\n${app.output()}`);
  return Number(port);
}

/** The LAN server's password, as the device stores it. */
export function password(app: App): string {
  return String(app.rows("setting")[0]!.serverPassword);
}

/** A phone's browser on the LAN server's address, logged in with the device's password. */
export async function openWebClient(browser: Browser, app: App, port: number, viewport = { width: 360, height: 740 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "zh-CN", hasTouch: true, isMobile: true });
  const web = await context.newPage();
  await web.goto(`http://127.0.0.1:${port}/`);
  await web.getByLabel("密码").fill(password(app));
  await web.getByRole("button", { name: "登录" }).tap();
  return web;
}

/** Opens the connection dialog of a window on its own data and connects to the address typed. */
export async function connect(page: Page, typed: string): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "青禾互联" }).click();
  const dialog = page.getByRole("dialog", { name: "青禾互联" });
  await dialog.getByLabel("请输入远程地址").fill(typed);
  await dialog.getByRole("button", { name: "确定" }).click();
}

/** Connects a window on its own data to the app's LAN server on port, and logs in. */
export async function connectWindow(page: Page, app: App, port: number): Promise<void> {
  await connect(page, `127.0.0.1:${port}`);
  await page.getByLabel("密码").fill(password(app));
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("button", { name: "断开连接" })).toBeVisible();
}

/** A port free on loopback a moment ago, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
