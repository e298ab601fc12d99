/*
 * Drives the real device end to end: it spawns src/host/main.ts as a child process on a temporary
 * data folder and judges it by exit code, printed output, files on disk and rows in the SQLite
 * store. A run waits for the printed window address, lets the test's callback talk to the live
 * device, then sends a signal and settles once the process is gone. Many tests chain several runs
 * on one folder, because what survives a stop or a kill is what they check. Children still alive
 * after a test are killed before its folder is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { StoreDatabase } from "../data/storeDatabase";
import { writeBackup } from "../files/backup";

/**
 * Two levels above src/host. It is also the child's working directory, from which Node resolves
 * `--import tsx`, so the tests can be started from anywhere.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Run {
  /**
   * Null when a signal ended the process outright, as SIGKILL does; a SIGINT or SIGTERM the device
   * handles gives a number.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Both, in the order they came. */
  output: string;
}

interface RunOptions {
  /** Sent once the device printed its window address; null leaves it to end on its own. */
  signal?: NodeJS.Signals | null;
  /**
   * Passed as --ui-port. With 0, the default, the real port is known only from the printed
   * address.
   */
  port?: number;
  /** Runs against the device once its window address is out, before the signal is sent. */
  whenUp?: (url: string, pid: number, output: string) => Promise<void>;
  /** More arguments after the usual ones. */
  args?: readonly string[];
  /** Opens the window in the browser, which is not done by default. */
  open?: boolean;
  /** Set in the device's environment over the test's own. */
  env?: NodeJS.ProcessEnv;
}

/** Devices still running; a test that fails midway leaves none behind. */
const running = new Set<ChildProcess>();

/** Runs the device on dataDir until it exits. */
function runDevice(
  dataDir: string,
  { signal = "SIGINT", port = 0, whenUp, args = [], open = false, env = {} }: RunOptions = {},
): Promise<Run> {
  // Node is started directly, with no shell between, so child.pid is the device's own process id
  // and signals reach it. Stdout is a pipe rather than a terminal, so no code is drawn with
  // --serve.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "src/host/main.ts"), "--data", dataDir, ...(open ? [] : ["--no-open"]), "--ui-port", String(port), ...args],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, XDG_DATA_HOME: "", ...env } },
  );
  running.add(child);
  const run: Run = { code: null, stdout: "", stderr: "", output: "" };
  // Set at the first complete address, so whenUp runs once although later chunks still match the
  // accumulated output.
  let up = false;
  // Held back until the process has exited: rejecting at once would let the test go on while the
  // device still uses its folder.
  let failure: unknown = null;
  const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
    run[stream] += chunk.toString();
    run.output += chunk.toString();
    const url = /window: (\S+)\n/.exec(run.output)?.[1];
    if (url === undefined || up) return;
    up = true;
    void (whenUp ?? (async () => {}))(url, child.pid!, run.output)
      .catch((error: unknown) => void (failure = error))
      .finally(() => {
        // Sent after a failed callback too; otherwise the device would run on and the promise
        // would never settle. With a null signal, only the device's own exit ends the run.
        if (signal) child.kill(signal);
      });
  };
  child.stdout.on("data", collect("stdout"));
  child.stderr.on("data", collect("stderr"));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => {
      running.delete(child);
      // The exit code is merged in here because it is unknown until now. A failed callback
      // outweighs whatever code the device ended with.
      if (failure === null) resolve({ ...run, code });
      else reject(failure);
    }),
  );
}

/**
 * Reads the store past the device, straight from the file, so it shows what was really written.
 * Callers use it after a run has ended; each value is one record as JSON.
 */
function rows(dataDir: string, type: string): Array<Record<string, unknown>> {
  const db = new Database(join(dataDir, "budget.db"), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM store WHERE type = ?").pluck().all(type) as string[]).map((t) => JSON.parse(t));
  } finally {
    db.close();
  }
}

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "device-"));
});
afterEach(() => {
  // SIGKILL cannot be handled or delayed, so a device that hangs while stopping does not survive
  // the test either.
  for (const child of running) child.kill("SIGKILL");
  running.clear();
  rmSync(base, { recursive: true, force: true });
});

