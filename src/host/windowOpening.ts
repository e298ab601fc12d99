import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { openBrowser, type Launcher } from "./openBrowser";

/**
 * The browser is never handed the window's address: a program's arguments are readable by every
 * user of the machine (and a browser keeps them for its life), and that address carries the
 * token. It is handed a page of the user's own instead, private to them, that forwards to the
 * address and is removed once the window is open.
 */

/** The folder of the opening pages in the user's runtime folder, shared by the devices of every data folder. */
const RUNTIME_FOLDER = "qinghe-budget";
/** The folder of the opening pages in the data folder, where there is no runtime folder. */
const DATA_FOLDER_ITEM = "window-open";
const PAGE_PREFIX = "window-";
const PAGE_SUFFIX = ".html";
/** A browser that has not opened the window by then will not: the page goes, the printed address stays. */
export const PAGE_GRACE_MS = 60_000;

export interface PageFolder {
  path: string;
  /** Whether only this device ever writes there (its data folder, which it holds the lock of). */
  own: boolean;
}

/**
 * Where the opening page may go, in order: the user's runtime folder when there is one (private,
 * in memory, gone at logout), then the data folder, for when the runtime folder cannot be used (a
 * shell switched to another user keeps the first user's). Only budget.db and uploads/ of the data
 * folder are ever served or backed up, so the page is in neither.
 */
export function pageFolders(env: Readonly<Record<string, string | undefined>>, dataDir: string): PageFolder[] {
  const runtime = env.XDG_RUNTIME_DIR;
  const data = { path: path.join(dataDir, DATA_FOLDER_ITEM), own: true };
  return runtime && path.isAbsolute(runtime) ? [{ path: path.join(runtime, RUNTIME_FOLDER), own: false }, data] : [data];
}

/** Makes the folder when missing and makes sure it is a real folder of this user that only they can enter. */
function privateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // lstat: a link planted in its place is refused, not followed.
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;", "'": "&#39;" };

/** The page's text: a script that replaces the page by the address (so the page is not in the history), and a plain refresh without scripts. */
export function pageText(url: string): string {
  const attribute = url.replace(/[&"<>']/g, (c) => HTML_ESCAPES[c]!);
  // JSON is a JavaScript string; "<" escaped so that no "</script>" can end the script early.
  const literal = JSON.stringify(url).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    "<title>青禾预算</title>",
    `<script>location.replace(${literal});</script>`,
    "</head><body></body></html>",
    "",
  ].join("\n");
}

export interface OpeningPage {
  /** The page's absolute path. */
  readonly file: string;
  /** Removes the page; again is a no-op. */
  remove(): void;
}

/**
 * Writes a page forwarding to url into the folder, made private first: the folder 0700, the page
 * 0600 under a fresh name, never written through a link. In a folder of this device's own, pages
 * left by an earlier start that was killed are removed first.
 */
export function writeOpeningPage(folder: PageFolder, url: string): OpeningPage {
  privateFolder(folder.path);
  if (folder.own) {
    for (const name of readdirSync(folder.path)) {
      if (name.startsWith(PAGE_PREFIX) && name.endsWith(PAGE_SUFFIX)) rmSync(path.join(folder.path, name), { force: true });
    }
  }
  const file = path.join(folder.path, `${PAGE_PREFIX}${randomBytes(16).toString("hex")}${PAGE_SUFFIX}`);
  // "wx": made here, never an existing file or a link in its place.
  const fd = openSync(file, "wx", 0o600);
  try {
    writeSync(fd, pageText(url));
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(fd);
  let removed = false;
  return {
    file,
    remove() {
      if (removed) return;
      removed = true;
      rmSync(file, { force: true });
    },
  };
}

export interface OpenWindowOptions {
  url: string;
  /** Tried in order: the page goes into the first that can be made private. */
  folders: readonly PageFolder[];
  /** Settles once the window has connected: the page has done its work. */
  opened: Promise<void>;
  launcher?: Launcher;
  graceMs?: number;
}

/**
 * Opens the window in the default browser through an opening page. The page is removed once the
 * window is open, after {@link PAGE_GRACE_MS} whatever happened, or when the launch failed; the
 * caller removes it at exit. Resolves the page, or null when the browser could not be opened.
 */
export async function openWindow({ url, folders, opened, launcher, graceMs = PAGE_GRACE_MS }: OpenWindowOptions): Promise<OpeningPage | null> {
  let page: OpeningPage | null = null;
  for (const folder of folders) {
    try {
      page = writeOpeningPage(folder, url);
      break;
    } catch {
      // Not private, or not writable: the next folder is tried.
    }
  }
  if (page === null) return null;
  const written = page;
  const timer = setTimeout(() => written.remove(), graceMs);
  timer.unref();
  const done = (): void => {
    clearTimeout(timer);
    written.remove();
  };
  void opened.then(done, done);
  if (!(await openBrowser(written.file, launcher))) {
    done();
    return null;
  }
  return written;
}
