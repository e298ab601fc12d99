// The soak: web-client pages in Chromium and protocol clients edit for some minutes on loopback
// while the LAN server's device is stopped and started again and again, alternately with SIGTERM
// and SIGKILL. At the end every client must hold what budget.db holds, every edit a client made
// must be stored, and the device's resident memory must have stayed under its goal.
//
//   npm run soak                 ten minutes, a restart every 30 s
//   npm run soak -- --minutes 1  one minute: the restarts come every 20 s, so both kinds happen
//   --no-build                   uses the UI in assets/web as it is
//
// Prints the counts and ends with "soak passed" (status 0) or "soak failed: <why>" (status 1).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { CollectionHub } from "../src/data/collectionHub";
import { MemoryPreferences } from "../src/data/preferences";
import { createBudget } from "../src/data/records/budget";
import { AuthState } from "../src/remote/authState";
import { RemoteApi } from "../src/remote/remoteApi";
import { RemoteSource } from "../src/remote/remoteSource";
import { PayloadCipher } from "../src/wire/payloadCipher";
import { passwordCode } from "../src/wire/passwordCode";
import { portablePrimitives } from "../src/wire/portablePrimitives";
import { findChromium } from "./chromium.mjs";
import { loopbackAddress, openLoopbackRelay, type LoopbackRelay } from "./loopbackRelay";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const PAGES = 20;
const CLIENTS = 30;
/** Budgets each protocol client owns and edits; each page edits one of its own. */
const BUDGETS_PER_CLIENT = 3;
const RESTART_EVERY_MS = 30_000;
const RSS_GOAL_MB = 300;
/** How long the clients may take to settle once the last restart is over. */
const SETTLE_MS = 90_000;

