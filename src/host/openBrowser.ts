import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";

/** How to hand a local page to the default browser: a program and its arguments, never a shell line. */
export interface Launcher {
  command: string;
  args(file: string): string[];
}

export const LAUNCHERS: Readonly<Partial<Record<NodeJS.Platform, Launcher>>> = {
  darwin: { command: "open", args: (file) => [file] },
  // "cmd /c start" would have cmd parse the path, where & and ^ are operators; the shell's URL
  // handler takes it as one argument as it stands.
  win32: { command: "rundll32", args: (file) => ["url.dll,FileProtocolHandler", file] },
};

/** Found on the PATH: the tests put a stand-in browser of that name ahead of the real one. */
const DEFAULT_LAUNCHER: Launcher = { command: "xdg-open", args: (file) => [file] };

/** A launcher that exits at once with an error (no browser, no desktop) has failed; one still running by then has not. */
const SETTLE_MS = 1500;

/**
 * Opens a local page (an absolute path, never an address: a program's arguments are public to
 * every user of the machine) in the default browser. Resolves false when that did not work (no
 * such program, a launcher that failed); the caller then just prints the address.
 */
export function openBrowser(
  file: string,
  launcher: Launcher = LAUNCHERS[process.platform] ?? DEFAULT_LAUNCHER,
): Promise<boolean> {
  // A relative path would be taken for an address by some launchers.
  if (!isAbsolute(file)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => settle(true), SETTLE_MS);
    try {
      const child = spawn(launcher.command, launcher.args(file), { detached: true, stdio: "ignore" });
      child.once("error", () => settle(false));
      child.once("exit", (code) => settle(code === 0));
      child.unref();
    } catch {
      settle(false);
    }
  });
}
