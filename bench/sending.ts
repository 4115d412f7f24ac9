// Benchmarks of sending: a large stored PDF from the tap on "FAX送信" to the fax item created, and the page
// count of a long PDF. Each against a baseline measured in the same run, medians of repeated runs.
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import type { Db } from "../site/db/schema";
import { createAccount } from "../site/model/users";
import { measured } from "./boxes";
import { mb, median, ms, ratioLine, verdict } from "./report";

export interface SendingBench {
  url: string;
  browser: Browser;
  db: Db;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
const SENDER = { username: "bench-sender", password: "bench-pass-1" };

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

/** Waits until the attached document has been read (the file area no longer says it is busy). */
async function documentRead(page: Page): Promise<void> {
  await page.locator('#file_image[aria-busy="false"]').waitFor({ state: "attached" });
}

const SIZE = 10 * 1024 * 1024;
const MB = 1024 * 1024;
/** The sizes of the sending series; each PDF a little under its size, so that 20 MB is within the site's limit. */
const SEND_SIZES = [1, 5, 10, 20];

/** One size of the series: the app's sends and the bare pair of requests, each with its memory rise. */
async function sendingAt(page: Page, name: string, pdf: Uint8Array, runs: number) {
  const cdp = await page.context().newCDPSession(page);
  await storeFile(page, name, pdf);
  await attach(page, name);
  const app: Array<{ ms: number; peak: number }> = [];
  const bare: Array<{ ms: number; peak: number }> = [];
  const base64 = Buffer.from(pdf).toString("base64");
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => {
      location.hash = "#sendfax";
    });
    await page.locator("#corvane_page_node_sendfax").waitFor();
    await page.locator("#faxfilename", { hasText: name }).waitFor();
    await documentRead(page);
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    app.push(
      await measured(cdp, async () => {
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
            const upload = performance
              .getEntriesByType("resource")
              .filter((e) => e.name.endsWith("/corvane/file.json"))
              .pop() as PerformanceResourceTiming | undefined;
            if (entry && upload && entry.responseEnd > 0) {
              const w = window as unknown as { benchGaps: number[][] };
              w.benchGaps = [
                ...(w.benchGaps ?? []),
                [upload.startTime - tap, entry.startTime - upload.responseEnd],
              ];
              return entry.responseEnd - tap;
            }
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        });
      }),
    );
    await page.locator("#corvane_page_nodesentfax").waitFor();
    // The same two requests as the app's: the document's upload, then the fax item that names it.
    bare.push(
      await measured(cdp, () =>
        page.evaluate(async (base64) => {
          const name = `${Math.round(Date.now() / 1000)}_And_.pdf`;
          const body = `file=${encodeURIComponent(base64)}&filename=${name}&filepath=private://${name}`;
          const token = await (await fetch("/services/session/token", { credentials: "include" })).text();
          const headers = {
            "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
            Accept: "application/json",
            "X-CSRF-Token": token,
          };
          const start = performance.now();
          const uploaded = await fetch("/corvane/file.json", {
            method: "POST",
            credentials: "include",
            headers,
            body,
          });
          const { fid } = (await uploaded.json()) as { fid: string };
          const item = await fetch("/corvane/node.json", {
            method: "POST",
            credentials: "include",
            headers: { ...headers, "Idempotency-Key": crypto.randomUUID() },
            body: `node[type]=fax&node[title]=0312345678&node[field_faxdoc][und][0][fid]=${fid}`,
          });
          if (!item.ok) throw new Error(`the bare fax item: ${item.status}`);
          await item.text();
          return performance.now() - start;
        }, base64),
      ),
    );
  }
  const gaps = (await page.evaluate(() => (window as unknown as { benchGaps: number[][] }).benchGaps)) ?? [];
  await page.evaluate(() => {
    (window as unknown as { benchGaps: number[][] }).benchGaps = [];
  });
  return { app, bare, gaps };
}

/**
 * Stored PDFs of 1, 5, 10 and 20 MB from the tap to the fax item created, against the same two requests made
 * bare from the same page (the upload's form body, then the fax item), with the rise of page memory of each.
 */
export async function sending(bench: SendingBench): Promise<void> {
  const page = await signedInPage(bench);
  for (const size of SEND_SIZES) {
    const pdf = await pdfOf(3, size * MB - 16 * 1024);
    const { app, bare, gaps } = await sendingAt(page, `bench-${size}.pdf`, pdf, bench.runs);
    const rise = median(app.map((r) => r.peak));
    const memoryGoal = Math.max(2 * pdf.byteLength, 4 * MB);
    console.log(
      `sending: ${ratioLine(`${mb(pdf.byteLength)} stored PDF, tap to fax item created`, median(app.map((r) => r.ms)), "the same two requests bare", median(bare.map((r) => r.ms)), 1.1)}; ` +
        `page memory rise +${mb(rise)} (goal under ${mb(memoryGoal)}: 2x the file or 4 MB) ` +
        `${verdict(rise, memoryGoal)}; bare requests +${mb(median(bare.map((r) => r.peak)))}; the app's tap to ` +
        `its upload ${ms(median(gaps.map((g) => g[0])))}, upload's answer to the fax item ` +
        `${ms(median(gaps.map((g) => g[1])))}; median of ${bench.runs}`,
    );
  }
  await page.context().close();
}

/**
 * Milliseconds from the tap on "FAX送信" of the stored file page to the send-fax screen showing that file's page
 * count. The screen showed another file before (of another count), so the count seen is this file's own; the
 * store and the file's page are opened untimed, and the tap comes once the app is at rest (no transition running).
 */
