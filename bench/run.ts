// Benchmarks: figures as ratios against a baseline measured in the same run (medians of repeated runs).
// Each benchmark is a function that measures and prints its own lines; they never fail a build.
// `npm run bench` runs them all; `npm run bench -- <name>...` only those named.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { startSite } from "../site/app";
import type { Db } from "../site/db/schema";
import { boxPage, download } from "./boxes";
import { siteLoad } from "./load";
import { parts } from "./parts";
import { pageCount, sending } from "./sending";
import { viewer } from "./viewer";

const root = new URL("..", import.meta.url).pathname;
const outDir = join(root, "var", "bench-dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** The phone-sized window of the browser tests. */
const VIEWPORT = { width: 412, height: 860 };

/** What every benchmark gets: the built app, the local site serving it, one browser. */
interface Bench {
  /** The site's address, without the trailing slash. */
  url: string;
  outDir: string;
  browser: Browser;
  /** The site's database, for benchmarks that seed their data. */
  db: Db;
}

type Benchmark = (bench: Bench) => Promise<void>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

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

// ---- start-up ---------------------------------------------------------------------------------------------

/** Global of the page into which the watcher writes the time its element was drawn. */
const DRAWN_AT = "__benchDrawnAt";

/**
 * Runs in the page before any of its scripts: records `performance.now()` (time since navigation) at the frame
 * where the first element matching `selector` is drawn. Drawn means: in the layout with a non-zero box,
 * visible and not fully transparent, and, for a component, hydrated (class "hydrated") with its shadow content
 * rendered. The element is checked after every batch of DOM changes and at every frame; a change seen while a
 * frame is being made counts for that frame, a change seen between frames for the next one.
 */
function watchDrawn({ selector, global }: { selector: string; global: string }): void {
  const record = window as unknown as Record<string, number>;
  let inFrame = false;
  let seen = false;
  const frameEnd = new MessageChannel();
  frameEnd.port1.onmessage = () => {
    inFrame = false;
  };
  const opaque = (element: Element | null): boolean => {
    for (let e = element; e; e = e.parentElement) if (getComputedStyle(e).opacity === "0") return false;
    return true;
  };
  const drawn = (): boolean => {
    const element = document.querySelector(selector);
    if (!element) return false;
    if (element.localName.includes("-")) {
      if (!element.classList.contains("hydrated")) return false;
      if (!element.shadowRoot?.firstElementChild) return false;
    }
    if (element.closest(".ion-hide")) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return getComputedStyle(element).visibility === "visible" && opaque(element);
  };
  const done = (at: number) => {
    if (record[global] !== undefined) return;
    record[global] = at;
    observer.disconnect();
  };
  const observer = new MutationObserver(() => {
    if (seen || !drawn()) return;
    seen = true;
    // Seen while a frame is being made: drawn in it. Seen between frames: drawn in the next one.
    if (inFrame) done(performance.now());
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    inFrame = true;
    // A message posted now is handled only after this frame is painted.
    frameEnd.port2.postMessage(null);
    if (seen || drawn()) {
      done(performance.now());
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * The source of a call of `run(arg)` for the page. tsx wraps named functions in a `__name` helper that the page
 * lacks; the call brings its own.
 */
function inPage<T>(run: (arg: T) => void, arg: T): string {
  return `(() => { const __name = (f) => f; (${run})(${JSON.stringify(arg)}); })();`;
}

/** The home screen's first button; the empty page's only element. */
const HOME_SHOWN = "#corvane_page_dashboard ion-button";
const EMPTY_SHOWN = "#empty";

async function drawnAt(page: Page, address: string): Promise<number> {
  await page.goto(address);
  const handle = await page.waitForFunction(
    (global) => (window as never)[global] as number | undefined,
    DRAWN_AT,
  );
  return (await handle.jsonValue()) as number;
}

interface StartupLane {
  page: Page;
  empty: number[];
  home: number[];
}

/** A browser context of its own, its CPU slowed `rate` times; its first visit stores the connect answer. */
async function startupLane(bench: Bench, rate: number): Promise<StartupLane & { context: BrowserContext }> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.addInitScript({
    content: inPage(watchDrawn, { selector: `${EMPTY_SHOWN}, ${HOME_SHOWN}`, global: DRAWN_AT }),
  });
  await drawnAt(page, `${bench.url}/`);
  await page.waitForFunction(() => localStorage.getItem("post.corvane_system/connect.json") !== null);
  return { context, page, empty: [], home: [] };
}

/** Home screen shown against the empty page, at full speed and with the CPU slowed four times. */
async function startup(bench: Bench): Promise<void> {
  const lanes = [
    { label: "start-up", rate: 1, aim: 2.0 },
    { label: "start-up, CPU slowed 4x", rate: 4, aim: 2.5 },
  ];
  const opened = [];
  for (const lane of lanes) opened.push({ ...lane, ...(await startupLane(bench, lane.rate)) });
  for (let i = 0; i < RUNS; i++) {
    for (const lane of opened) {
      lane.empty.push(await drawnAt(lane.page, `${bench.url}/empty.html`));
      lane.home.push(await drawnAt(lane.page, `${bench.url}/`));
    }
  }
  for (const lane of opened) {
    await lane.context.close();
    const home = median(lane.home);
    const empty = median(lane.empty);
    console.log(
      `${lane.label}: home shown ${ms(home)} against empty page ${ms(empty)}, ${(home / empty).toFixed(2)}x ` +
        `(aim ${lane.aim.toFixed(1)}x; first button drawn, connect answer stored, median of ${RUNS})`,
    );
  }
}

// ---- first-load bytes -------------------------------------------------------------------------------------

const FIRST_LOAD_AIM = 70 * 1024;

/** JS and CSS that index.html loads: its module entry, its module preloads and its style sheets. */
function firstLoadAssets(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const assets = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const address = /\b(?:src|href)="\/?([^"]+\.(?:js|css))"/.exec(tag)?.[1];
    if (!address) continue;
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    if (
      tag.startsWith("<script")
        ? /\btype="module"/.test(tag)
        : rel === "modulepreload" || rel === "stylesheet"
    )
      assets.add(address);
  }
  return [...assets];
}

async function firstLoad(bench: Bench): Promise<void> {
  let raw = 0;
  let gzip = 0;
  const assets = firstLoadAssets(bench.outDir);
  for (const asset of assets) {
    const bytes = readFileSync(join(bench.outDir, asset));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `first load: ${assets.length} JS and CSS files, raw ${kb(raw)}, gzip ${kb(gzip)}, ` +
      `${(gzip / FIRST_LOAD_AIM).toFixed(2)}x the aim of ${kb(FIRST_LOAD_AIM)} gzip`,
  );
}

// ---- runner -----------------------------------------------------------------------------------------------

const BENCHMARKS: Record<string, Benchmark> = {
  "start-up": startup,
  "first-load": firstLoad,
  "box-page": (bench) => boxPage({ ...bench, runs: RUNS }),
  download: (bench) => download({ ...bench, runs: Math.min(RUNS, 7) }),
  sending: (bench) => sending({ ...bench, runs: Math.min(RUNS, 7) }),
  "page-count": (bench) => pageCount({ ...bench, runs: RUNS }),
  viewer: (bench) => viewer({ ...bench, runs: Math.min(RUNS, 9) }),
  "site-load": () => siteLoad(),
  parts: (bench) => parts({ ...bench, runs: Math.min(RUNS, 7) }),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in BENCHMARKS));
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(", ")}; known: ${Object.keys(BENCHMARKS).join(", ")}`);
    process.exit(2);
  }
  build();
  const site = await startSite({
    port: 0,
    host: "localhost",
    db: ":memory:",
    mode: "dev",
    staticDir: outDir,
    // The sending runs upload tens of documents of 10 MB for one account: room for all of them.
    uploadQuotaBytes: 4 * 1024 * 1024 * 1024,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const bench: Bench = { url: site.url.replace(/\/$/, ""), outDir, browser, db: site.site.db };
    for (const [name, run] of Object.entries(BENCHMARKS))
      if (!asked.length || asked.includes(name)) await run(bench);
  } finally {
    await browser.close();
    await site.close();
  }
}

void main();