describe("the device", () => {
  it("creates and seeds its data folder, exits 0 on SIGINT and SIGTERM, and does not seed again", async () => {
    const dataDir = join(base, "new", "folder");
    // A first start makes its day's automatic backup; stopped before it, the second start would make
    // it instead and note it in the setting.
    const backupMade = async (): Promise<void> => {
      // The folder may not exist yet; the check then gives false and is repeated every 50 ms, for
      // up to 20 s.
      await vi.waitFor(() => expect(existsSync(join(dataDir, "backups")) && readdirSync(join(dataDir, "backups")).some((name) => name.endsWith(".zip"))).toBe(true), { timeout: 20_000, interval: 50 });
    };
    // The signal waits for whenUp, so SIGINT is sent only once the backup's zip is there.
    const first = await runDevice(dataDir, { signal: "SIGINT", whenUp: backupMade });
    expect(first.output).toContain(`data: ${dataDir}\n`);
    expect(first.output).toMatch(/window: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}\n/);
    expect(first.code).toBe(0);
    // SQLite removes the write-ahead log when the last connection closes cleanly, so its absence
    // shows that the database was closed and not merely abandoned at exit.
    expect(existsSync(join(dataDir, "budget.db-wal"))).toBe(false);
    expect(rows(dataDir, "category")).toHaveLength(6);
    const [setting] = rows(dataDir, "setting");
    expect(setting).toMatchObject({ initialized: true });
    expect(String(setting!.serverPassword)).toMatch(/^\d{6}$/);

    const second = await runDevice(dataDir, { signal: "SIGTERM" });
    expect(second.code).toBe(0);
    expect(rows(dataDir, "category")).toHaveLength(6);
    expect(rows(dataDir, "budget")).toHaveLength(1);
    // Compares the whole record, the six-digit password included: seeding again with a newly drawn
    // one would show here even if the count stayed at one.
    expect(rows(dataDir, "setting")).toEqual([setting]);
  }, 60_000);

  it.each([
    ["is not a SQLite database", () => Buffer.from("this is not a database, just a note\n"), "the file is not a SQLite database"],
    [
      "cannot be written",
      // A header that only a newer SQLite may write: read-only for root too.
      (file: string) => Buffer.concat([readFileSync(file).subarray(0, 18), Buffer.from([3]), readFileSync(file).subarray(19)]),
      "the file cannot be written",
    ],
  ])("refuses a budget.db that %s in one line and leaves it untouched", async (_name, bytes, cause) => {
    // A normal run first creates a genuine database. The second case needs it: it replaces the one
    // byte at offset 18 and keeps the rest, so the length stays the same. The new content must
    // therefore be computed before the file is removed.
    const dataDir = join(base, "d");
    const file = join(dataDir, "budget.db");
    await runDevice(dataDir);
    const content = bytes(file);
    rmSync(file);
    writeFileSync(file, content);
    // No signal is sent, so the device has to end by itself; had it started normally, the test
    // would run into its timeout.
    const run = await runDevice(dataDir, { signal: null });
    expect(run.code).toBe(1);
    // Counts both streams together, so a stack trace or a "data:" line before the refusal would
    // fail the test.
    expect(run.output.trim().split("\n")).toHaveLength(1);
    expect(run.output).toContain(`Cannot open ${file}: ${cause}`);
    expect(readFileSync(file).equals(content)).toBe(true);
  }, 60_000);

  // Arguments are parsed before the data folder is resolved or locked, so these refusals do not
  // depend on the folder, which does not exist here.
  it.each([
    [["--remote", "https://192.168.1.5:7750"], "--remote needs the address of a LAN server"],
    [["--ddns-endpoint", "ftp://x"], "--ddns-endpoint needs an http or https address"],
    [["--no-such-flag"], "unknown option --no-such-flag"],
  ])("refuses the arguments %j in one line and exits 1", async (args, line) => {
    const run = await runDevice(join(base, "d"), { args, signal: null });
    expect(run.code).toBe(1);
    expect(run.output.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain(line);
  }, 60_000);

  it.each([
    ["is a file", (file: string) => file],
    ["lies below a file", (file: string) => join(file, "data")],
  ])("refuses a data folder that %s", async (_name, folder) => {
    // The first case names this file itself as the data folder; the second asks for
    // plain-file/data, which cannot be created because its parent is not a directory.
    const file = join(base, "plain-file");
    writeFileSync(file, "x");
    const run = await runDevice(folder(file), { signal: null });
    expect(run.code).toBe(1);
    expect(run.output.trim().split("\n")).toHaveLength(1);
    // Only the part up to the colon is compared; the reason after it is left open.
    expect(run.output).toContain(`cannot use data folder ${folder(file)}: `);
  }, 60_000);

  it("holds its data folder: a second device exits 1 naming the holder, a killed one leaves nothing behind", async () => {
    const dataDir = join(base, "shared");
    let second: Run | null = null;
    let holder = 0;
    const first = await runDevice(dataDir, {
      signal: "SIGKILL",
      whenUp: async (_url, pid) => {
        holder = pid;
        // Runs inside the first device's callback, so the first is certainly alive and holding the
        // folder; its SIGKILL follows only when this run has ended.
        second = await runDevice(dataDir, { signal: null });
      },
    });
    // No code, because the signal ended it: none of its own cleanup, such as releasing the lock,
    // can have run.
    expect(first.code).toBeNull();
    expect(second).toMatchObject({ code: 1, output: `cannot use data folder ${dataDir}: it is in use by process ${holder}\n` });
    // A third start on the same folder succeeds, so the dead holder's lock does not block its
    // successor.
    expect((await runDevice(dataDir)).code).toBe(0);
  }, 60_000);

  it("says on stdout when it moves off a taken port, and on stderr which write of a beacon was lost", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which this server then occupies; the device is
    // asked for exactly that one.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as AddressInfo).port;
    let port = 0;
    try {
      const run = await runDevice(join(base, "d"), {
        port: taken,
        whenUp: async (url) => {
          const address = new URL(url);
          port = Number(address.port);
          // The numeric title makes this put fail, yet the beacon is still answered 204, so stderr
          // is where the loss shows.
          const calls = [{ action: "put", name: "budget", nodeId: "w", params: { id: "b9", title: 5 } }];
          const beacon = `${address.origin}/bridge/beacon?token=${address.searchParams.get("token")}`;
          expect((await fetch(beacon, { method: "POST", body: JSON.stringify(calls) })).status).toBe(204);
        },
      });
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`port ${taken} is taken; the app window uses port ${port}\n`);
      // Anchored at both ends, and the dot does not match a line break, so this line must be all
      // of stderr.
      expect(run.stderr).toMatch(/^a closing window's put of budget "b9" was not written: .+\n$/);
    } finally {
      blocker.close();
    }
  }, 60_000);
});

