/*
 * Runs the e2e tests in headless chromium, four workers at a time and without retries, so a flaky
 * flow fails the run. When findChromium answers null, undefined leaves the choice of executable to
 * Playwright.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: ".test-results/playwright",
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
