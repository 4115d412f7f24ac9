import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The tests that mutation runs use (stryker.config.mjs): every test, the app's, its test helpers', the fault
// suite and the site's own. Each mutant runs only the tests that reach the line it changed, so a test that never
// touches the changed modules costs nothing but the first run: the site's tests count only for site code
// (`--mutate site/…`), which would otherwise be judged without the tests written for it.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ["src/**/*.test.ts", "site/**/*.test.ts", "test/**/*.test.ts"],
  },
});