describe("the device opening its window", () => {
  interface Seen {
    argv: string[];
    env: Record<string, string>;
    /**
     * Missing, like the two modes, when the first argument could not be read as a file; argv and
     * env are recorded regardless.
     */
    page: string;
    pageMode: number;
    folderMode: number;
  }

  /** A stand-in browser under the launcher's name, first on the PATH: it writes down what it was handed, and the page when it was handed one. */
  function fakeBrowser(record: string): string {
    const bin = join(base, "bin");
    mkdirSync(bin);
    const script = join(bin, "browser.cjs");
    // The record is written under a temporary name and then renamed, so the polling test finds
    // either no file or a complete one, never half a JSON text.
    writeFileSync(
      script,
      `const fs = require("fs"), path = require("path");
const file = process.argv[2];
const seen = { argv: process.argv.slice(2), env: process.env };
try {
  Object.assign(seen, { page: fs.readFileSync(file, "utf8"), pageMode: fs.statSync(file).mode & 0o777,
    folderMode: fs.statSync(path.dirname(file)).mode & 0o777 });
} catch {}
fs.writeFileSync(${JSON.stringify(`${record}.tmp`)}, JSON.stringify(seen));
fs.renameSync(${JSON.stringify(`${record}.tmp`)}, ${JSON.stringify(record)});
`,
    );
    // exec replaces the shell with Node, and "$@" hands the arguments on unchanged. Node is named
    // by its full path, so the changed PATH does not matter to it.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$@"\n`, { mode: 0o755 });
    return bin;
  }

  it.runIf(process.platform === "linux").each([
    ["once the window has connected", true],
    ["at exit when no window came", false],
  ])(
    "hands the browser a private page forwarding to the address, the token in none of its arguments and environment, and removes it %s",
    async (_name, connect) => {
      const record = join(base, "browser.json");
      const runtime = join(base, "run");
      mkdirSync(runtime, { mode: 0o700 });
      const pages = join(runtime, "qinghe-budget");
      const run = await runDevice(join(base, "d"), {
        open: true,
        env: { PATH: `${fakeBrowser(record)}:${process.env.PATH ?? ""}`, XDG_RUNTIME_DIR: runtime },
        whenUp: async (url) => {
          // Reading throws until the browser has written its record; waitFor retries on that as on
          // a failed check.
          const seen = await vi.waitFor(() => JSON.parse(readFileSync(record, "utf8")) as Seen, { timeout: 30_000, interval: 50 });
          const token = new URL(url).searchParams.get("token")!;
          // Command lines and environments can be visible to other processes, so the token may
          // appear only in the page's content.
          expect(JSON.stringify([seen.argv, seen.env])).not.toContain(token);
          expect(seen.argv).toEqual([expect.stringMatching(/\.html$/)]);
          expect(dirname(seen.argv[0]!)).toBe(pages);
          expect([seen.pageMode, seen.folderMode]).toEqual([0o600, 0o700]);
          expect(/location\.replace\("([^"]+)"\)/.exec(seen.page)?.[1]).toBe(url);
          // Without a connection the page must still be there now; the signal then stops the
          // device, and the empty folder checked at the end proves the removal at exit.
          if (!connect) {
            expect(existsSync(seen.argv[0]!)).toBe(true);
            return;
          }
          const origin = new URL(url).origin;
          const ws = new WebSocket(`${origin.replace(/^http/, "ws")}/bridge?token=${token}`, { headers: { origin } });
          await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
          // The removal follows the connection at some later moment, so it is polled for while the
          // socket stays open.
          await vi.waitFor(() => expect(existsSync(seen.argv[0]!)).toBe(false), { timeout: 30_000, interval: 50 });
          ws.close();
        },
      });
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^window: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/m);
      // The device prints this hint only when opening the browser gave no page, so its absence
      // shows that the launcher was used.
      expect(run.output).not.toContain("open the window address above");
      expect(readdirSync(pages)).toEqual([]);
    },
    60_000,
  );
});

