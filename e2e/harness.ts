import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { expect, test as base, type Browser, type Page } from "@playwright/test";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A device on a fresh data folder, and the windows opened on it. */
export interface App {
  readonly url: string;
  readonly dataDir: string;
  /** The first window. */
  readonly page: Page;
  /** Opens another window on the same device. */
  newWindow(size?: { width: number; height: number }): Promise<Page>;
  /** The stored records of one collection, read from budget.db. */
  rows(type: string): Array<Record<string, unknown>>;
  /** Stops the device as Ctrl+C would (or with the signal given, such as SIGTERM); resolves with its exit code. */
  stopDevice(signal?: NodeJS.Signals): Promise<number | null>;
  /** Ends the device at once, as a crash or a pulled plug would: nothing is written on the way out. */
  killDevice(): Promise<void>;
  /** Stops the device's process where it stands (SIGSTOP), as a device too busy to answer would; its sockets stay open. */
  freezeDevice(): void;
  /** Lets a frozen device go on (SIGCONT). */
  thawDevice(): void;
  /** Starts the device again on the same folder and port, with the arguments of its last start. */
  restartDevice(): Promise<void>;
  /**
   * Changes the stored setting record while the device is stopped, then starts it again, with more
   * command-line arguments when given (such as "--serve").
   */
  changeSetting(values: Record<string, unknown>, args?: readonly string[]): Promise<void>;
  /** Where the device saves the windows' downloads. */
  readonly downloads: string;
  /** Everything the device printed so far. */
  output(): string;
}

interface Device {
  process: ChildProcess;
  url: string;
  output: string[];
}

function startDevice(dataDir: string, port = 0, env: Record<string, string> = {}, args: readonly string[] = []): Promise<Device> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "src/host/main.ts"), "--data", dataDir, "--no-open", "--ui-port", String(port), ...args],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`device did not start:\n${output.join("")}`)), 30_000);
    child.stderr!.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /window: (\S+)/.exec(output.join(""));
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, url: match[1]!, output });
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`device exited with ${code}:\n${output.join("")}`));
    });
  });
}

function stop(device: Device, signal: NodeJS.Signals = "SIGINT"): Promise<number | null> {
  if (device.process.exitCode !== null) return Promise.resolve(device.process.exitCode);
  return new Promise((resolve) => {
    device.process.removeAllListeners("exit");
    device.process.on("exit", (code) => resolve(code));
    device.process.kill(signal);
  });
}

async function openWindow(browser: Browser, url: string, size = { width: 1200, height: 800 }, hasTouch = false, isMobile = false): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: "zh-CN", hasTouch, isMobile });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export interface AppOptions {
  size: { width: number; height: number };
  /** A touch screen, as on a phone: taps with `locator.tap()`. */
  touch: boolean;
  /** A phone's browser besides its touch screen: the page's viewport rules apply, as on a phone. */
  mobile: boolean;
  /** More environment for the device process. */
  deviceEnv: Record<string, string>;
}

/** Starts a device on a fresh data folder with its first window; the returned stop ends both and removes the folder. */
async function launchApp(browser: Browser, { size, touch, mobile, deviceEnv }: AppOptions): Promise<[App, () => Promise<void>]> {
  const dataDir = mkdtempSync(join(tmpdir(), "qinghe-e2e-"));
  // The device's downloads land beside its data, never in the user's own Downloads folder.
  const downloads = join(dataDir, "Downloads");
  deviceEnv = { XDG_DOWNLOAD_DIR: downloads, ...deviceEnv };
  let device = await startDevice(dataDir, 0, deviceEnv);
  const port = Number(new URL(device.url).port);
  let lastArgs: readonly string[] = [];
  const page = await openWindow(browser, device.url, size, touch, mobile);
  const app: App = {
    get url() {
      return device.url;
    },
    downloads,
    dataDir,
    page,
    newWindow: (s) => openWindow(browser, device.url, s ?? size, touch, mobile),
    rows(type) {
      const db = new Database(join(dataDir, "budget.db"), { readonly: true, fileMustExist: true });
      try {
        const rows = db.prepare("SELECT value FROM store WHERE type = ?").pluck().all(type) as string[];
        return rows.map((text) => JSON.parse(text) as Record<string, unknown>);
      } finally {
        db.close();
      }
    },
    stopDevice: (signal) => stop(device, signal),
    killDevice: async () => void (await stop(device, "SIGKILL")),
    freezeDevice: () => void device.process.kill("SIGSTOP"),
    thawDevice: () => void device.process.kill("SIGCONT"),
    async restartDevice() {
      device = await startDevice(dataDir, port, deviceEnv, lastArgs);
    },
    async changeSetting(values, args = []) {
      await stop(device);
      const db = new Database(join(dataDir, "budget.db"));
      try {
        const row = db.prepare("SELECT id, value FROM store WHERE type = 'setting'").get() as { id: string; value: string };
        db.prepare("UPDATE store SET value = ? WHERE id = ?").run(JSON.stringify({ ...JSON.parse(row.value), ...values }), row.id);
      } finally {
        db.close();
      }
      lastArgs = args;
      device = await startDevice(dataDir, port, deviceEnv, args);
    },
    output: () => device.output.join(""),
  };
  return [
    app,
    async () => {
      // A frozen device hears no signal but this one.
      device.process.kill("SIGCONT");
      await stop(device);
      rmSync(dataDir, { recursive: true, force: true });
    },
  ];
}

/**
 * The test with an `app` fixture: a device of its own and a first window of the given size; and
 * `otherApp`, a second device on a folder of its own, for flows between two devices.
 */
export const test = base.extend<AppOptions & { app: App; otherApp: App }>({
  size: [{ width: 1200, height: 800 }, { option: true }],
  touch: [false, { option: true }],
  mobile: [false, { option: true }],
  deviceEnv: [{}, { option: true }],
  app: async ({ browser, size, touch, mobile, deviceEnv }, use) => {
    const [app, stopApp] = await launchApp(browser, { size, touch, mobile, deviceEnv });
    await use(app);
    await stopApp();
  },
  otherApp: async ({ browser, size, touch, mobile, deviceEnv }, use) => {
    const [app, stopApp] = await launchApp(browser, { size, touch, mobile, deviceEnv });
    await use(app);
    await stopApp();
  },
});

export { expect } from "@playwright/test";

/** The titles of the budgets stored on the app's device. */
export function titles(app: App): string[] {
  return app.rows("budget").map((b) => String(b.title));
}

/** Starts a budget from the home's add button and types its title into the editor that opens. */
export async function newBudget(page: Page, title: string, tap = false): Promise<void> {
  const add = page.getByRole("button", { name: "新建预算" });
  await (tap ? add.tap() : add.click());
  const field = page.getByLabel("标题", { exact: true });
  await expect(field).toHaveValue("未命名");
  await field.fill(title);
}

/** The phone screens the flows check, small and common, each with touch and a phone's viewport. */
export const PHONES = [
  { name: "360 × 740", size: { width: 360, height: 740 } },
  { name: "390 × 844", size: { width: 390, height: 844 } },
] as const;
