// How the window and the web client keep up with a large store: 50,000 budgets (two items each)
// against 100, measured in the same run in Chromium. For each size it times the window's load until
// the first budget card shows (and until the whole list is there), a search keystroke on the whole
// list until it is laid out again, and the web client's login until its first card shows; it prints
// the device's memory once loaded as well.
// With SCALE_PROFILE=<folder> it also writes the device's CPU profile and the Chromium profiles of
// the window's and the web client's last load there.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { DataNode } from "../src/data/dataNode";
import type { JsonObject } from "../src/data/json";
import { budgetToJson, createBudget } from "../src/data/records/budget";
import { createBudgetItem } from "../src/data/records/budgetItem";
import { createSetting, settingToJson } from "../src/data/records/setting";
import { StoreDatabase } from "../src/data/storeDatabase";
import { keystrokeTimes } from "./lib/keystrokes";

const SMALL = 100;
const LARGE = 50_000;
const PASSWORD = "246810";
const QUERY = "预算 12";
const LOAD_ROUNDS = 3;
const KEYSTROKE_ROUNDS = 5;
const GOALS = { windowLoadMs: 1500, keystrokeRatio: 2, webLoginMs: 3000 };
const root = path.join(path.dirname(new URL(import.meta.url).pathname), "..");
const profileDir = process.env.SCALE_PROFILE;

async function seed(dataDir: string, count: number): Promise<void> {
  const db = StoreDatabase.open(path.join(dataDir, "budget.db"));
  const node = new DataNode(db);
  const budgets = Array.from({ length: count }, (_, i) =>
    budgetToJson(
      createBudget({
        title: `预算 ${i}`,
        content: i % 2 === 0 ? "超市采购：水果、牛奶和日用品" : "",
        planned: i % 3 === 0 ? 100 : 0,
        items: [1, 2].map((n) => createBudgetItem({ name: `项目 ${n}`, count: n, cost: 12.5 * n })),
      }),
    ),
  );
  // The LAN server starts with the device, on a port the system picks, with a known password.
  const setting = settingToJson(createSetting({ initialized: true, serverPassword: PASSWORD, serverPort: 0 }));
  const collections: Array<[string, JsonObject[]]> = [["budget", budgets], ["setting", [setting]]];
  for (const [name, records] of collections) {
    const reply = await node.execute("putMany", name, "bench", records);
    if (!reply.success) throw new Error(reply.message);
  }
  db.close();
}

interface Device {
  child: ChildProcess;
  windowUrl: string;
  lanPort: number;
}

function startDevice(dataDir: string, tag: string): Promise<Device> {
  // Every thread writes a profile of its own (the TypeScript loader runs one): the device's main
  // thread is the largest file of the folder.
  const profile = profileDir ? ["--cpu-prof", "--cpu-prof-dir", path.join(profileDir, `device-${tag}`)] : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", path.join(root, "src/host/main.ts"), "--data", dataDir, "--no-open", "--ui-port", "0", "--serve"],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const windowUrl = /window: (\S+)/.exec(output)?.[1];
      const lanPort = /listening: (\d+)/.exec(output)?.[1];
      if (windowUrl && lanPort) resolve({ child, windowUrl, lanPort: Number(lanPort) });
    });
    child.on("exit", (code) => reject(new Error(`device exited with ${code}:\n${output}`)));
  });
}

async function stopDevice(device: Device): Promise<void> {
  if (device.child.exitCode !== null) return;
  const exited = new Promise((resolve) => device.child.once("exit", resolve));
  device.child.kill("SIGINT");
  await exited;
}

/** The device's resident memory in MB, from /proc (null where there is none). */
function residentMb(pid: number | undefined): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) / 1024;
  } catch {
    return null;
  }
}

/**
 * Notes in `window.firstCardAt` the page's time at the frame that first draws a budget card, and in
 * `window.wholeListAt` the first frame from then on without the home's loading bar (a long load
 * shows its first part while the rest comes). Polling from outside would add up to its own interval
 * to the figures.
 */
const FIRST_CARD_SCRIPT = `(() => {
  const whole = () => {
    if (document.querySelector(".home-loading")) requestAnimationFrame(whole);
    else window.wholeListAt = performance.now();
  };
  const seen = () => {
    if (window.firstCardAt !== undefined || !document.querySelector(".home-card")) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.firstCardAt = performance.now();
      whole();
    });
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
  seen();
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Milliseconds from starting the window's navigation until its first budget card is attached, and
 * until the whole list is there.
 */
async function windowLoad(
  browser: Browser,
  device: Device,
  profileName: string | null,
): Promise<{ ms: number; wholeMs: number; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  const cdp = profileName ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  await page.addInitScript(FIRST_CARD_SCRIPT);
  await page.goto(device.windowUrl);
  await page.waitForFunction("window.firstCardAt !== undefined", null, { timeout: 120_000 });
  // From the start of the navigation, as the page's own clock counts it.
  const ms = (await page.evaluate("window.firstCardAt")) as number;
  await page.waitForFunction("window.wholeListAt !== undefined", null, { timeout: 120_000 });
  const wholeMs = (await page.evaluate("window.wholeListAt")) as number;
  if (cdp && profileName) {
    const { profile } = await cdp.send("Profiler.stop");
    fs.writeFileSync(path.join(profileDir!, profileName), JSON.stringify(profile));
  }
  return { ms, wholeMs, page };
}

/**
 * A page on a LAN address (http://192.168.x.y) is no secure context, so the browser gives it no
 * WebCrypto and the web client unseals with its portable cipher; the benchmark's page, on
 * 127.0.0.1, is one. This takes WebCrypto away from the page, as a phone on the LAN has it.
 */
const NO_WEB_CRYPTO_SCRIPT = `Object.defineProperty(Crypto.prototype, "subtle", { get: () => undefined, configurable: true })`;

/** Milliseconds from the web client's login tap until its first budget card is attached. */
async function webLogin(browser: Browser, device: Device, profileName: string | null, insecure = false): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "zh-CN", hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    if (insecure) await page.addInitScript(NO_WEB_CRYPTO_SCRIPT);
    await page.goto(`http://127.0.0.1:${device.lanPort}/`);
    await page.getByLabel("密码").fill(PASSWORD);
    await page.evaluate(FIRST_CARD_SCRIPT);
    const cdp = profileName ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const start = (await page.evaluate("performance.now()")) as number;
    await page.getByRole("button", { name: "登录" }).tap();
    await page.waitForFunction("window.firstCardAt !== undefined", null, { timeout: 120_000 });
    const ms = ((await page.evaluate("window.firstCardAt")) as number) - start;
    if (cdp && profileName) {
      const { profile } = await cdp.send("Profiler.stop");
      fs.writeFileSync(path.join(profileDir!, profileName), JSON.stringify(profile));
    }
    return ms;
  } finally {
    await context.close();
  }
}

