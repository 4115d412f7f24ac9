// Benchmarks of sending: a large stored PDF from the tap on "FAX送信" to the fax item created, and the page
// count of a long PDF. Each against a baseline measured in the same run, medians of repeated runs.
import { randomBytes } from "node:crypto";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import type { Db } from "../site/db/schema";
import { createAccount } from "../site/model/users";

export interface SendingBench {
  url: string;
  browser: Browser;
  db: Db;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
const SENDER = { username: "bench-sender", password: "bench-pass-1" };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** A PDF of the given pages and about `bytes` in size (an attachment of random bytes, which nothing shrinks). */
async function pdfOf(pages: number, bytes = 0): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) pdf.addPage([595, 842]);
  if (bytes > 0) await pdf.attach(randomBytes(bytes), "filler.bin", { mimeType: "application/octet-stream" });
  return pdf.save();
}

/** A standard-plan sender whose balance no number of runs uses up, signed in, on the home screen. */
export async function signedInPage(bench: SendingBench): Promise<Page> {
  const exists = bench.db.prepare("SELECT 1 FROM users WHERE name = ?").get(SENDER.username);
  if (!exists)
    await createAccount(bench.db, {
      name: SENDER.username,
      pass: SENDER.password,
      roles: { "4": "std" },
      points: 1_000_000_000,
    });
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const login = await context.request.post(`${bench.url}/corvane/corvane_user/login.json`, { form: SENDER });
  if (!login.ok()) throw new Error(`sign-in for the benchmark: ${login.status()}`);
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  await page.locator("#corvane_button_sendfax").waitFor();
  return page;
}

/** Writes the bytes into the document store's folder of the browser. */
export async function storeFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store", {
        create: true,
      });
      const writable = await (await store.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    },
    { name, base64: Buffer.from(bytes).toString("base64") },
  );
}

/** From the home screen through the store to the send-fax screen with the stored file attached. */
export async function attach(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${name}")`).click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await page.locator("#corvane_page_node_sendfax").waitFor();
}

/** Waits until the attached document has been read (its Base64 text is in the form). */
async function documentRead(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((document.getElementById("fax_file_string") as HTMLInputElement | null)?.value.length ?? 0) > 0,
  );
}

/** The page's largest JS heap while `job` runs, sampled every 20 ms. */
async function peakHeap<T>(cdp: CDPSession, job: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return { result: await job(), peak };
  } finally {
    running = false;
    await sampler;
  }
}

const SIZE = 10 * 1024 * 1024;

/** A 10 MB stored PDF from the tap to the fax item created, against a bare POST of the same form body. */
export async function sending(bench: SendingBench): Promise<void> {
  const page = await signedInPage(bench);
  const cdp = await page.context().newCDPSession(page);
  const pdf = await pdfOf(3, SIZE);
  await storeFile(page, "bench.pdf", pdf);
  await attach(page, "bench.pdf");
  const app: number[] = [];
  const bare: number[] = [];
  let appPeak = 0;
  let barePeak = 0;
  for (let i = 0; i < bench.runs; i++) {
    await page.evaluate(() => {
      location.hash = "#sendfax";
    });
    await page.locator("#corvane_page_node_sendfax").waitFor();
    await documentRead(page);
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    await cdp.send("HeapProfiler.collectGarbage");
    const sent = await peakHeap(cdp, async () => {
      // Measured inside the page: from the tap's event to the end of the answer that created the fax item.
      await page.evaluate(() => {
        performance.clearResourceTimings();
        document.addEventListener(
          "click",
          (event) => {
            (window as unknown as { benchTap: number }).benchTap = event.timeStamp;
          },
          { capture: true, once: true },
        );
      });
      const created = page.waitForResponse((r) => r.url().endsWith("/corvane/node.json") && r.ok());
      await page.locator("#corvane_page_node_sendfax_submit").click();
      await created;
      return page.evaluate(async () => {
        const tap = (window as unknown as { benchTap: number }).benchTap;
        for (;;) {
          const entry = performance
            .getEntriesByType("resource")
            .filter((e) => e.name.endsWith("/corvane/node.json"))
            .pop() as PerformanceResourceTiming | undefined;
          if (entry && entry.responseEnd > 0) return entry.responseEnd - tap;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      });
    });
    app.push(sent.result);
    appPeak = Math.max(appPeak, sent.peak);
    await page.locator("#corvane_page_nodesentfax").waitFor();

    await cdp.send("HeapProfiler.collectGarbage");
    const posted = await peakHeap(cdp, () =>
      page.evaluate(async (base64) => {
        const name = `${Math.round(Date.now() / 1000)}_And_.pdf`;
        const body = `file=${encodeURIComponent(base64)}&filename=${name}&filepath=private://${name}`;
        const token = await (await fetch("/services/session/token", { credentials: "include" })).text();
        const start = performance.now();
        const answer = await fetch("/corvane/file.json", {
          method: "POST",
          credentials: "include",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
            Accept: "application/json",
            "X-CSRF-Token": token,
          },
          body,
        });
        await answer.text();
        return performance.now() - start;
      }, Buffer.from(pdf).toString("base64")),
    );
    bare.push(posted.result);
    barePeak = Math.max(barePeak, posted.peak);
  }
  await page.context().close();
  const ratio = median(app) / median(bare);
  console.log(
    `sending: ${mb(pdf.byteLength)} stored PDF, tap to fax item created ${ms(median(app))} against a bare POST ` +
      `of the same body ${ms(median(bare))}, ${ratio.toFixed(2)}x (aim 1.3x; median of ${bench.runs}); ` +
      `peak JS heap ${mb(appPeak)} against ${mb(barePeak)}`,
  );
}

/** Milliseconds from a showing of the send-fax screen to the attached PDF's page count shown as `pages`. */
function countShown(page: Page, pages: number): Promise<number> {
  return page.evaluate(
    (pages) =>
      new Promise<number>((resolve) => {
        const count = document.getElementById("faxpagenum");
        if (count) count.textContent = "0";
        const start = performance.now();
        const timer = setInterval(() => {
          if (document.getElementById("faxpagenum")?.textContent !== String(pages)) return;
          clearInterval(timer);
          resolve(performance.now() - start);
        }, 2);
        location.hash = `#sendfax?run=${Math.random()}`;
      }),
    pages,
  );
}

/** The page count of a 200-page PDF shown on the send-fax screen, against that of a 1-page PDF. */
export async function pageCount(bench: SendingBench): Promise<void> {
  const lanes = [];
  for (const pages of [200, 1]) {
    const page = await signedInPage(bench);
    await storeFile(page, `pages-${pages}.pdf`, await pdfOf(pages));
    await attach(page, `pages-${pages}.pdf`);
    lanes.push({ page, pages, times: [] as number[] });
  }
  for (let i = 0; i < bench.runs; i++)
    for (const lane of lanes) lane.times.push(await countShown(lane.page, lane.pages));
  for (const lane of lanes) await lane.page.context().close();
  const [long, short] = lanes.map((lane) => median(lane.times));
  console.log(
    `page count: a 200-page PDF shown as 200 枚 ${ms(long)} after the showing, against a 1-page PDF ` +
      `${ms(short)}, ${(long / short).toFixed(2)}x (reader and worker loaded; median of ${bench.runs})`,
  );
}