describe("a window left open across restarts of the device", () => {
  /**
   * Connects as a window holding token would, puts a budget and answers the token the device
   * handed over (null when it handed none); rejects with the status of a refused upgrade.
   */
  function windowVisit(origin: string, token: string, budgetId: string): Promise<string | null> {
    const ws = new WebSocket(`${origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}`, { headers: { origin } });
    // Filled only if the token event comes before the answer to the put; that answer ends the
    // visit.
    let handed: string | null = null;
    return new Promise<string | null>((resolve, reject) => {
      // A refused upgrade arrives as an ordinary HTTP response. Its status goes into the message,
      // which lets a caller expect "HTTP 403".
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
      ws.on("message", (data) => {
        const message = JSON.parse(String(data)) as { event?: string; token?: string; id?: number; ok?: boolean; value?: { success?: boolean } };
        if (message.event === "token") handed = message.token ?? null;
        // The id matches the request sent on open, so other messages on the socket are passed
        // over.
        if (message.id === 1) {
          ws.close();
          if (message.ok && message.value?.success) resolve(handed);
          else reject(new Error(String(data)));
        }
      });
      ws.once("open", () =>
        ws.send(JSON.stringify({ id: 1, op: "execute", action: "put", name: "budget", nodeId: "w", params: { id: budgetId, title: budgetId, createdAt: "2024-01-02 03:04:05.000", updatedAt: "2024-01-02 03:04:05.000" } })),
      );
    });
  }

  // Asks whether a token is accepted without opening a socket or writing: 204 for yes, 403 for no.
  const probe = async (origin: string, token: string): Promise<number> =>
    (await fetch(`${origin}/bridge/probe?token=${encodeURIComponent(token)}`)).status;

  it("is handed each start's token on the same port and stores its writes; on another port, and after it, it is refused", async () => {
    const dataDir = join(base, "d");
    let port = 0;
    let held = "";
    await runDevice(dataDir, {
      signal: "SIGTERM",
      whenUp: async (url) => {
        port = Number(new URL(url).port);
        held = new URL(url).searchParams.get("token")!;
      },
    });
    // Each round visits with the token of the start before it. Restart 1 is visited with the very
    // first token and hands over its own, which then opens restart 2, and so on; the port stays
    // the same throughout.
    for (let restart = 1; restart <= 3; restart++) {
      let own = "";
      let handed: string | null = null;
      const run = await runDevice(dataDir, {
        port,
        signal: "SIGTERM",
        whenUp: async (url) => {
          const address = new URL(url);
          expect(Number(address.port)).toBe(port);
          own = address.searchParams.get("token")!;
          handed = await windowVisit(address.origin, held, `after-${restart}`);
        },
      });
      expect(run.code).toBe(0);
      expect(handed).toBe(own);
      held = own;
    }
    // The seeded budget is in the store as well, so the three are looked for among the rows
    // instead of compared with the whole list.
    expect(rows(dataDir, "budget").map((b) => b.id)).toEqual(expect.arrayContaining(["after-1", "after-2", "after-3"]));
    const file = join(dataDir, "window-token");
    // The file that lets the next start recognise a token must not contain the latest one in
    // readable form.
    expect(readFileSync(file, "utf8")).not.toContain(held);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The port taken meanwhile: the device moves, and the window's token is no good there...
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      const moved = await runDevice(dataDir, {
        port,
        whenUp: async (url) => {
          const address = new URL(url);
          expect(Number(address.port)).not.toBe(port);
          expect(await probe(address.origin, held)).toBe(403);
          // Tried over the WebSocket as well as the probe, so that both ways in are shown closed
          // and the budget "elsewhere" is never put.
          await expect(windowVisit(address.origin, held, "elsewhere")).rejects.toThrow("HTTP 403");
        },
      });
      expect(moved.code).toBe(0);
    } finally {
      blocker.close();
    }
    // ...nor back on its own port: whoever held the port meanwhile may have been handed it.
    const back = await runDevice(dataDir, {
      port,
      whenUp: async (url) => {
        const address = new URL(url);
        expect(Number(address.port)).toBe(port);
        expect(await probe(address.origin, held)).toBe(403);
        // The fresh token works at the same address, so the 403 above is about the old token and
        // not about the port or the probe.
        expect(await probe(address.origin, address.searchParams.get("token")!)).toBe(204);
      },
    });
    expect(back.code).toBe(0);
    expect(rows(dataDir, "budget").map((b) => b.id)).not.toContain("elsewhere");
  }, 90_000);
});