function minutesArgument(argv: readonly string[]): number {
  const at = argv.indexOf("--minutes");
  if (at === -1) return 10;
  const minutes = Number(argv[at + 1]);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error("--minutes needs a positive number");
  return minutes;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, trying again every 250 ms; fails with what it last saw. */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number, seen: () => string = () => ""): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s${seen() ? `: ${seen()}` : ""}`);
    await sleep(250);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The device's process, its output, and the most memory it has held. */
class DeviceRun {
  private child: ChildProcess | null = null;
  private output = "";
  peakRssMb = 0;
  private sampler: ReturnType<typeof setInterval> | null = null;
  starts = 0;
  readonly stops = { SIGTERM: 0, SIGKILL: 0 };

  constructor(
    private readonly dataDir: string,
    private readonly args: readonly string[],
  ) {}

  get log(): string {
    return this.output;
  }

  /** Starts the device and resolves once it printed the line that says it is ready. */
  async start(ready: RegExp): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "src/host/main.ts"), "--data", this.dataDir, "--no-open", "--ui-port", "0", ...this.args], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, XDG_DOWNLOAD_DIR: join(this.dataDir, "Downloads") },
    });
    this.child = child;
    this.starts += 1;
    let seen = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the device did not start:\n${seen}`)), 60_000);
      const hear = (chunk: Buffer): void => {
        seen += chunk.toString();
        this.output += chunk.toString();
        if (ready.test(seen)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on("data", hear);
      child.stderr!.on("data", hear);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the device exited with ${code}:\n${seen}`));
      });
    });
    this.sampler = setInterval(() => this.sample(), 500);
  }

  /** Reads the resident set of the device's process from the kernel. */
  private sample(): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
      this.peakRssMb = Math.max(this.peakRssMb, kb / 1024);
    } catch {
      // Gone meanwhile.
    }
  }

  /** Stops the device with the signal and waits for its exit; answers the exit code. */
  async stop(signal: "SIGTERM" | "SIGKILL"): Promise<number | null> {
    const child = this.child;
    if (child === null) return null;
    this.sample();
    if (this.sampler) clearInterval(this.sampler);
    this.sampler = null;
    this.child = null;
    child.removeAllListeners("exit");
    if (child.exitCode !== null) return child.exitCode;
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill(signal);
    this.stops[signal] += 1;
    return exited;
  }
}

function readStore(dataDir: string, type: string): Map<string, Record<string, unknown>> {
  const db = new Database(join(dataDir, "budget.db"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT id, value FROM store WHERE type = ?").all(type) as Array<{ id: string; value: string }>;
    return new Map(rows.map((row) => [row.id, JSON.parse(row.value) as Record<string, unknown>]));
  } finally {
    db.close();
  }
}

function changeSetting(dataDir: string, values: Record<string, unknown>): Record<string, unknown> {
  const db = new Database(join(dataDir, "budget.db"));
  try {
    const row = db.prepare("SELECT id, value FROM store WHERE type = 'setting'").get() as { id: string; value: string };
    const setting = { ...(JSON.parse(row.value) as Record<string, unknown>), ...values };
    db.prepare("UPDATE store SET value = ? WHERE id = ?").run(JSON.stringify(setting), row.id);
    return setting;
  } finally {
    db.close();
  }
}

/** A protocol client: a hub over the remote source, as the web client runs it, here in Node. */
interface ProtocolClient {
  hub: CollectionHub;
  /** The title each of its budgets was last given. */
  lastTitles: Map<string, string>;
  edits: number;
}

async function openProtocolClient(origin: string, password: string, index: number, errors: string[]): Promise<ProtocolClient> {
  const cipher = new PayloadCipher(portablePrimitives);
  const auth = new AuthState(new MemoryPreferences());
  await auth.remember(origin, passwordCode(portablePrimitives, password));
  const runtime = { baseAddress: origin };
  const api = new RemoteApi({ runtime, auth, cipher });
  // Failures on the way (a refused connection while the device is away) are what the soak is made
  // of; the outbox sends again. Only what is left unsettled at the end counts.
  const noted = (error: unknown): void => void (errors.length < 20 && errors.push(`client ${index}: ${String(error)}`));
  const source = new RemoteSource({ api, runtime, auth, cipher, onError: noted, channel: { connect: (url) => new WebSocket(url) } });
  const hub = new CollectionHub({ source, nodeId: `soak-client-${index}`, onError: noted });
  await hub.start();
  const client: ProtocolClient = { hub, lastTitles: new Map(), edits: 0 };
  for (let j = 0; j < BUDGETS_PER_CLIENT; j++) {
    const budget = createBudget({ title: `client ${index} budget ${j} edit 0` });
    hub.save("budget", budget);
    client.lastTitles.set(budget.id, budget.title);
  }
  return client;
}

/** One edit: a budget of the client gets the next title. */
function editOnce(client: ProtocolClient, index: number): void {
  const ids = [...client.lastTitles.keys()];
  const id = ids[client.edits % ids.length]!;
  const held = client.hub.held("budget", id);
  if (held === undefined) return;
  client.edits += 1;
  const title = `client ${index} budget ${ids.indexOf(id)} edit ${client.edits}`;
  client.hub.save("budget", { ...held, title });
  client.lastTitles.set(id, title);
}

/** A web-client page with the editor of its own budget open. */
interface WebPage {
  page: Page;
  /** The last title typed into the field, which the page took. */
  lastTitle: string;
  edits: number;
  readonly openedAt: number;
  /** What the page did that a soak must explain when it fails: its loads and its errors. */
  readonly notes: string[];
  /** Seconds after opening when the editor's field was last found missing; null while it is there. */
  editorGoneAt: number | null;
  /**
   * What happened to the page's main frame after it was opened: new documents loaded, and
   * navigations in all (those in the same document, the app's own moves through history, included).
   */
  loads: number;
  navigations: number;
}

async function openWebPage(browser: Browser, origin: string, password: string, index: number): Promise<WebPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "新建预算" }).click();
  const field = page.getByLabel("标题", { exact: true });
  await until(`page ${index}'s editor`, async () => (await field.inputValue().catch(() => "")) === "未命名", 30_000);
  const title = `page ${index} edit 0`;
  await field.fill(title);
  const web: WebPage = { page, lastTitle: title, edits: 0, openedAt: Date.now(), editorGoneAt: null, notes: [], loads: 0, navigations: 0 };
  const note = (line: string): void => {
    web.notes.push(`${Math.round((Date.now() - web.openedAt) / 1000)} s: ${line}`);
    if (web.notes.length > 12) web.notes.shift();
  };
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    web.navigations += 1;
    note(`navigated to ${frame.url()}`);
  });
  page.on("load", () => {
    web.loads += 1;
    note("a new document loaded");
  });
  page.on("crash", () => note("the renderer crashed"));
  page.on("close", () => note("closed"));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") note(`${message.type()}: ${message.text().slice(0, 160)}`);
  });
  page.on("pageerror", (error) => note(`page error: ${error.message.slice(0, 160)}`));
  return web;
}

/**
 * Types the next title. A page that cannot take it now is left for the next round; the field then
 * says what the page holds, as a fill may time out after the page took the text.
 */
