// The stored-fax list at 10, 100, 1,000 and 10,000 files, each number in a browser context of its own (its own
// origin storage, its store folder seeded once), visited in turn round after round: the time to the list shown
// (each from the home screen at rest), beside the bare listing of the store's folder; the page's DOM nodes while
// it is shown, and what is left of it (memory, nodes) once the screen has been left; the longest frame and the
// 95th percentile of frame intervals while flinging through the list with the CPU slowed 4x, and the same on a
// return to the list of 10,000 with no collection forced ahead; then three ways of drawing the rows of 1,000 files
// side by side on a bare page.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { heapBytes } from "./boxes";
import { flingIntervals } from "./fling";
import { mb, median, ms, percentile, ratioLine, verdict } from "./report";
import { atRest } from "./rest";

export interface StoreBench {
  url: string;
  browser: Browser;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
const COUNTS = [10, 100, 1000, 10000];
/** The longest frame while flinging through the list, with the CPU slowed 4x. */
const FRAME_GOAL = 50;
/** Rows that fill the screen: the list counts as shown once this many (or all of a smaller store) are drawn. */
const SCREENFUL = 10;
const NODE_GOAL = 1500;
/** What "back to where it was" allows the page's memory after leaving: the noise of a collection. */
const LEFT_GOAL = 0.5 * 1024 * 1024;

const ROWS = "#page_faxlocalstrage_list ion-item";
const HOME = "#corvane_page_dashboard ion-button";

/** Milliseconds from an address change to the frame in which `count` elements of `selector` have a height. */
function timeTo(page: Page, hash: string, selector: string, count: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const check = () => {
      const found = Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter(
        (e) => e.getBoundingClientRect().height > 0,
      );
      if (found.length >= ${count}) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    location.hash = ${JSON.stringify(hash)};
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/** The page's DOM nodes and its memory after a collection. */
async function settled(cdp: CDPSession): Promise<{ nodes: number; bytes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  return { nodes: counters.nodes, bytes: await heapBytes(cdp) };
}

/** Empties the store's folder and writes `count` small files into it. */
function seedStore(page: Page, count: number): Promise<void> {
  return page.evaluate(async (count) => {
    const origin = await navigator.storage.getDirectory();
    await origin.removeEntry("store", { recursive: true }).catch(() => undefined);
    const store = await origin.getDirectoryHandle("store", { create: true });
    const write = async (i: number) => {
      const file = await store.getFileHandle(`fax ${String(i).padStart(5, "0")}.pdf`, { create: true });
      const writable = await file.createWritable();
      await writable.write("%PDF-1.4 stored");
      await writable.close();
    };
    for (let i = 0; i < count; i += 50)
      await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => write(i + k)));
  }, count);
}

/** Milliseconds of the bare listing of the store's folder: every entry's name read, nothing drawn. */
function bareListing(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
    const names: string[] = [];
    for await (const name of (store as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.length >= 0 ? performance.now() - start : Number.NaN;
  });
}

/** The rounds, from the first, whose visits of 1,000 and 10,000 files fling through the list too. */
const FLINGS = 5;

/** One number of files: a browser context of its own, whose origin's store folder holds that many files. */
interface Side {
  count: number;
  screenful: number;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  times: number[];
  listings: number[];
  /** The longest frame interval of each fling, and the 95th percentile of its intervals. */
  longest: number[];
  p95: number[];
  nodes: number[];
  leftBytes: number[];
  leftNodes: number[];
}

/** A context on the home screen, its store seeded, the list's screen visited once to load its code. */
async function openSide(bench: StoreBench, count: number): Promise<Side> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The page's functions are given as they are written here, whose names tsx wraps in a helper.
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(`${bench.url}/`);
  await page.locator(HOME).first().waitFor();
  await seedStore(page, count);
  const screenful = Math.min(count, SCREENFUL);
  // A first visit loads the screen's code; the visits measured find it loaded.
  await timeTo(page, "#faxlocalstrage", ROWS, screenful);
  await timeTo(page, "#dashboard", HOME, 1);
  await page.locator("#page_faxlocalstrage").waitFor({ state: "hidden" });
  const lists = { times: [], listings: [], longest: [], p95: [], nodes: [], leftBytes: [], leftNodes: [] };
  return { count, screenful, context, page, cdp, ...lists };
}

/** One visit: the bare listing and the list in turn, each from the home screen at rest, then back home. */
async function visit(side: Side, fling: boolean): Promise<void> {
  const { page, cdp } = side;
  await atRest(page);
  side.listings.push(await bareListing(page));
  const before = await settled(cdp);
  await atRest(page);
  side.times.push(await timeTo(page, "#faxlocalstrage", ROWS, side.screenful));
  side.nodes.push((await settled(cdp)).nodes);
  if (fling) {
    // The whole list in the window before the fling: its listing over.
    await atRest(page);
    await page.waitForTimeout(side.count / 10);
    const intervals = await flingIntervals(page, cdp);
    side.longest.push(Math.max(...intervals));
    side.p95.push(percentile(intervals, 95));
  }
  await timeTo(page, "#dashboard", HOME, 1);
  // The screen's leaving animation and its page's teardown are over before the count.
  await page.locator("#page_faxlocalstrage").waitFor({ state: "hidden" });
  const after = await settled(cdp);
  side.leftBytes.push(after.bytes - before.bytes);
  side.leftNodes.push(after.nodes - before.nodes);
}

