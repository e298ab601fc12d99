// Starts the planner: builds the window's UI when its sources are newer than the last build, then
// runs the device in this same process (so Ctrl+C reaches it directly).
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "web" || name === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

const builtIndex = join(root, "assets", "web", "index.html");
const sources = ["src", "assets", "index.html", "vite.config.ts"].map((p) => join(root, p)).filter(existsSync);
const stale = !existsSync(builtIndex) || Math.max(...sources.map(newestMtime)) > statSync(builtIndex).mtimeMs;
if (stale) {
  const { build } = await import("vite");
  console.log("building the window's UI…");
  await build({ root, logLevel: "warn", configFile: join(root, "vite.config.ts") });
}

register();
const { main } = await import("../src/host/main.ts");
await main(process.argv.slice(2));
