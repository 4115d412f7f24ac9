// Benchmarks: figures as ratios against a baseline measured in the same run (medians of repeated runs).
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { startSite } from "../site/app";

const root = new URL("..", import.meta.url).pathname;
const outDir = join(root, "var", "bench-dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function build(): void {
  rmSync(outDir, { recursive: true, force: true });
  const result = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_SITE_PATH: "" },
  });
  if (result.status !== 0) process.exit(1);
  writeFileSync(
    join(outDir, "empty.html"),
    '<!doctype html><html><body><div id="empty">empty</div></body></html>',
  );
}

/** JS and CSS that the first load fetches: the entry, its preloaded chunks and its style sheets. */
function firstLoadBytes(): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const asset of new Set(assets)) {
    const bytes = readFileSync(join(outDir, asset));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: new Set(assets).size, raw, gzip };
}

async function startup(url: string): Promise<{ home: number; empty: number }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  // The first start stores the connect answer; the measured starts take the session from it.
  await page.goto(`${url}/`);
  await page.waitForSelector("#corvane_page_dashboard:not(.ion-hide)");
  const shownAt = () => page.evaluate(() => performance.now());
  const home: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${url}/empty.html`);
    await page.waitForSelector("#empty");
    empty.push(await shownAt());
    await page.goto(`${url}/`);
    await page.waitForSelector("#corvane_page_dashboard:not(.ion-hide)");
    home.push(await shownAt());
  }
  await browser.close();
  return { home: median(home), empty: median(empty) };
}

async function main(): Promise<void> {
  build();
  const site = await startSite({
    port: 0,
    host: "localhost",
    db: ":memory:",
    mode: "dev",
    staticDir: outDir,
  });
  try {
    const url = site.url.replace(/\/$/, "");
    const times = await startup(url);
    const bytes = firstLoadBytes();
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`start-up (home shown, connect answer stored), median of ${RUNS}:`);
    console.log(
      `  home ${times.home.toFixed(0)} ms, empty page ${times.empty.toFixed(0)} ms, ratio ${(times.home / times.empty).toFixed(2)}x`,
    );
    console.log(`first load, ${bytes.files} JS and CSS files:`);
    console.log(
      `  raw ${kb(bytes.raw)}, gzip ${kb(bytes.gzip)} (${((bytes.gzip / (80 * 1024)) * 100).toFixed(0)}% of 80 KB)`,
    );
  } finally {
    await site.close();
  }
}

void main();