interface Figures {
  windowLoadMs: number;
  wholeListMs: number;
  keystrokeMs: number;
  webLoginMs: number;
  /** The same, with the portable cipher that a page on a LAN address unseals with. */
  lanLoginMs: number;
  residentMb: number | null;
}

async function measure(count: number, browser: Browser): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-scale-"));
  await seed(dataDir, count);
  const device = await startDevice(dataDir, String(count));
  try {
    const loads: number[] = [];
    const wholes: number[] = [];
    let keystrokes: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const profileName = profileDir && round === LOAD_ROUNDS - 1 ? `window-${count}.cpuprofile` : null;
      const { ms, wholeMs, page } = await windowLoad(browser, device, profileName);
      loads.push(ms);
      wholes.push(wholeMs);
      if (round === LOAD_ROUNDS - 1) {
        const run = () => keystrokeTimes(page, QUERY);
        await run(); // warm-up
        for (let r = 0; r < KEYSTROKE_ROUNDS; r++) keystrokes = keystrokes.concat(await run());
      }
      await page.context().close();
    }
    const resident = residentMb(device.child.pid);
    const logins: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const profileName = profileDir && round === LOAD_ROUNDS - 1 ? `web-client-${count}.cpuprofile` : null;
      logins.push(await webLogin(browser, device, profileName));
    }
    const lanLogins: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) lanLogins.push(await webLogin(browser, device, null, true));
    return {
      windowLoadMs: median(loads),
      wholeListMs: median(wholes),
      keystrokeMs: median(keystrokes),
      webLoginMs: median(logins),
      lanLoginMs: median(lanLogins),
      residentMb: resident,
    };
  } finally {
    await stopDevice(device);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function verdict(met: boolean): string {
  return met ? "" : " MISSED";
}

const executablePath = findChromium();
if (!executablePath) {
  console.log("scale: skipped, no chromium on this machine");
  process.exit(0);
}
if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const small = await measure(SMALL, browser);
  const large = await measure(LARGE, browser);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `window load → first card: ${SMALL} budgets ${ms(small.windowLoadMs)}, ${LARGE} budgets ${ms(large.windowLoadMs)}, ` +
      `ratio ${ratio(large.windowLoadMs, small.windowLoadMs)} (goal ≤ ${GOALS.windowLoadMs} ms)${verdict(large.windowLoadMs <= GOALS.windowLoadMs)}`,
  );
  console.log(`window load → whole list: ${SMALL} budgets ${ms(small.wholeListMs)}, ${LARGE} budgets ${ms(large.wholeListMs)}`);
  const keyRatio = large.keystrokeMs / small.keystrokeMs;
  console.log(
    `search keystroke → list laid out: ${SMALL} budgets ${small.keystrokeMs.toFixed(1)} ms, ${LARGE} budgets ${large.keystrokeMs.toFixed(1)} ms, ` +
      `ratio ${keyRatio.toFixed(2)} (goal < ${GOALS.keystrokeRatio})${verdict(keyRatio < GOALS.keystrokeRatio)}`,
  );
  console.log(
    `web client log in → first card: ${SMALL} budgets ${ms(small.webLoginMs)}, ${LARGE} budgets ${ms(large.webLoginMs)}, ` +
      `ratio ${ratio(large.webLoginMs, small.webLoginMs)} (goal ≤ ${GOALS.webLoginMs} ms)${verdict(large.webLoginMs <= GOALS.webLoginMs)}`,
  );
  console.log(
    `web client log in → first card, no WebCrypto (as on a LAN address): ${SMALL} budgets ${ms(small.lanLoginMs)}, ` +
      `${LARGE} budgets ${ms(large.lanLoginMs)}, ratio ${ratio(large.lanLoginMs, small.lanLoginMs)} ` +
      `(goal ≤ ${GOALS.webLoginMs} ms)${verdict(large.lanLoginMs <= GOALS.webLoginMs)}`,
  );
  const mb = (v: number | null) => (v === null ? "unknown" : `${v.toFixed(0)} MB`);
  console.log(`device RSS once loaded: ${SMALL} budgets ${mb(small.residentMb)}, ${LARGE} budgets ${mb(large.residentMb)} (goal ≤ 250 MB)`);
} finally {
  await browser.close();
}
