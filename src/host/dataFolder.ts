import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";

const FOLDER_NAME = "qinghe-budget";

/**
 * The data folder of this device: `--data DIR` (made absolute against cwd), else the platform's
 * per-user data folder. Pure: the caller hands in the environment, platform and home folder.
 */
export function resolveDataFolder(
  argDir: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  homedir: string,
  cwd: string = process.cwd(),
): string {
  if (argDir !== undefined) return path.resolve(cwd, argDir);
  switch (platform) {
    case "win32":
      return path.win32.join(env.APPDATA || path.win32.join(homedir, "AppData", "Roaming"), FOLDER_NAME);
    case "darwin":
      return path.posix.join(homedir, "Library", "Application Support", FOLDER_NAME);
    default: {
      // The XDG rules ignore a relative XDG_DATA_HOME.
      const xdg = env.XDG_DATA_HOME;
      const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homedir, ".local", "share");
      return path.posix.join(base, FOLDER_NAME);
    }
  }
}

/** "EACCES: permission denied, mkdir '/x'" → "EACCES: permission denied": the path is named once, up front. */
function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { code, syscall } = error as NodeJS.ErrnoException;
  let message = error.message;
  if (syscall !== undefined) {
    const cut = message.indexOf(`, ${syscall}`);
    if (cut >= 0) message = message.slice(0, cut);
  }
  return code !== undefined && !message.startsWith(code) ? `${code}: ${message}` : message;
}

/**
 * Creates the missing folders of dir, outermost first. Node's recursive mkdir loops forever where a
 * parent can never be made (seen under /proc); one level at a time, that ends in an error instead.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let current = dir; !existsSync(current); current = path.dirname(current)) {
    missing.push(current);
    if (path.dirname(current) === current) break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      // Made meanwhile by someone else: as good as made here.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Creates the data folder when missing and makes sure this process can write into it. */
export function prepareDataFolder(dir: string): void {
  try {
    makeFolders(dir);
    if (!statSync(dir).isDirectory()) throw new Error("not a folder");
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new Error(`cannot use data folder ${dir}: ${causeText(error)}`, { cause: error });
  }
}
