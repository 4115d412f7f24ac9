import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The tests that mutation runs use (stryker.config.mjs): every test of the app and of its test helpers, the
// fault suite included. Each mutant runs only the tests that reach the line it changed, so a test that never
// touches the changed modules costs nothing but the first run. The site's own tests never load the app.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
  },
});
