// Runs every benchmark in bench/ with tsx, one after another; each prints its own ratios. With
// --expose-gc a benchmark can collect garbage between timed steps, which steadies its samples.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
  .sort();

// The browser benchmarks measure the window as users get it: built fresh.
const build = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) {
  console.log("building the window's UI failed");
  process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`# bench/${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join("bench", name)], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`bench/${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
  }
}
if (benches.length === 0) console.log("no benchmarks in bench/");
process.exitCode = failed > 0 ? 1 : 0;
