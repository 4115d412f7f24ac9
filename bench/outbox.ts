// Benchmark of the outbox: ten faxes of a 1 MB stored PDF kept on the phone, drained once the site answers again,
// against ten sends of the same document made by the send screen back to back; and the memory rise over all the
// browser's processes while the queue goes.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { sampleProcesses } from "./memory";
import { bareDrainMemory } from "./outbox-memory";
import { itemsInPage, keepInPage, keptInPage, onlineInPage } from "./outbox-page";
import { mb, median, ms, ratioLine, verdict } from "./report";
import { atRest } from "./rest";
import { attach, documentRead, pdfOf, SENDER, type SendingBench, signedInPage, storeFile } from "./sending";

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

const itemsCreated = (page: Page, count: number) => page.evaluate(itemsInPage, count);
const keepFaxes = (page: Page, uid: string, count: number) =>
  page.evaluate(keepInPage, { uid, name: NAME, count });
const kept = (page: Page) => page.evaluate(keptInPage);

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
  const browser = page.context().browser() as Browser;
  const { result, peak } = await sampled(browser, cdp, async () => {
    const start = await page.evaluate(onlineInPage);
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
    (bench.db.prepare("SELECT uid FROM users WHERE name = ?").get(SENDER.username) as { uid: number }).uid,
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
  await page.context().close();
  // The same drains in a browser that the driver does not instrument: its pages keep no request body for it.
  const [bareTen = 0, bareOne = 0] = await bareDrainMemory({
    url: bench.url,
    account: SENDER,
    uid,
    name: NAME,
    pdf,
    counts: [FAXES, 1],
    runs: bench.runs,
  });
  const rise = median(drains.map((r) => r.peak));
  const goal = MEMORY_GOAL * pdf.byteLength;
  const times = (bytes: number) => `${(bytes / pdf.byteLength).toFixed(2)}x the file`;
  console.log(
    `outbox: ${ratioLine(`${FAXES} queued faxes of a ${mb(pdf.byteLength)} stored PDF drained, the online event to the last fax item created`, median(drains.map((r) => r.ms)), `${FAXES} sends by the send screen back to back, each tap to its fax item`, median(screens.map((r) => r.ms)), 1.1)}; ` +
      `${ms(median(drains.map((r) => r.ms)) / FAXES)} a fax; all processes' memory during the drain (goal under ` +
      `${MEMORY_GOAL}x the file): through the driver +${mb(rise)}, ${times(rise)} ${verdict(rise, goal)}, in a ` +
      `browser of its own +${mb(bareTen)}, ${times(bareTen)} ${verdict(bareTen, goal)}; a drain of one fax ` +
      `+${mb(median(single))} through the driver, +${mb(bareOne)} alone; the highest of the screen's single sends ` +
      `+${mb(median(screens.map((r) => r.peak)))}; median of ${bench.runs}`,
  );
}
