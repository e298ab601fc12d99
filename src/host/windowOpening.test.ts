/*
 * Exercises the opening page on a real disk: a fresh temporary folder per test, real modes and
 * links, and Node itself standing in for the browser launcher. The page is judged by its effect,
 * since its script is run and its refresh decoded to see which address each leads to. Removal is
 * checked along its separate paths: an explicit call, the window opening, the grace running out
 * and a failed launch. The folder list is tested on plain values alone.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openWindow, PAGE_GRACE_MS, pageFolders, writeOpeningPage, type PageFolder } from "./windowOpening";

/**
 * Holds none of the characters pageText escapes, so it stands in the page exactly as here; the
 * launcher's plain includes() check depends on that.
 */
const URL_ = "http://127.0.0.1:7749/?token=Ab-_0123456789abcdefghijklmnopqrstuvwxyzABCD";

/** Where the page's script sends the browser, and where its refresh does. */
function forwards(text: string): { script: string; refresh: string } {
  // The lazy match ends at the first closing tag, as a browser's parser does, so an unescaped one
  // inside the address would cut the script short here too.
  const script = /<script>([\s\S]*?)<\/script>/.exec(text)?.[1] ?? "";
  let target = "";
  // The context offers only location.replace, so a script that reached for document or window
  // would throw and fail the test.
  runInNewContext(script, { location: { replace: (to: string) => (target = to) } });
  const content = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(text)?.[1] ?? "";
  // Decoded in a single pass, so "&amp;lt;" gives "&lt;" and is not decoded again to "<".
  const refresh = content.replace(/&(amp|quot|lt|gt|#39);/g, (_m, name: string) => ({ amp: "&", quot: '"', lt: "<", gt: ">", "#39": "'" })[name]!);
  return { script: target, refresh };
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/** A launcher that exits 0 only when it is handed a private page that names the address. */
const checkingLauncher = (url: string) => ({
  command: process.execPath,
  // Under -e there is no script path in argv, so slice(1) yields the file and the address.
  args: (file: string) => [
    "-e",
    "const fs = require('fs'); const [f, u] = process.argv.slice(1);" +
      "process.exit((fs.statSync(f).mode & 0o777) === 0o600 && fs.readFileSync(f, 'utf8').includes(u) ? 0 : 1)",
    file,
    url,
  ],
});

let base: string;
let folder: PageFolder;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "opening-"));
  // Only named here, not created: privateFolder makes it unless a test puts something there first.
  folder = { path: join(base, "pages"), own: false };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

describe("pageFolders", () => {
  it.each([
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, ["/run/user/1000/qinghe-budget", "/data/window-open"]],
    [{ XDG_RUNTIME_DIR: "relative/run" }, ["/data/window-open"]],
    [{}, ["/data/window-open"]],
  ])("takes the runtime folder when there is one, then the data folder (%j)", (env, expected) => {
    const folders = pageFolders(env, "/data");
    expect(folders.map((f) => f.path)).toEqual(expected);
    expect(folders.map((f) => f.own)).toEqual(expected.map((p) => p.startsWith("/data")));
  });
});

describe("writeOpeningPage", () => {
  it("writes a page only its user can read, in a folder only they can enter, that forwards to the address", () => {
    // The mode given to mkdir is narrowed by the umask; the chmod makes it exactly 0755, so that
    // the later 0700 proves an existing folder is tightened.
    mkdirSync(folder.path, { mode: 0o755 });
    chmodSync(folder.path, 0o755);
    const page = writeOpeningPage(folder, URL_);
    expect(dirname(page.file)).toBe(folder.path);
    expect(mode(folder.path)).toBe(0o700);
    expect(mode(page.file)).toBe(0o600);
    expect(forwards(readFileSync(page.file, "utf8"))).toEqual({ script: URL_, refresh: URL_ });
    page.remove();
    expect(existsSync(page.file)).toBe(false);
  });

  it("forwards to an address with markup in it as it stands, running nothing of it", () => {
    // Contains all five characters that the attribute escapes, plus a closing script tag for the
    // literal.
    const odd = `http://127.0.0.1:1/?token=</script><script>location.replace("x")</script>&a="'<b>`;
    const page = writeOpeningPage(folder, odd);
    expect(forwards(readFileSync(page.file, "utf8"))).toEqual({ script: odd, refresh: odd });
  });

  it("refuses a link in place of the folder and writes nothing through it", () => {
    const elsewhere = join(base, "elsewhere");
    mkdirSync(elsewhere);
    // mkdir reports EEXIST for the link, then lstat sees a link rather than a directory, and it
    // throws before a page is opened.
    symlinkSync(elsewhere, folder.path);
    expect(() => writeOpeningPage(folder, URL_)).toThrow(/not a folder/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("clears the pages of killed starts from a folder of its own, and leaves other devices' pages alone", () => {
    const first = writeOpeningPage(folder, URL_);
    const second = writeOpeningPage(folder, URL_);
    expect(existsSync(first.file) && existsSync(second.file)).toBe(true);
    writeFileSync(join(folder.path, "notes.txt"), "kept");
    // The same folder, now marked as own: both earlier pages match prefix and suffix and go, while
    // notes.txt matches neither.
    const third = writeOpeningPage({ ...folder, own: true }, URL_);
    expect(readdirSync(folder.path).sort()).toEqual([third.file.slice(folder.path.length + 1), "notes.txt"].sort());
  });
});

describe("openWindow", () => {
  it("hands the launcher the page and removes it once the window is open", async () => {
    let open = (): void => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const page = await openWindow({ url: URL_, folders: [folder], opened, launcher: checkingLauncher(URL_) });
    expect(page).not.toBeNull();
    expect(existsSync(page!.file)).toBe(true);
    open();
    // openWindow attached its cleanup to this promise earlier, so that runs before the test
    // continues.
    await opened;
    await Promise.resolve();
    expect(existsSync(page!.file)).toBe(false);
  });

  it("removes the page after the grace when no window comes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = await openWindow({ url: URL_, folders: [folder], opened: new Promise(() => {}), launcher: { command: process.execPath, args: () => ["-e", ""] } });
    // At 59,999 ms the page must still be there; one more millisecond reaches the limit.
    vi.advanceTimersByTime(PAGE_GRACE_MS - 1);
    expect(existsSync(page!.file)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(existsSync(page!.file)).toBe(false);
  });

  it("resolves null and leaves no page when the launch fails or the page cannot be written", async () => {
    const never = new Promise<void>(() => {});
    const failing = { command: process.execPath, args: () => ["-e", "process.exit(3)"] };
    expect(await openWindow({ url: URL_, folders: [folder], opened: never, launcher: failing })).toBeNull();
    expect(readdirSync(folder.path)).toEqual([]);

    const blocked = { path: join(base, "blocked"), own: true };
    // A plain file fails the directory check, and with no other folder to try, null comes back
    // before the launcher is used.
    writeFileSync(blocked.path, "a file where the folder goes");
    expect(await openWindow({ url: URL_, folders: [blocked], opened: never, launcher: checkingLauncher(URL_) })).toBeNull();
  });

  it("puts the page into the next folder when the first cannot be made private", async () => {
    const blocked = { path: join(base, "blocked"), own: false };
    writeFileSync(blocked.path, "a file where the folder goes");
    const page = await openWindow({ url: URL_, folders: [blocked, folder], opened: new Promise(() => {}), launcher: checkingLauncher(URL_) });
    expect(dirname(page!.file)).toBe(folder.path);
  });
});
