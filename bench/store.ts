// The stored-fax list at 10, 100, 1,000 and 10,000 files: the time to the list shown (each from the home screen
// at rest), beside the bare listing of the store's folder; the page's DOM nodes while it is shown, and what is
// left of it (memory, nodes) once the screen has been left; the longest frame while flinging through the list
// with the CPU slowed 4x; then three ways of drawing the rows of 1,000 files side by side on a bare page.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { heapBytes } from "./boxes";
import { mb, median, ms, ratioLine, verdict } from "./report";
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

/**
 * The longest wait between frames while flinging through the shown list, the CPU slowed 4x: the list's scroller
 * moved a screen and a half at every frame, down to its end and back up, as a hard fling goes.
 */
async function flingFrame(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    return await page.evaluate(async () => {
      const content = document.querySelector("#page_faxlocalstrage ion-content") as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const step = scroller.clientHeight * 1.5;
      let longest = 0;
      let last = performance.now();
      let down = true;
      let frames = 0;
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          const end = scroller.scrollHeight - scroller.clientHeight;
          if (down) {
            scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
            if (scroller.scrollTop >= end - 1 || frames > 240) down = false;
          } else scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
          frames++;
          if ((!down && scroller.scrollTop <= 0) || frames > 480) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      });
      return longest;
    });
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

interface Visit {
  /** The bare listing of the store's folder. */
  listing: number;
  /** The longest frame while flinging, CPU slowed 4x. */
  fling: number;
  shown: number;
  nodes: number;
  leftBytes: number;
  leftNodes: number;
}

async function measureCount(page: Page, cdp: CDPSession, count: number, runs: number): Promise<Visit> {
  await seedStore(page, count);
  const screenful = Math.min(count, SCREENFUL);
  // A first visit loads the screen's code; the visits measured find it loaded.
  await timeTo(page, "#faxlocalstrage", ROWS, screenful);
  await timeTo(page, "#dashboard", HOME, 1);
  const times: number[] = [];
  const listings: number[] = [];
  const flings: number[] = [];
  const nodes: number[] = [];
  const leftBytes: number[] = [];
  const leftNodes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The bare listing and the list in turn, each from the home screen at rest.
    await atRest(page);
    listings.push(await bareListing(page));
    const before = await settled(cdp);
    await atRest(page);
    times.push(await timeTo(page, "#faxlocalstrage", ROWS, screenful));
    nodes.push((await settled(cdp)).nodes);
    if (i < 3 && count >= 1000) {
      // The whole list in the window before the fling: its listing over.
      await atRest(page);
      await page.waitForTimeout(count / 10);
      flings.push(await flingFrame(page, cdp));
    }
    await timeTo(page, "#dashboard", HOME, 1);
    // The screen's leaving animation and its page's teardown are over before the count.
    await page.locator("#page_faxlocalstrage").waitFor({ state: "hidden" });
    const after = await settled(cdp);
    leftBytes.push(after.bytes - before.bytes);
    leftNodes.push(after.nodes - before.nodes);
  }
  return {
    listing: median(listings),
    fling: flings.length ? median(flings) : Number.NaN,
    shown: median(times),
    nodes: median(nodes),
    leftBytes: median(leftBytes),
    leftNodes: median(leftNodes),
  };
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

export async function storedFiles(bench: StoreBench): Promise<void> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The page's functions are given as they are written here, whose names tsx wraps in a helper.
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(`${bench.url}/`);
  await page.locator(HOME).first().waitFor();
  const results = new Map<number, Visit>();
  for (const count of COUNTS) results.set(count, await measureCount(page, cdp, count, bench.runs));
  await seedStore(page, 0);
  await context.close();
  const base = results.get(COUNTS[0]) as Visit;
  for (const [count, visit] of results) {
    const what = `stored-fax list of ${count.toLocaleString("en")} files shown`;
    console.log(
      count === COUNTS[0]
        ? `${what} ${ms(visit.shown)} (the anchor of the larger lists)`
        : ratioLine(what, visit.shown, `${COUNTS[0]} files`, base.shown, 1.2),
    );
    const fling = Number.isNaN(visit.fling)
      ? ""
      : `; flinging through it, CPU slowed 4x, longest frame ${ms(visit.fling)} (goal ${ms(FRAME_GOAL)}) ` +
        `${verdict(visit.fling, FRAME_GOAL)} (median of 3)`;
    console.log(
      `  ${count} files: the store's folder listed bare ${ms(visit.listing)}; the list shown ` +
        `${visit.shown >= visit.listing ? `${ms(visit.shown - visit.listing)} after` : `${ms(visit.listing - visit.shown)} before`} ` +
        `the time of a whole listing${fling}`,
    );
    console.log(
      `  ${count} files: ${visit.nodes} DOM nodes while shown (goal under ${NODE_GOAL}) ` +
        `${verdict(visit.nodes, NODE_GOAL - 1)}; after leaving, page memory ${visit.leftBytes >= 0 ? "+" : ""}` +
        `${mb(visit.leftBytes)} and ${visit.leftNodes >= 0 ? "+" : ""}${visit.leftNodes} nodes over before ` +
        `the visit (goal within ${mb(LEFT_GOAL)}) ${verdict(visit.leftBytes, LEFT_GOAL)}; median of ${bench.runs}`,
    );
  }
  await ways(bench);
}
