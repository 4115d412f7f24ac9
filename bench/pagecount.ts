// Benchmark of the page count: a stored PDF read and its pages counted on the send-fax screen, against pdf.js
// given the same bytes with its worker kept, medians of repeated runs.
import type { Page } from "@playwright/test";
import { measured } from "./boxes";
import { mb, median, ratioLine, verdict } from "./report";
import { attach, pdfOf, type SendingBench, signedInPage, storeFile } from "./sending";

const SIZE = 10 * 1024 * 1024;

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
