// `npm test`: dependencies and Chromium, then types, lint, unit and integration tests, and the browser tests.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureDependencies, findChromium } from "./ensure.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureDependencies();
ensureChromium();
// Browsers differ from machine to machine: the version says which one a run of the browser tests used.
const version = spawnSync(findChromium(), ["--version"], { encoding: "utf8" }).stdout?.trim();
console.log(`Browser tests run with: ${version || "a Chromium that did not tell its version"}`);

/**
 * The optional fourth item is laid over the environment for its own step only; where it is absent,
 * spreading undefined adds nothing.
 */
const steps = [
  ["types", "npm", ["run", "--silent", "typecheck"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"], { VITE_SITE_PATH: "" }],
  ["browser tests", "npx", ["playwright", "test"]],
];

for (const [name, command, args, extraEnv] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    cwd: root,
    env: { ...process.env, ...extraEnv },
  });
  // Stops at the first failing step and passes on its exit code. A step that was killed or never
  // started has a null status and exits with 1.
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log("\nAll checks passed.");