describe("the device with --serve", () => {
  /** A seeded data folder whose setting asks for the LAN server on this port. */
  async function folderServingOn(port: number, settings: Record<string, string> = {}): Promise<string> {
    // A first run creates the setting record; it is then edited directly in the file while no
    // device has it open, and the next start reads the changed values.
    const dataDir = join(base, "served");
    await runDevice(dataDir);
    const db = new Database(join(dataDir, "budget.db"));
    const row = db.prepare("SELECT id, value FROM store WHERE type = 'setting'").get() as { id: string; value: string };
    // Later spreads win: the seeded fields are kept unless settings names them, and serverPort
    // comes last, so the port argument always holds.
    db.prepare("UPDATE store SET value = ? WHERE id = ?").run(JSON.stringify({ ...JSON.parse(row.value), ...settings, serverPort: port }), row.id);
    db.close();
    return dataDir;
  }

  /** A loopback port nothing listens on: every call to it is refused at once. */
  async function refusedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1" }, resolve));
    const { port } = server.address() as AddressInfo;
    // Waits until the server is really closed; before that, a connection could still be accepted.
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it("starts the LAN server at launch, says where it listens, then that its domain binding failed", async () => {
    let info = "";
    // The domain is never contacted for real: the endpoint passed below is a refused loopback
    // port, so the binding fails quickly and without a network.
    const domain = { ddnsDomain: "home.example.com", ddnsAccessKey: "key", ddnsAccessSecret: "secret" };
    const run = await runDevice(await folderServingOn(0, domain), {
      args: ["--serve", "--ddns-endpoint", `http://127.0.0.1:${await refusedPort()}/`],
      whenUp: async (_url, _pid, output) => {
        // The LAN server starts before the window server, so its port is already in the output
        // collected when the window address appears.
        const port = /listening: (\d+)\n/.exec(output)?.[1];
        info = await (await fetch(`http://127.0.0.1:${port}/info`, { method: "POST" })).text();
      },
    });
    expect(run.code).toBe(0);
    expect(info).toBe("budget 1.0");
    // Checks the order as well as the lines: data folder, port, one or more addresses, the failed
    // binding, and only then the window.
    expect(run.stdout).toMatch(/data: .+\nlistening: \d+\n(interconnect: .+\n)+域名绑定失败\nwindow: /);
    expect(run.stdout).toContain("Server closed\n");
  }, 60_000);

  it("exits 1 with one line naming the port when the LAN server cannot bind", async () => {
    const blocker = createServer();
    // Listening on "::" with ipv6Only off claims the port for IPv4 and IPv6 alike, so the LAN
    // server collides whichever it binds.
    await new Promise<void>((resolve) => blocker.listen({ port: 0, host: "::", ipv6Only: false }, resolve));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      const run = await runDevice(await folderServingOn(taken), { args: ["--serve"], signal: null });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(new RegExp(`^cannot serve the LAN on port ${taken}: .*EADDRINUSE.*\n$`));
      // The server that never listened is not reported closed: the line above is all there is.
      expect(run.stdout).toMatch(/^data: .+\n$/);
    } finally {
      blocker.close();
    }
  }, 60_000);
});

