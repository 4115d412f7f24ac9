// Benchmarks: figures as ratios against a baseline measured in the same run (medians of repeated runs).
// Each benchmark is a function that measures and prints its own lines; they never fail a build.
// `npm run bench` runs them all; `npm run bench -- <name>...` only those named.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { startSite } from "../site/app";
import type { Db } from "../site/db/schema";
import { boxPage, download } from "./boxes";
import { journey } from "./journey";
import { siteLoad } from "./load";
import { outbox } from "./outbox";
import { pageCount } from "./pagecount";
import { parts } from "./parts";
import { reply } from "./reply";
import { scan } from "./scan";
import { sending } from "./sending";
import { soak } from "./soak";
import { slowStart, startup } from "./startup";
import { storedFiles } from "./store";
import { viewer } from "./viewer";

const root = new URL("..", import.meta.url).pathname;
const outDir = join(root, "var", "bench-dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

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

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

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
  // The bare anchors (an Ionic page of the home screen's components, pdf.js called bare), served as the app is:
  // their pages under bare/, their files under the app's assets/ folder with its cache rule.
  const bare = spawnSync(
    "npx",
    ["vite", "build", "--config", join(root, "bench", "bare", "vite.config.ts"), "--outDir", outDir],
    { cwd: root, stdio: "inherit" },
  );
  if (bare.status !== 0) process.exit(1);
}

// ---- first-load bytes -------------------------------------------------------------------------------------

const FIRST_LOAD_AIM = 70 * 1024;
/** The goal of the first load against the bare Ionic page of the home screen's components. */
const FIRST_LOAD_GOAL = 1.3;

/** JS and CSS that a page loads: its module entry, its module preloads and its style sheets. */
function firstLoadAssets(dir: string, page = "index.html"): string[] {
  const html = readFileSync(join(dir, page), "utf8");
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

/** The bytes of a page's first load: its files, raw and each gzipped on its own. */
function loadBytes(dir: string, page?: string): { files: number; raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const assets = firstLoadAssets(dir, page);
  for (const asset of assets) {
    const bytes = readFileSync(join(dir, asset));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: assets.length, raw, gzip };
}

async function firstLoad(bench: Bench): Promise<void> {
  const { files, raw, gzip } = loadBytes(bench.outDir);
  // The bare page's files are under assets/bare/, beside the app's (see build()).
  const bare = loadBytes(bench.outDir, "bare/index.html");
  const ratio = gzip / bare.gzip;
  console.log(
    `first load: ${files} JS and CSS files, raw ${kb(raw)}, gzip ${kb(gzip)}, ` +
      `${(gzip / FIRST_LOAD_AIM).toFixed(2)}x the aim of ${kb(FIRST_LOAD_AIM)} gzip; ` +
      `${ratio.toFixed(2)}x the bare Ionic page's ${kb(bare.gzip)} gzip (${bare.files} files; goal ` +
      `${FIRST_LOAD_GOAL.toFixed(2)}x) ${ratio <= FIRST_LOAD_GOAL ? "met" : "not met"}`,
  );
  firstVisit(bench.outDir);
}

const FIRST_VISIT_AIM = 1024 * 1024;

/**
 * What the first visit downloads: the service worker and its runtime, and every file of its precache list, each
 * as the site sends it to a browser that takes Brotli (its ".br" copy made at build time, or the file itself
 * where it has none: pictures, fonts). The page's own first load is among those files.
 */
function firstVisit(dir: string): void {
  const worker = readFileSync(join(dir, "sw.js"), "utf8");
  const listed = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((match) => match[1] ?? "");
  const runtime = readdirSync(dir).filter((file) => /^workbox-[^.]+\.js$/.test(file));
  const sent = (file: string) => {
    const path = join(dir, file);
    return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
  };
  const files = ["sw.js", ...runtime, ...listed];
  const total = files.reduce((sum, file) => sum + sent(file), 0);
  console.log(
    `first visit: ${files.length} files, Brotli ${kb(total)}, ${(total / FIRST_VISIT_AIM).toFixed(2)}x the aim of ` +
      `${kb(FIRST_VISIT_AIM)}`,
  );
}

// ---- runner -----------------------------------------------------------------------------------------------

/** An account whose session the signed-in start begins with; its cookie put into the context. */
const SLOW_START_ACCOUNT = { username: "demo-std", password: process.env.SITE_SEED_PASSWORD ?? "demo1234" };

const BENCHMARKS: Record<string, Benchmark> = {
  "start-up": (bench) => startup({ ...bench, runs: RUNS }),
  "slow-start": (bench) =>
    slowStart({
      ...bench,
      runs: RUNS,
      signIn: async (context) => {
        const login = await context.request.post(`${bench.url}/corvane/corvane_user/login.json`, {
          form: SLOW_START_ACCOUNT,
        });
        if (!login.ok()) throw new Error(`sign-in for the benchmark: ${login.status()}`);
      },
    }),
  "first-load": firstLoad,
  "box-page": (bench) => boxPage({ ...bench, runs: RUNS }),
  download: (bench) => download({ ...bench, runs: Math.min(RUNS, 7) }),
  sending: (bench) => sending({ ...bench, runs: Math.min(RUNS, 7) }),
  "page-count": (bench) => pageCount({ ...bench, runs: RUNS }),
  viewer: (bench) => viewer({ ...bench, runs: Math.min(RUNS, 9) }),
  journey,
  "site-load": () => siteLoad(),
  // In a Node process of its own: its figure is the resident memory of its site, which in this process would
  // hold the main site's uploads and the other benchmarks' sites too.
  "hostile-documents": async () => {
    const alone = spawnSync("npx", ["tsx", join(root, "bench", "hostile.ts"), "--alone"], {
      cwd: root,
      stdio: "inherit",
    });
    if (alone.status !== 0)
      console.log(`hostile documents: the benchmark's process failed (${alone.status})`);
  },
  parts: (bench) => parts({ ...bench, runs: Math.min(RUNS, 7) }),
  "stored-files": (bench) => storedFiles({ ...bench, runs: RUNS }),
  scan: (bench) => scan({ ...bench, runs: Math.min(RUNS, 7) }),
  reply: (bench) => reply({ ...bench, runs: Math.min(RUNS, 7) }),
  outbox: (bench) => outbox({ ...bench, runs: Math.min(RUNS, 5) }),
  soak,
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
