/*
 * Pins the waits and limits that the build ships, so that a changed default shows up as a failed
 * test. Table rows pair a reader, which imports a module and picks out one value, with the number
 * expected; a last test reads the build settings themselves.
 */
import { describe, expect, it, vi } from "vitest";

// Other tests shorten these waits and limits in place: each module is loaded anew to read what the build ships.
describe("the waits and time limits the app ships with", () => {
  it.each([
    [
      "the looks at the site after a lost answer",
      async () => (await import("./services/outcome")).lostAnswerDefaults.checkDelaysMs,
      [500, 2000, 4000],
    ],
    [
      "the wait for a fax item's answer",
      async () => (await import("./services/fax")).faxItemDefaults.timeoutMs,
      180_000,
    ],
    [
      "the time limit of a request",
      async () => (await import("./services/engine")).engineDefaults.timeout,
      30_000,
    ],
    [
      "the reuse of an upload by a retry",
      async () => (await import("./services/faxsend-keys")).faxSendDefaults.reuseUploadMs,
      23 * 60 * 60 * 1000,
    ],
    [
      "the tries of a start that cannot reach the site",
      async () => (await import("./shell/network")).reachRetryDefaults.delaysMs,
      [1000, 2000, 4000, 8000, 16000, 30000],
    ],
  ])("%s", async (_name, read, shipped) => {
    // The readers import only when called, so this reset comes first and they get a fresh module.
    vi.resetModules();
    expect(await read()).toEqual(shipped);
  });

  // Holds only while neither VITE_ variable carries a positive number: a build environment that
  // sets, say, 5000 replaces the default and fails here.
  it("the build settings' own defaults", async () => {
    vi.resetModules();
    const config = await import("./config");
    expect([config.REQUEST_TIMEOUT_MS, config.FAX_ITEM_TIMEOUT_MS]).toEqual([30_000, 180_000]);
  });
});