describe("an import into a device killed with SIGKILL", () => {
  const MB = 1024 * 1024;

  /** An archive of another data set: the budget "imported" and 24 MB of attachments in twelve files. */
  async function otherDataSet(): Promise<string> {
    const folder = join(base, "other");
    mkdirSync(join(folder, "uploads", "new"), { recursive: true });
    // Random bytes hardly compress, so the archive stays near 24 MB and sending and unpacking it
    // take long enough for a kill to land in between.
    for (let i = 0; i < 12; i++) writeFileSync(join(folder, "uploads", "new", `f${i}.bin`), randomBytes(2 * MB));
    const database = StoreDatabase.open(join(folder, "budget.db"));
    database.prepare("INSERT INTO store VALUES ('imported', 'budget', '{\"id\":\"imported\"}', 't', 't')").run();
    const archive = join(base, "other.zip");
    await writeBackup({ dataFolder: folder, snapshot: (file) => database.snapshotTo(file) }, archive, base);
    // Closed only after the backup, whose snapshot is taken through this connection.
    database.close();
    return archive;
  }

  /** Which data set the folder holds: it must be one of the two, whole. */
  function wholeSet(dataDir: string): "old" | "new" {
    const db = new Database(join(dataDir, "budget.db"), { readonly: true });
    let ids: unknown[];
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      ids = db.prepare("SELECT id FROM store WHERE type = 'budget'").pluck().all();
    } finally {
      db.close();
    }
    // The recursive listing contains folders as well as files, in no promised order. Sorting as
    // text puts f10.bin and f11.bin before f2.bin, so the expected names below are sorted the same
    // way.
    const uploads = readdirSync(join(dataDir, "uploads"), { recursive: true, encoding: "utf8" }).sort();
    // The imported set has no setting record, so the start after the import seeds one beside it.
    if (ids.includes("imported")) {
      expect(uploads).toEqual(["new", ...Array.from({ length: 12 }, (_, i) => join("new", `f${i}.bin`)).sort()]);
      // The first entry is the folder "new" itself, so only the twelve files after it are
      // measured; a file cut short by the kill would have the right name but the wrong size.
      for (const name of uploads.slice(1)) expect(statSync(join(dataDir, "uploads", name)).size).toBe(2 * MB);
      return "new";
    }
    expect(ids).toHaveLength(1);
    expect(uploads).toEqual(["old", join("old", "receipt.txt")]);
    return "old";
  }

  it("leaves the old or the new data set whole, and the next start leaves nothing of the import behind", async () => {
    const dataDir = join(base, "d");
    // The killed device's temporary folder: no copy of the data may land there.
    const temp = join(base, "tmp");
    mkdirSync(temp);
    await runDevice(dataDir);
    mkdirSync(join(dataDir, "uploads", "old"), { recursive: true });
    writeFileSync(join(dataDir, "uploads", "old", "receipt.txt"), "old receipt");
    // Read into memory once, since the same archive is sent in all three rounds.
    const archive = readFileSync(await otherDataSet());
    const seen: string[] = [];
    // Killed while the archive arrives or unpacks, and once after the import answered.
    for (const wait of [100, 400, "answer"] as const) {
      await runDevice(dataDir, {
        signal: "SIGKILL",
        env: { TMPDIR: temp },
        whenUp: async (url) => {
          const address = new URL(url);
          // Not awaited here, so that the kill can come while the request is still under way.
          const sent = fetch(`${address.origin}/bridge/data/import?token=${address.searchParams.get("token")}`, { method: "POST", body: archive });
          if (wait === "answer") expect((await sent).status).toBe(200);
          else {
            // The kill may break the connection; without a handler, the rejected fetch would count
            // as an unhandled error in the test run.
            sent.catch(() => undefined);
            await new Promise((resolve) => setTimeout(resolve, wait));
          }
        },
      });
      // tsx, which runs the device, keeps its compile cache there.
      expect(readdirSync(temp).filter((name) => !name.startsWith("tsx-"))).toEqual([]);
      // This ordinary start undoes an unfinished import and clears the work folder before it opens
      // the database, so the checks below see the folder after recovery.
      const next = await runDevice(dataDir);
      expect(next.code).toBe(0);
      expect(readdirSync(join(dataDir, "work"))).toEqual([]);
      expect(statSync(join(dataDir, "work")).mode & 0o777).toBe(0o700);
      // The rounds share one folder, so an early kill may find either set; both are accepted as
      // long as nothing is mixed.
      seen.push(wholeSet(dataDir));
      expect(readdirSync(dataDir).filter((name) => /\.old$|^\.import-|journal/.test(name))).toEqual([]);
      // Once the import has answered with 200, a kill right after it must not bring the old data
      // back.
      if (wait === "answer") expect(seen.at(-1)).toBe("new");
    }
  }, 120_000);
});

