// The whole test suite: types, lint, unit and integration tests, browser flows. Ends with one line
// "N passed, N failed" so a run that executed nothing shows.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

const bin = (name) => join(root, "node_modules", ".bin", name);
let passed = 0;
let failed = 0;
const checks = [];

// The device against Node's types, the window's bundle against the browser's only; one check for both.
const typesOk = ["tsconfig.json", "tsconfig.web.json"]
  .map((config) => run(`typecheck ${config}`, bin("tsc"), ["-p", config, "--noEmit"]))
  .every(Boolean);
checks.push(["typecheck", typesOk]);
checks.push(["lint", run("lint", bin("eslint"), ["."])]);

const unitJson = join(out, "unit.json");
const unitOk = run("unit and integration tests", bin("vitest"), [
  "run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitJson}`,
]);
try {
  const report = JSON.parse(readFileSync(unitJson, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (!unitOk && report.numFailedTests === 0) failed += 1;
} catch {
  failed += 1;
}

const e2eJson = join(out, "e2e.json");
const e2eOk = run("browser flows", process.execPath, [join(root, "scripts", "e2e.mjs")], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
});
try {
  const { stats } = JSON.parse(readFileSync(e2eJson, "utf8"));
  passed += stats.expected + (stats.flaky ?? 0);
  failed += stats.unexpected;
  if (!e2eOk && stats.unexpected === 0) failed += 1;
} catch {
  failed += 1;
}

// A short soak: pages and protocol clients editing across restarts of the device, killed or not.
const soakOk = run("soak, one minute", process.execPath, ["--import", "tsx", join(root, "scripts", "soak.ts"), "--minutes", "1", "--no-build"]);
console.log(`soak: ${soakOk ? "passed" : "failed"}`);
checks.push(["soak", soakOk]);

for (const [label, ok] of checks) {
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`${label} failed`);
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