/** Three ways of drawing 1,000 rows, timed inside a bare page from the drawing to the frame with a screenful. */
async function ways(bench: StoreBench): Promise<void> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${bench.url}/bare/list.html`);
  await page.waitForFunction(() => "bareList" in window);
  const names = Array.from({ length: 1000 }, (_, i) => `fax ${String(i).padStart(4, "0")}.pdf`);
  const lines: string[] = [];
  for (const way of ["every", "visibility", "window"] as const) {
    const times: number[] = [];
    const nodes: number[] = [];
    for (let i = 0; i < bench.runs; i++) {
      times.push(
        (await page.evaluate(
          ([names, way, shown]) =>
            (
              window as unknown as {
                bareList: { draw(n: string[], w: string, s: number): Promise<number> };
              }
            ).bareList.draw(names, way, shown),
          [names, way, SCREENFUL] as const,
        )) as number,
      );
      nodes.push((await settled(cdp)).nodes);
    }
    lines.push(`${way} ${ms(median(times))}, ${median(nodes)} nodes`);
  }
  await context.close();
  console.log(
    `stored-file rows, 1,000 drawn on a bare page: ${lines.join("; ")} ` +
      `(every row; every row with content-visibility: auto; the app's window) median of ${bench.runs}`,
  );
}

/**
 * Flings on a return to the list: shown, left, and shown again with no collection forced between (the visits
 * above force one for their memory figures), so that the garbage of the earlier listing, the browser's handles
 * of every entry, is collected when the engine chooses, as it is for a user who comes back to the list.
 */
async function returnFlings(side: Side, times: number): Promise<number[][]> {
  const flings: number[][] = [];
  for (let i = 0; i < times; i++) {
    for (const last of [false, true]) {
      await atRest(side.page);
      await timeTo(side.page, "#faxlocalstrage", ROWS, side.screenful);
      await atRest(side.page);
      await side.page.waitForTimeout(side.count / 10);
      if (last) flings.push(await flingIntervals(side.page, side.cdp));
      await timeTo(side.page, "#dashboard", HOME, 1);
      await side.page.locator("#page_faxlocalstrage").waitFor({ state: "hidden" });
    }
    await settled(side.cdp);
  }
  return flings;
}

export async function storedFiles(bench: StoreBench): Promise<void> {
  const sides: Side[] = [];
  for (const count of COUNTS) sides.push(await openSide(bench, count));
  // Rounds of one visit to each number of files in turn, the order turned by one each round so that each takes
  // every place alike: a change of the machine's load weighs on all of them, not on one.
  for (let i = 0; i < bench.runs; i++)
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(i + k) % sides.length] as Side;
      await visit(side, i < FLINGS && side.count >= 1000);
    }
  const largest = sides[sides.length - 1] as Side;
  const returns = await returnFlings(largest, 3);
  for (const side of sides) {
    await seedStore(side.page, 0);
    await side.context.close();
  }
  const base = median((sides[0] as Side).times);
  for (const side of sides) {
    const { count } = side;
    const shown = median(side.times);
    const listing = median(side.listings);
    const what = `stored-fax list of ${count.toLocaleString("en")} files shown`;
    const spread = `quartiles ${ms(percentile(side.times, 25))}–${ms(percentile(side.times, 75))}`;
    console.log(
      count === COUNTS[0]
        ? `${what} ${ms(shown)} (the anchor of the larger lists; ${spread})`
        : ratioLine(what, shown, `${COUNTS[0]} files`, base, 1.2, spread),
    );
    const longest = median(side.longest);
    const fling = side.longest.length
      ? `; flinging through it, CPU slowed 4x, longest frame ${ms(longest)} (goal ${ms(FRAME_GOAL)}) ` +
        `${verdict(longest, FRAME_GOAL)}, 95th percentile of frame intervals ${ms(median(side.p95))} ` +
        `(median of ${side.longest.length} flings; longest of each ${side.longest.map((n) => n.toFixed(0)).join(" / ")} ms)`
      : "";
    console.log(
      `  ${count} files: the store's folder listed bare ${ms(listing)}; the list shown ` +
        `${shown >= listing ? `${ms(shown - listing)} after` : `${ms(listing - shown)} before`} ` +
        `the time of a whole listing${fling}`,
    );
    const nodes = median(side.nodes);
    const leftBytes = median(side.leftBytes);
    const leftNodes = median(side.leftNodes);
    console.log(
      `  ${count} files: ${nodes} DOM nodes while shown (goal under ${NODE_GOAL}) ` +
        `${verdict(nodes, NODE_GOAL - 1)}; after leaving, page memory ${leftBytes >= 0 ? "+" : ""}` +
        `${mb(leftBytes)} and ${leftNodes >= 0 ? "+" : ""}${leftNodes} nodes over before ` +
        `the visit (goal within ${mb(LEFT_GOAL)}) ${verdict(leftBytes, LEFT_GOAL)}; median of ${bench.runs}`,
    );
  }
  const longest = returns.map((intervals) => Math.max(...intervals));
  console.log(
    `  ${largest.count} files, flung on a return to the list (the earlier listing's garbage not collected ` +
      `ahead), CPU slowed 4x: longest frame ${longest.map((n) => n.toFixed(0)).join(" / ")} ms ` +
      `(goal ${ms(FRAME_GOAL)}) ${verdict(median(longest), FRAME_GOAL)}, 95th percentile of frame intervals ` +
      `${returns.map((intervals) => percentile(intervals, 95).toFixed(0)).join(" / ")} ms`,
  );
  await ways(bench);
}
