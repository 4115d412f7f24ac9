// Start-up benchmarks: the home screen's first button drawn and fully visible, beside an empty page and a bare
// Ionic page of the same components (bench/bare/), at full speed and with the CPU slowed four times; and the
// signed-in start on a slow network, with its requests counted.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { median, ms, ratioLine } from "./report";

export interface StartupBench {
  url: string;
  browser: Browser;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
/** Globals of the page into which the watcher writes the times its element was drawn and fully visible. */
const DRAWN_AT = "__benchDrawnAt";
const VISIBLE_AT = "__benchVisibleAt";
/** The goal of both start-up figures against the bare Ionic page. */
const GOAL = 1.1;

/**
 * Runs in the page before any of its scripts: records `performance.now()` (time since navigation) at the frame
 * where the first element matching `selector` is drawn, and at the frame where it is fully visible. Drawn: in the
 * layout with a non-zero box, visible and not fully transparent, and, for a component, hydrated (class
 * "hydrated") with its shadow content rendered. Fully visible: drawn, and it and every element above it at full
 * opacity. The element is checked after every batch of DOM changes and at every frame; a change seen while a
 * frame is being made counts for that frame, a change seen between frames for the next one.
 */
function watchShown({
  selector,
  drawnAt,
  visibleAt,
}: {
  selector: string;
  drawnAt: string;
  visibleAt: string;
}) {
  const record = window as unknown as Record<string, number>;
  let inFrame = false;
  /** What was seen between frames: recorded at the next frame. */
  const seen = { drawn: false, visible: false };
  const frameEnd = new MessageChannel();
  frameEnd.port1.onmessage = () => {
    inFrame = false;
  };
  const opacities = (element: Element): string[] => {
    const values: string[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) values.push(getComputedStyle(e).opacity);
    return values;
  };
  /** 0: not drawn, 1: drawn, 2: drawn and fully visible. */
  const state = (): number => {
    const element = document.querySelector(selector);
    if (!element) return 0;
    if (element.localName.includes("-")) {
      if (!element.classList.contains("hydrated")) return 0;
      if (!element.shadowRoot?.firstElementChild) return 0;
    }
    if (element.closest(".ion-hide")) return 0;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 0;
    if (getComputedStyle(element).visibility !== "visible") return 0;
    const values = opacities(element);
    if (values.includes("0")) return 0;
    return values.every((v) => v === "1") ? 2 : 1;
  };
  const note = (at: number, drawn: boolean, visible: boolean) => {
    if (drawn && record[drawnAt] === undefined) record[drawnAt] = at;
    if (visible && record[visibleAt] === undefined) record[visibleAt] = at;
  };
  const finished = () => record[drawnAt] !== undefined && record[visibleAt] !== undefined;
  const observer = new MutationObserver(() => {
    const now = state();
    if (inFrame) note(performance.now(), now >= 1, now === 2);
    else {
      seen.drawn ||= now >= 1;
      seen.visible ||= now === 2;
    }
    if (finished()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    inFrame = true;
    // A message posted now is handled only after this frame is painted.
    frameEnd.port2.postMessage(null);
    const now = state();
    note(performance.now(), seen.drawn || now >= 1, seen.visible || now === 2);
    if (finished()) {
      observer.disconnect();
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

/** The home screen's first button (the bare page has the same), and the empty page's only element. */
const HOME_SHOWN = "#corvane_page_dashboard ion-button";
const EMPTY_SHOWN = "#empty";
/** The fax menu's first button: the signed-in home screen. */
const SIGNED_IN_SHOWN = "#corvane_button_sendfax";

interface Shown {
  drawn: number;
  visible: number;
}

async function shownAt(page: Page, address: string): Promise<Shown> {
  await page.goto(address);
  const handle = await page.waitForFunction(
    ([drawn, visible]) => {
      const w = window as unknown as Record<string, number | undefined>;
      return w[drawn] !== undefined && w[visible] !== undefined
        ? { drawn: w[drawn], visible: w[visible] }
        : null;
    },
    [DRAWN_AT, VISIBLE_AT],
  );
  return (await handle.jsonValue()) as Shown;
}

interface Lane {
  label: string;
  rate: number;
  /** The app's own context (with its service worker, as a phone keeps it). */
  app: Opened;
  /**
   * The anchors' context: the empty page and the bare page, apart from the app's context, its storage and its
   * service worker (whose scope would take in the bare page's address); service workers blocked.
   */
  anchors: Opened;
  times: Record<"empty" | "bare" | "home", Shown[]>;
}

interface Opened {
  context: BrowserContext;
  page: Page;
}

/** A browser context of its own, its CPU slowed `rate` times, watching for `selector` drawn at every load. */
async function opened(
  bench: StartupBench,
  rate: number,
  selector: string,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<Opened> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP", serviceWorkers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.addInitScript({
    content: inPage(watchShown, { selector, drawnAt: DRAWN_AT, visibleAt: VISIBLE_AT }),
  });
  return { context, page };
}

/** The app's context and the anchors' context, both slowed `rate` times; the app's first visit stores the connect answer. */
async function lane(bench: StartupBench, label: string, rate: number): Promise<Lane> {
  const app = await opened(bench, rate, HOME_SHOWN);
  await shownAt(app.page, `${bench.url}/`);
  await app.page.waitForFunction(() => localStorage.getItem("post.corvane_system/connect.json") !== null);
  const anchors = await opened(bench, rate, `${EMPTY_SHOWN}, ${HOME_SHOWN}`, "block");
  // The anchors once, so that their files are in the cache as the app's are.
  await shownAt(anchors.page, `${bench.url}/empty.html`);
  await shownAt(anchors.page, `${bench.url}/bare/index.html`);
  return { label, rate, app, anchors, times: { empty: [], bare: [], home: [] } };
}

/**
 * Home screen drawn and fully visible, against a bare Ionic page and an empty page, at 1x and 4x CPU. The bare
 * page is served as the app is (its files under `assets/`, with the same immutable cache rule and compressed
 * copies) in a browser context of its own without a service worker; the runs go in turn, anchor and app.
 */
export async function startup(bench: StartupBench): Promise<void> {
  const lanes: Lane[] = [];
  for (const [label, rate] of [
    ["start-up", 1],
    ["start-up, CPU slowed 4x", 4],
  ] as const)
    lanes.push(await lane(bench, label, rate));
  for (let i = 0; i < bench.runs; i++) {
    for (const l of lanes) {
      l.times.empty.push(await shownAt(l.anchors.page, `${bench.url}/empty.html`));
      l.times.bare.push(await shownAt(l.anchors.page, `${bench.url}/bare/index.html`));
      l.times.home.push(await shownAt(l.app.page, `${bench.url}/`));
    }
  }
  for (const l of lanes) {
    await l.app.context.close();
    await l.anchors.context.close();
    for (const figure of ["drawn", "visible"] as const) {
      const [empty, bare, home] = (["empty", "bare", "home"] as const).map((k) =>
        median(l.times[k].map((t) => t[figure])),
      );
      const what = figure === "drawn" ? "first button drawn" : "first button fully visible";
      console.log(
        `${l.label}: home screen's ${ratioLine(what, home, "the bare Ionic page", bare, GOAL, `empty page ${ms(empty)}, connect answer stored, median of ${bench.runs}`)}`,
      );
    }
  }
}

/** Requests of the page begun before `at`: those to the site's endpoint, and files (from a cache or not). */
function requestsBefore(
  page: Page,
  at: number,
): Promise<{ endpoint: number; files: number; cached: number }> {
  return page.evaluate((before) => {
    const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (e) => e.startTime <= before,
    );
    const endpoint = entries.filter((e) => /\/(corvane|services)\//.test(new URL(e.name).pathname));
    const files = entries.filter((e) => !endpoint.includes(e));
    // The document itself is a file too.
    return {
      endpoint: endpoint.length,
      files: files.length + 1,
      cached: files.filter((e) => e.transferSize === 0).length,
    };
  }, at);
}

const SLOW_RTT_MS = 150;

/**
 * The signed-in start on a slow network (150 ms round trip, emulated): time to the signed-in home screen and the
 * requests made before it, without a stored connect answer (a first start after a sign-in) and with one.
 */
export async function slowStart(bench: StartupBench & { signIn(context: BrowserContext): Promise<void> }) {
  const runs = Math.min(bench.runs, 7);
  const results: Record<
    "fresh" | "stored",
    Array<Shown & { endpoint: number; files: number; cached: number }>
  > = {
    fresh: [],
    stored: [],
  };
  for (let i = 0; i < runs; i++) {
    const l = await opened(bench, 1, SIGNED_IN_SHOWN);
    await bench.signIn(l.context);
    const cdp = await l.context.newCDPSession(l.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: SLOW_RTT_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    for (const kind of ["fresh", "stored"] as const) {
      const shown = await shownAt(l.page, `${bench.url}/`);
      results[kind].push({ ...shown, ...(await requestsBefore(l.page, shown.drawn)) });
    }
    await l.context.close();
  }
  for (const kind of ["fresh", "stored"] as const) {
    const r = results[kind];
    const m = (f: (x: (typeof r)[number]) => number) => median(r.map(f));
    console.log(
      `signed-in start, ${SLOW_RTT_MS} ms round trip, ${kind === "fresh" ? "no stored connect answer" : "connect answer stored"}: ` +
        `fax menu drawn ${ms(m((x) => x.drawn))}, fully visible ${ms(m((x) => x.visible))}; before it ` +
        `${m((x) => x.endpoint)} requests to the endpoint and ${m((x) => x.files)} files ` +
        `(${m((x) => x.cached)} from a cache), median of ${runs}`,
    );
  }
}
