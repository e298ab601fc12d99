import { spawn } from "node:child_process";

/** How to hand a URL to the default browser: a program and its arguments, never a shell line. */
export interface Launcher {
  command: string;
  args(url: string): string[];
}

export const LAUNCHERS: Readonly<Partial<Record<NodeJS.Platform, Launcher>>> = {
  darwin: { command: "open", args: (url) => [url] },
  // "cmd /c start" would have cmd parse the URL, where & and ^ are operators; the URL handler of
  // the shell takes it as one argument as it stands.
  win32: { command: "rundll32", args: (url) => ["url.dll,FileProtocolHandler", url] },
};

const DEFAULT_LAUNCHER: Launcher = { command: "xdg-open", args: (url) => [url] };

/** A launcher that exits at once with an error (no browser, no desktop) has failed; one still running by then has not. */
const SETTLE_MS = 1500;

/**
 * Opens an http(s) URL in the default browser. Resolves false when that did not work (no such
 * program, a launcher that failed); the caller then just prints the URL.
 */
export function openBrowser(
  url: string,
  launcher: Launcher = LAUNCHERS[process.platform] ?? DEFAULT_LAUNCHER,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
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
      const child = spawn(launcher.command, launcher.args(parsed.href), { detached: true, stdio: "ignore" });
      child.once("error", () => settle(false));
      child.once("exit", (code) => settle(code === 0));
      child.unref();
    } catch {
      settle(false);
    }
  });
}