async function countShown(page: Page, name: string, pages: number): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${name}")`).click();
  await page.locator("#page_faxlocalfile_sendfax").waitFor();
  await page.waitForFunction(() => !document.querySelector('[class*="page-in-"]'));
  return page.evaluate(
    ({ name, pages }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const timer = setInterval(() => {
          if (document.getElementById("faxfilename")?.textContent !== name) return;
          if (document.getElementById("faxpagenum")?.textContent !== String(pages)) return;
          clearInterval(timer);
          resolve(performance.now() - start);
        }, 2);
        document.getElementById("page_faxlocalfile_sendfax")?.click();
      }),
    { name, pages },
  );
}

/**
 * The bare equivalent of a count over the same span, in the app's page: from the tap on a button on the stored
 * file page (its event, as the app's span starts) to the count shown, polled alike, with the work the app must
 * do and nothing more: a page change of the app's router (to a page without data, the terms of use), the file
 * read from the store, and pdf.js, the library the app has loaded, with a worker of its own kept from count to
 * count (as the app keeps one).
 */
async function bareCount(page: Page, name: string, pages: number): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator("#page_faxlocalstrage_list ion-item").first().waitFor();
  await page.waitForFunction(() => !document.querySelector('[class*="page-in-"]'));
  await page.evaluate(
    ({ file, pages }) => {
      type Lib = typeof import("pdfjs-dist");
      const w = window as unknown as {
        pdfjsLib: Lib;
        benchWorker?: InstanceType<Lib["PDFWorker"]>;
        benchBare?: number;
      };
      const lib = w.pdfjsLib;
      w.benchWorker ??= new lib.PDFWorker();
      w.benchBare = undefined;
      const shown = document.createElement("output");
      document.body.append(shown);
      const button = document.createElement("button");
      button.id = "bench_bare_tap";
      button.textContent = "bare";
      Object.assign(button.style, { position: "fixed", left: "0", bottom: "0", zIndex: "99999" });
      button.addEventListener(
        "click",
        async (event) => {
          const tap = event.timeStamp;
          button.remove();
          const timer = setInterval(() => {
            if (shown.textContent !== String(pages)) return;
            clearInterval(timer);
            shown.remove();
            w.benchBare = performance.now() - tap;
          }, 2);
          location.hash = "#terms_of_use";
          const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
          const data = new Uint8Array(
            await (await (await store.getFileHandle(file)).getFile()).arrayBuffer(),
          );
          const task = lib.getDocument({ data, worker: w.benchWorker });
          try {
            shown.textContent = String((await task.promise).numPages);
          } finally {
            await task.destroy();
          }
        },
        { once: true },
      );
      document.body.append(button);
    },
    { file: name, pages },
  );
  await page.locator("#bench_bare_tap").click();
  const handle = await page.waitForFunction(() => (window as unknown as { benchBare?: number }).benchBare);
  return (await handle.jsonValue()) as number;
}

/** Opens a stored file in the viewer once, so that the app's page holds pdf.js as the viewer loads it. */
async function viewOnce(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${name}")`).click();
  await page.locator("#page_faxlocalfile_view").click();
  await page.locator("#pdfview_container[data-drawn]").waitFor({ state: "attached" });
}

/**
 * Reading a stored PDF and counting its pages on the send-fax screen (from its showing to the count shown),
 * against pdf.js given the same bytes, with the rise of page memory of each: a 10 MB PDF of 3 pages, and a
 * PDF of 200 pages.
 */
export async function pageCount(bench: SendingBench): Promise<void> {
  const cases = [
    { label: "10 MB stored PDF read and counted", pages: 3, size: SIZE, goal: 1.5, memoryGoal: 3 },
    { label: "200-page count", pages: 200, size: 0, goal: 1.0, memoryGoal: 0 },
  ];
  for (const c of cases) {
    const page = await signedInPage(bench);
    // Two files of one page apart, shown in turn: each showing's count is its own file's.
    const files = [c.pages, c.pages + 1].map((pages) => ({ pages, name: `pages-${pages}.pdf` }));
    let size = 0;
    for (const file of files) {
      const pdf = await pdfOf(file.pages, c.size);
      size = pdf.byteLength;
      await storeFile(page, file.name, pdf);
    }
    await page.addInitScript("window.__name = (f) => f");
    await page.reload();
    await viewOnce(page, files[0].name);
    await attach(page, files[1].name);
    const cdp = await page.context().newCDPSession(page);
    // Once each, untimed: the reader and its workers loaded.
    for (const file of files) {
      await countShown(page, file.name, file.pages);
      await bareCount(page, file.name, file.pages);
    }
    const app: Array<{ ms: number; peak: number }> = [];
    const anchor: Array<{ ms: number; peak: number }> = [];
    for (let run = 0; run < bench.runs; run++) {
      const i = run % 2;
      const file = files[i];
      app.push(await measured(cdp, () => countShown(page, file.name, file.pages)));
      anchor.push(await measured(cdp, () => bareCount(page, file.name, file.pages)));
    }
    const pdf = { byteLength: size };
    await page.context().close();
    const rise = median(app.map((r) => r.peak));
    const memory = c.memoryGoal
      ? `; page memory rise +${mb(rise)}, ${(rise / pdf.byteLength).toFixed(2)}x the file (goal under ` +
        `${c.memoryGoal}x) ${verdict(rise / pdf.byteLength, c.memoryGoal)}; pdf.js +${mb(median(anchor.map((r) => r.peak)))}`
      : "";
    console.log(
      `page count: ${ratioLine(c.label, median(app.map((r) => r.ms)), "a page change and pdf.js with its worker kept, from the same store", median(anchor.map((r) => r.ms)), c.goal)}` +
        `${memory}; median of ${bench.runs}`,
    );
  }
}
