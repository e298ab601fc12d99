import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { expect, test } from "@playwright/test";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const WELCOME = "欢迎使用青禾预算";

let base: string;
let device: ChildProcess | null = null;
test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qinghe-open-"));
});
test.afterEach(() => {
  device?.kill("SIGKILL");
  device = null;
  rmSync(base, { recursive: true, force: true });
});

/**
 * Starts a device that opens its window, with a stand-in for the launcher first on the PATH that
 * only writes down the page it was handed; answers the printed address and that page.
 */
async function startOpening(): Promise<{ url: string; page: string }> {
  const bin = join(base, "bin");
  mkdirSync(bin);
  const handed = join(base, "handed");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(`${handed}.tmp`)} && mv ${JSON.stringify(`${handed}.tmp`)} ${JSON.stringify(handed)}\n`, {
    mode: 0o755,
  });
  const runtime = join(base, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "src/host/main.ts"), "--data", join(base, "data"), "--ui-port", "0"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, XDG_RUNTIME_DIR: runtime },
  });
  device = child;
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /window: (\S+)\n/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`device exited with ${code}:\n${output}`)));
  });
  await expect.poll(() => existsSync(handed), { timeout: 30_000 }).toBe(true);
  return { url, page: readFileSync(handed, "utf8") };
}

test("the page the browser is handed opens the window, keeps the token out of the address and the history, and goes", async ({ browser }) => {
  const { url, page: file } = await startOpening();
  expect(url).toContain("?token=");
  const page = await (await browser.newContext({ locale: "zh-CN" })).newPage();
  await page.goto(pathToFileURL(file).href);

  await expect(page.locator(".home-card").getByText(WELCOME)).toBeVisible();
  expect(page.url()).toBe(new URL("/", url).href);
  // The page replaced itself: the tab holds no more entries than one opened on the address itself.
  const direct = await (await browser.newContext({ locale: "zh-CN" })).newPage();
  await direct.goto(url);
  await expect(direct.locator(".home-card").getByText(WELCOME)).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(await direct.evaluate(() => history.length));
  await expect.poll(() => existsSync(file)).toBe(false);
  // A reload still has its token, kept for the tab.
  await page.reload();
  await expect(page.locator(".home-card").getByText(WELCOME)).toBeVisible();
});
