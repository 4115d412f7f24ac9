// Mutation runs (`npm run mutate`), not part of `npm test`: small faults are put into the engine, the cache,
// the CSRF retry, the send flow and the file systems one at a time, and each must make a test fail.
export default {
  testRunner: "vitest",
  // Forks, as `vitest run` uses: tests that set TZ need a process of their own, not a worker thread.
  vitest: { configFile: "vitest.mutate.config.ts", related: false, pool: "forks" },
  mutate: [
    "src/services/fax.ts",
    "src/services/faxsend.ts",
    "src/services/outcome.ts",
    "src/services/csrf.ts",
    "src/pages/sendfax/sending.ts",
    "src/platform/fs/web.ts",
    "src/platform/fs/web-handles.ts",
    "src/platform/fs/native.ts",
    "src/platform/fs/native-entries.ts",
    "src/platform/fs/native-oldstore.ts",
    "src/platform/fs/native-bridge.ts",
    "src/platform/fs/native-writer.ts",
    "src/platform/fs/names.ts",
  ],
  // The Android and iOS projects stay: the platform tests read their manifests.
  ignorePatterns: ["dist", "var", "docs", "e2e", "bench", "test-results", "playwright-report"],
  coverageAnalysis: "perTest",
  concurrency: 6,
  timeoutMS: 20000,
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  cleanTempDir: "always",
};