async function typeOnce(web: WebPage, index: number): Promise<void> {
  const title = `page ${index} edit ${web.edits + 1}`;
  const field = web.page.getByLabel("标题", { exact: true });
  await field.fill(title, { timeout: 3_000 }).catch(() => undefined);
  const held = await field.inputValue({ timeout: 3_000 }).catch(() => null);
  if (held === null) web.editorGoneAt ??= Math.round((Date.now() - web.openedAt) / 1000);
  else web.editorGoneAt = null;
  if (held !== title) return;
  web.edits += 1;
  web.lastTitle = title;
}

async function main(): Promise<void> {
  const minutes = minutesArgument(process.argv.slice(2));
  const durationMs = minutes * 60_000;
  const restartEvery = Math.min(RESTART_EVERY_MS, durationMs / 3);
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH");
  // The test command has just built it for the browser flows.
  if (!process.argv.includes("--no-build")) {
    const build = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new Error("the UI did not build");
  }

  const dataDir = mkdtempSync(join(tmpdir(), "qinghe-soak-"));
  const failures: string[] = [];
  const errors: string[] = [];
  let browser: Browser | null = null;
  const seed = new DeviceRun(dataDir, []);
  const device = new DeviceRun(dataDir, ["--serve"]);
  const clients: ProtocolClient[] = [];
  const relays: LoopbackRelay[] = [];
  try {
    // A first start seeds the data; the server then gets a port of its own and never closes itself.
    await seed.start(/window: /);
    await seed.stop("SIGTERM");
    const port = await freePort();
    const setting = changeSetting(dataDir, { serverPort: port, serverAutoClose: 0 });
    const password = String(setting.serverPassword);
    const origin = `http://127.0.0.1:${port}`;
    await device.start(/listening: \d+/);
    // Each page and each protocol client is a device of its own on the LAN, with its own address.
    relays.push(...(await Promise.all(Array.from({ length: PAGES + CLIENTS }, (_, i) => openLoopbackRelay(loopbackAddress(i), port)))));
    const originOf = (i: number): string => relays[i]!.origin;

    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    const pages: WebPage[] = [];
    const opening = browser;
    pages.push(...(await Promise.all(Array.from({ length: PAGES }, (_, i) => openWebPage(opening, originOf(i), password, i)))));
    clients.push(...(await Promise.all(Array.from({ length: CLIENTS }, (_, i) => openProtocolClient(originOf(PAGES + i), password, i, errors)))));
    console.log(`soak: ${PAGES} pages and ${CLIENTS} protocol clients, each from its own loopback address, on ${origin} for ${minutes} min, a restart every ${restartEvery / 1000} s`);

    const end = Date.now() + durationMs;
    let editing = true;
    const clientLoop = (async () => {
      while (editing) {
        clients.forEach((client, i) => editOnce(client, i));
        await sleep(400);
      }
    })();
    const pageLoop = (async () => {
      while (editing) {
        await Promise.all(pages.map((web, i) => typeOnce(web, i)));
        await sleep(1_000);
      }
    })();
    let nextRestart = Date.now() + restartEvery;
    let kill = false;
    while (Date.now() < end) {
      await sleep(Math.max(0, Math.min(nextRestart, end) - Date.now()));
      if (Date.now() < nextRestart) break;
      const signal = kill ? "SIGKILL" : "SIGTERM";
      const code = await device.stop(signal);
      if (signal === "SIGTERM" && code !== 0) failures.push(`the device exited with ${code} on SIGTERM`);
      await device.start(/listening: \d+/);
      kill = !kill;
      nextRestart += restartEvery;
    }
    editing = false;
    await Promise.all([clientLoop, pageLoop]);

    // Settled: nothing waits in any outbox, and every client holds what the store holds.
    const stored = (): Map<string, Record<string, unknown>> => readStore(dataDir, "budget");
    const titlesOf = (records: Iterable<{ id: string; title: unknown }>): string =>
      JSON.stringify([...records].map((r) => [r.id, String(r.title)]).sort());
    await until("the protocol clients' outboxes emptying", () => clients.every((c) => c.hub.unsentSaveCount === 0), SETTLE_MS, () =>
      clients.map((c) => c.hub.unsentSaveCount).join(","),
    );
    const storedTitles = (): string[] => [...stored().values()].map((b) => String(b.title));
    let pagesSeen = "";
    await until(
      "the pages' edits reaching the store",
      async () => {
        const titles = storedTitles();
        const behind = pages.flatMap((web, i) => (titles.includes(web.lastTitle) ? [] : [{ web, i }]));
        pagesSeen = (
          await Promise.all(
            behind.map(async ({ web, i }) => {
              const shown = await web.page.getByLabel("标题", { exact: true }).inputValue().catch(() => "?");
              const alert = await web.page.getByRole("alert").allTextContents().catch(() => []);
              const storedTitle = titles.find((t) => t.startsWith(`page ${i} `)) ?? "none";
              const body = await web.page.locator("body").innerText({ timeout: 2_000 }).catch(() => "?");
              return (
                `page ${i}: typed "${web.lastTitle}", shows "${shown}" (editor gone since ${web.editorGoneAt ?? "-"} s), stored "${storedTitle}", ` +
                `alert ${JSON.stringify(alert)}, at ${web.page.url()}: ${body.replace(/\s+/g, " ").slice(0, 200)} | ${web.notes.join(" | ")}`
              );
            }),
          )
        ).join("; ");
        return behind.length === 0;
      },
      SETTLE_MS,
      () => pagesSeen,
    );
    await until("every protocol client holding what budget.db holds", () => {
      const store = titlesOf([...stored().values()] as Array<{ id: string; title: unknown }>);
      return clients.every((c) => titlesOf(c.hub.records("budget")) === store);
    }, SETTLE_MS);
    const store = stored();
    for (const [i, client] of clients.entries()) {
      for (const [id, title] of client.lastTitles) {
        if (store.get(id)?.title !== title) failures.push(`client ${i}'s last edit of ${id} (${title}) is not stored: ${String(store.get(id)?.title)}`);
      }
    }
    for (const [i, web] of pages.entries()) {
      const shown = await web.page.getByLabel("标题", { exact: true }).inputValue({ timeout: 5_000 }).catch(() => null);
      if (shown === null) {
        const text = await web.page.locator("body").innerText({ timeout: 5_000 }).catch((error: unknown) => String(error));
        failures.push(`page ${i} shows its editor no more (since ${web.editorGoneAt ?? "?"} s in), at ${web.page.url()}: ${text.replace(/\s+/g, " ").slice(0, 300)}`);
      } else if (shown !== web.lastTitle) {
        failures.push(`page ${i} shows ${shown}, its last edit was ${web.lastTitle}`);
      }
    }
    const budgets = store.size;
    const clientEdits = clients.reduce((sum, c) => sum + c.edits + BUDGETS_PER_CLIENT, 0);
    const pageEdits = pages.reduce((sum, web) => sum + web.edits + 1, 0);
    console.log(`edits: ${clientEdits} by protocol clients, ${pageEdits} by pages; budgets stored: ${budgets}`);
    const moved = pages.flatMap((web, i) =>
      web.navigations > 0 ? [`page ${i}: ${web.loads} loads, ${web.navigations} navigations (${web.notes.join(" | ")})`] : [],
    );
    console.log(`pages that navigated after opening: ${moved.length}${moved.length > 0 ? `: ${moved.join("; ")}` : ""}`);
    // The server logs what it turns away (connections past their bounds, codes past their budget).
    const refusals = device.log.split("\n").filter((line) => line.includes("refused "));
    console.log(`server refusals logged: ${refusals.length}${refusals.length > 0 ? `: ${refusals.slice(0, 5).join(" | ")}` : ""}`);
    console.log(`restarts: ${device.stops.SIGTERM} after SIGTERM, ${device.stops.SIGKILL} after SIGKILL`);
    const peak = Math.round(device.peakRssMb);
    console.log(`device RSS: at most ${peak} MB (goal: under ${RSS_GOAL_MB} MB) — ${peak < RSS_GOAL_MB ? "met" : "not met"}`);
    if (peak >= RSS_GOAL_MB) failures.push(`the device's RSS reached ${peak} MB`);
    if (device.stops.SIGTERM === 0 || device.stops.SIGKILL === 0) failures.push("the run was too short for both kinds of restart");
  } catch (error) {
    failures.push(error instanceof Error ? error.message : String(error));
  } finally {
    for (const client of clients) client.hub.dispose();
    await browser?.close().catch(() => undefined);
    await device.stop("SIGTERM").catch(() => null);
    await Promise.all(relays.map((relay) => relay.close()));
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    for (const line of errors.slice(0, 5)) console.log(`  noted on the way: ${line}`);
    console.log(`soak failed: ${failures.join("; ")}`);
    process.exit(1);
  }
  console.log("soak passed");
  process.exit(0);
}

void main();
