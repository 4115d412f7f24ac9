/*
 * Runs the `e2e` tests in parallel in a phone-sized Japanese Chromium, without retries, allowing
 * ten seconds per expectation and sixty per test.
 */
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/browser";

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    locale: "ja-JP",
    viewport: { width: 412, height: 860 },
    trace: "off",
  },
});
