import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { test } from "./fixtures";

/**
 * Serves a harness page of `e2e/harness/` from the development server (the app's modules as they are, each
 * loaded when imported) for the tests of this file, and opens it before each test, once it has put `global`
 * on its window. Each server keeps its own cache of prebundled packages: test workers start their servers at
 * once, and a shared cache is rewritten by one while another serves from it.
 */
export function useHarness(page: string, global: string): void {
  let server: ViteDevServer | undefined;
  let address = "";
  let cacheDir = "";
  test.beforeAll(async () => {
    cacheDir = mkdtempSync(join(tmpdir(), "harness-vite-"));
    server = await createServer({
      configFile: false,
      cacheDir,
      root: new URL("..", import.meta.url).pathname,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, hmr: false },
    });
    await server.listen();
    address = new URL(`e2e/harness/${page}`, server.resolvedUrls?.local[0]).href;
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  test.beforeEach(async ({ page: tab }) => {
    await tab.goto(address);
    await tab.waitForFunction((name) => name in window, global);
  });
}
