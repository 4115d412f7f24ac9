import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The tests of the modules that mutation runs change (stryker.config.mjs), without the fault suite, which
// covers every module and would run for each mutant.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      "src/services/*.test.ts",
      "src/platform/fs/*.test.ts",
      "src/platform/download/*.test.ts",
      "src/platform/http/*.test.ts",
      "src/pages/sendfax/*.test.ts",
      "test/memory-fs.test.ts",
      "test/faults/*.test.ts",
      "src/defaults.test.ts",
      "src/pages/fax/faxview.test.ts",
      "src/pages/user_register/user_register.test.ts",
      "src/shell/session.test.ts",
    ],
  },
});
