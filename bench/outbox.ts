// Benchmark of the outbox: ten faxes of a 1 MB stored PDF kept on the phone, drained once the site answers again,
// against ten sends of the same document made by the send screen back to back; and the memory rise over all the
// browser's processes while the queue goes.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { sampleProcesses } from "./memory";
import { mb, median, ms, ratioLine, verdict } from "./report";
import { atRest } from "./rest";
import { attach, documentRead, pdfOf, type SendingBench, signedInPage, storeFile } from "./sending";

const MB = 1024 * 1024;
const FAXES = 10;
const NAME = "bench-outbox.pdf";
/** The queue's memory rise during the drain, over all processes: under this many times the file. */
const MEMORY_GOAL = 2;

/** Clears the page's resource timings (room for every request of a run) and notes the start of a span. */
async function startSpan(page: Page): Promise<void> {
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(2000);
    performance.clearResourceTimings();
  });
}

/** Waits until `count` fax items have been created since the span began; the end of the last one's answer. */
function itemsCreated(page: Page, count: number): Promise<number> {
  return page.evaluate(async (count) => {
    for (;;) {
      const items = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith("/corvane/node.json")) as PerformanceResourceTiming[];
      if (items.length >= count && items.every((e) => e.responseEnd > 0))
        return Math.max(...items.map((e) => e.responseEnd));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, count);
}

/**
 * Puts faxes of the stored document into the phone's outbox as the app keeps them (a record each, its document
 * beside it in slices of a megabyte), each with a key of its own, oldest first.
 */
async function keepFaxes(page: Page, uid: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ uid, name, count }) => {
      const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
      const bytes = new Uint8Array(await (await (await store.getFileHandle(name)).getFile()).arrayBuffer());
      const SLICE = 1024 * 1024;
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("orvilojpfaxoutbox", 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore("faxes", { keyPath: "id" });
          open.result.createObjectStore("slices");
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["faxes", "slices"], "readwrite");
          const now = Date.now();
          for (let i = 0; i < count; i++) {
            const id = crypto.randomUUID();
            tx.objectStore("faxes").put({
              id,
              uid,
              title: "0312345678",
              useTransmittal: false,
              transmittal: "",
              memo: "",
              documentName: name,
              size: bytes.byteLength,
              queuedAt: now + i,
              state: "waiting",
            });
            for (let n = 0; n * SLICE < bytes.byteLength; n++)
              tx.objectStore("slices").put(bytes.slice(n * SLICE, (n + 1) * SLICE), [id, n]);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { uid, name: NAME, count },
  );
}

/** How many faxes wait in the phone's outbox. */
const kept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("orvilojpfaxoutbox", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("faxes").objectStore("faxes").count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );

/** Sampling all the browser's processes from a collected heap, while `work` runs; its peak rise. */
async function sampled<T>(browser: Browser, cdp: CDPSession, work: () => Promise<T>) {
  await cdp.send("HeapProfiler.collectGarbage");
  const sampling = await sampleProcesses(browser);
  const result = await work();
  return { result, peak: await sampling.stop() };
}

/** One drain: faxes kept, the home screen at rest, then the `online` event; to the last one's fax item. */
async function drainRun(page: Page, cdp: CDPSession, uid: string, count = FAXES) {
  await page.evaluate(() => {
    location.hash = "#dashboard";
  });
  await page.locator("#corvane_button_sendfax").waitFor();
  await keepFaxes(page, uid, count);
  await atRest(page);
  await startSpan(page);
  const browser = page.context().browser() as Browser;
  const { result, peak } = await sampled(browser, cdp, async () => {
    const start = await page.evaluate(() => {
      const at = performance.now();
      window.dispatchEvent(new Event("online"));
      return at;
    });
    return (await itemsCreated(page, count)) - start;
  });
  // Each record goes once its fax is sent: the next run begins with an empty queue.
  for (let i = 0; i < 200 && (await kept(page)) > 0; i++) await page.waitForTimeout(25);
  if ((await kept(page)) > 0) throw new Error("the outbox kept faxes after the drain");
  return { ms: result, peak };
}

/** Ten sends by the send screen, each at rest from the tap on "FAX送信" to its fax item created; their sum. */
async function screenRun(page: Page, cdp: CDPSession) {
  const browser = page.context().browser() as Browser;
  let total = 0;
  let peak = 0;
  for (let i = 0; i < FAXES; i++) {
    await page.evaluate(() => {
      location.hash = "#sendfax";
    });
    await page.locator("#corvane_page_node_sendfax").waitFor();
    await page.locator("#faxfilename", { hasText: NAME }).waitFor();
    await documentRead(page);
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    await atRest(page);
    await startSpan(page);
    const one = await sampled(browser, cdp, async () => {
      await page.evaluate(() => {
        document.addEventListener(
          "click",
          (event) => {
            (window as unknown as { benchTap: number }).benchTap = event.timeStamp;
          },
          { capture: true, once: true },
        );
      });
      await page.locator("#corvane_page_node_sendfax_submit").click();
      const end = await itemsCreated(page, 1);
      return end - (await page.evaluate(() => (window as unknown as { benchTap: number }).benchTap));
    });
    await page.locator("#corvane_page_nodesentfax").waitFor();
    total += one.result;
    peak = Math.max(peak, one.peak);
  }
  return { ms: total, peak };
}

/**
 * Draining ten queued faxes of a 1 MB stored PDF against ten sends of it by the send screen, runs of each
 * interleaved; the peak memory rise over all the browser's processes during each.
 */
export async function outbox(bench: SendingBench): Promise<void> {
  const page = await signedInPage(bench);
  const cdp = await page.context().newCDPSession(page);
  const pdf = await pdfOf(3, MB - 16 * 1024);
  await storeFile(page, NAME, pdf);
  await attach(page, NAME);
  await documentRead(page);
  const uid = String(
    (bench.db.prepare("SELECT uid FROM users WHERE name = ?").get("bench-sender") as { uid: number }).uid,
  );
  const drains: Array<{ ms: number; peak: number }> = [];
  const screens: Array<{ ms: number; peak: number }> = [];
  const single: number[] = [];
  // One of each first, unmeasured: the code of both paths loaded, the site's statements prepared.
  await screenRun(page, cdp);
  await drainRun(page, cdp, uid);
  for (let i = 0; i < bench.runs; i++) {
    if (i % 2) {
      drains.push(await drainRun(page, cdp, uid));
      screens.push(await screenRun(page, cdp));
    } else {
      screens.push(await screenRun(page, cdp));
      drains.push(await drainRun(page, cdp, uid));
    }
    single.push((await drainRun(page, cdp, uid, 1)).peak);
  }
  const rise = median(drains.map((r) => r.peak));
  const goal = MEMORY_GOAL * pdf.byteLength;
  console.log(
    `outbox: ${ratioLine(`${FAXES} queued faxes of a ${mb(pdf.byteLength)} stored PDF drained, the online event to the last fax item created`, median(drains.map((r) => r.ms)), `${FAXES} sends by the send screen back to back, each tap to its fax item`, median(screens.map((r) => r.ms)), 1.1)}; ` +
      `all processes' memory during the drain +${mb(rise)}, ${(rise / pdf.byteLength).toFixed(2)}x the file ` +
      `(goal under ${MEMORY_GOAL}x) ${verdict(rise, goal)}; a drain of one fax +${mb(median(single))}, the ` +
      `highest of a screen's single sends +${mb(median(screens.map((r) => r.peak)))}; ${ms(median(drains.map((r) => r.ms)) / FAXES)} a fax; ` +
      `median of ${bench.runs}`,
  );
  await page.context().close();
}
