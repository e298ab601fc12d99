// Runs the browser flows in Debian's chromium (never a downloaded browser), building the UI first.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Checked before the build, so a missing browser fails at once.
if (!findChromium()) {
  console.error("chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH");
  process.exit(1);
}
const bin = (name) => join(root, "node_modules", ".bin", name);
const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
// The status is null when a signal ended the build or it could not start; that counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const reporters = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? "list,json" : "list";
/**
 * Further arguments go to Playwright: "theme" as one runs just the test files whose path matches
 * it.
 */
const result = spawnSync(bin("playwright"), ["test", `--reporter=${reporters}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
