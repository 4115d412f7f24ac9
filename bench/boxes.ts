// Benchmarks of the fax boxes: a box page drawn from its stored copy, and a fax PDF downloaded into the store.
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { Db } from "../site/db/schema";
import { addReceivedFax } from "../site/model/received";
import { mb, median, ms, ratioLine, verdict } from "./report";
import { atRest } from "./rest";

export interface BoxBench {
  url: string;
  browser: Browser;
  db: Db;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
/** A seeded standard-plan account of the local site. */
const ACCOUNT = { username: "demo-std", password: process.env.SITE_SEED_PASSWORD ?? "demo1234" };

/** A page of the app signed in as the account, on its home screen with the fax menu. */
async function signedInPage(bench: BoxBench): Promise<Page> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const login = await context.request.post(`${bench.url}/corvane/corvane_user/login.json`, { form: ACCOUNT });
  if (!login.ok()) throw new Error(`sign-in for the benchmark: ${login.status()}`);
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  await page.locator("#corvane_button_faxinbox").waitFor();
  return page;
}

/**
 * Milliseconds from an address change to the frame after `selector` matches `count` elements, measured
 * inside the page.
 */
function timeTo(page: Page, hash: string, selector: string, count: number): Promise<number> {
  // Written as source: tsx would wrap named functions in a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const check = () => {
      const found = Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter(
        (e) => !e.closest(".ion-hide") && e.getBoundingClientRect().height > 0,
      );
      if (found.length >= ${count}) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    location.hash = ${JSON.stringify(hash)};
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/** The received-fax box's first page of ten rows from its stored copy, against a page without data. */
export async function boxPage(bench: BoxBench): Promise<void> {
  for (let i = 0; i < 12; i++)
    await addReceivedFax(bench.db, {
      to: ACCOUNT.username,
      title: `sender ${i}`,
      created: 1_700_000_000 + i,
    });
  const page = await signedInPage(bench);
  const rows = "#corvane_page_faxinbox_list ion-item";
  // The first visit asks the site and stores the page; the visits measured draw it from storage.
  await timeTo(page, "#faxinbox", rows, 10);
  const box: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < bench.runs; i++) {
    // Each span starts with the home screen at rest: no transition of the change back inside it.
    await timeTo(page, "#dashboard", "#corvane_button_faxinbox", 1);
    await atRest(page);
    box.push(await timeTo(page, "#faxinbox", rows, 10));
    await timeTo(page, "#dashboard", "#corvane_button_faxinbox", 1);
    await atRest(page);
    plain.push(await timeTo(page, "#terms_of_use", "#terms_of_use ion-content", 1));
  }
  await page.context().close();
  const [b, p] = [median(box), median(plain)];
  console.log(
    `box page: ten rows from storage drawn ${ms(b)} after the page change, against a page without data ` +
      `${ms(p)}, ${(b / p).toFixed(2)}x, each from the home screen at rest (median of ${bench.runs})`,
  );
}

/** Used bytes of the page's JS heap and of its array buffers, read through the debugging protocol. */
export async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Samples the page's memory from now (after a collection) until `stop()`, which answers the peak rise. */
export async function sampleMemory(cdp: CDPSession): Promise<{ stop(): Promise<number> }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const base = await heapBytes(cdp);
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heapBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampler;
      return Math.max(peak, await heapBytes(cdp)) - base;
    },
  };
}

/** Runs `work`, which answers its own time, while sampling the heap; gives that time and the peak rise of memory. */
export async function measured(
  cdp: CDPSession,
  work: () => Promise<unknown>,
): Promise<{ ms: number; peak: number }> {
  const sampling = await sampleMemory(cdp);
  const took = Number(await work());
  return { ms: took, peak: await sampling.stop() };
}

const SIZE = 10 * 1024 * 1024;

/** A 10 MB fax PDF into the store by the fax view's download, against a bare fetch of the same file. */
export async function download(bench: BoxBench): Promise<void> {
  const pdf = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) pdf[i] = i & 0xff;
  pdf.set(new TextEncoder().encode("%PDF-1.4\n"));
  await addReceivedFax(bench.db, { to: ACCOUNT.username, title: "big", filename: "big.pdf", pdf });
  const page = await signedInPage(bench);
  const cdp = await page.context().newCDPSession(page);
  await page.locator("#corvane_button_faxinbox").click();
  await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
  await page.locator("#corvane_page_nodereceivedfax_faxpdffile").getByText("big.pdf").waitFor();
  const url = `${bench.url}/system/files/big.pdf`;

  const bare: Array<{ ms: number; peak: number }> = [];
  const app: Array<{ ms: number; peak: number }> = [];
  for (let i = 0; i < bench.runs; i++) {
    // The anchor writes into the store too: a bare fetch piped into a file of the store's folder.
    bare.push(
      await measured(cdp, () =>
        page.evaluate(`(async () => {
          const start = performance.now();
          const answer = await fetch(${JSON.stringify(url)}, { credentials: "include", cache: "no-store" });
          const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store", { create: true });
          const file = await store.getFileHandle("bare-copy.pdf", { create: true });
          await answer.body.pipeTo(await file.createWritable());
          const took = performance.now() - start;
          await store.removeEntry("bare-copy.pdf");
          return took;
        })()`),
      ),
    );
    app.push(
      await measured(cdp, () =>
        // Timed inside the page, from the tap to the stored file page, as the bare fetch is.
        page.evaluate(`new Promise((resolve) => {
          const start = performance.now();
          document.getElementById("downloadfaxpdf").click();
          const wait = () => location.hash === "#faxlocalfile" ? resolve(performance.now() - start) : setTimeout(wait, 1);
          wait();
        })`),
      ),
    );
    // Back to the fax, the saved copy removed, its dialog closed.
    await page.locator("ion-alert button").first().click();
    await page.evaluate(async () => {
      const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
      await store.removeEntry("big.pdf");
    });
    await page.evaluate(() => {
      location.hash = "#nodereceivedfax";
    });
    await page.locator("#corvane_page_nodereceivedfax_faxpdffile").getByText("big.pdf").waitFor();
  }
  await page.context().close();
  const took = median(app.map((r) => r.ms));
  const base = median(bare.map((r) => r.ms));
  const peak = median(app.map((r) => r.peak));
  const barePeak = median(bare.map((r) => r.peak));
  console.log(
    `download: ${ratioLine(`${mb(SIZE)} fax PDF into the store`, took, "a bare fetch piped into the store", base, 1.05)}; ` +
      `page memory peak +${mb(peak)}, ${(peak / SIZE).toFixed(2)}x the file (goal under 3x) ${verdict(peak / SIZE, 3)}; ` +
      `bare fetch +${mb(barePeak)}; median of ${bench.runs}`,
  );
}
