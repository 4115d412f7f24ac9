// Benchmark of the PDF viewer: a 10 MB, 200-page stored PDF from the tap on "表示" to its first page drawn,
// beside pdf.js given the same bytes, read from the same store, drawing the same page at the same size, bare,
// in the same page and the same run. Medians of repeated runs, measured inside the page.
import type { Browser, Page } from "@playwright/test";
import { pdfOf } from "../e2e/pdf-fixtures";
import { median, ms } from "./report";
import { storeFile } from "./sending";

export interface ViewerBench {
  url: string;
  browser: Browser;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
const NAME = "bench-view.pdf";
const AIM = 1.2;

/** From the stored file page, the tap on "表示" to the frame after the viewer's first page was drawn. */
async function viewerRun(page: Page): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#faxlocalfile";
  });
  await page.locator("#page_faxlocalfile_fileName", { hasText: "bench-view.pdf" }).waitFor();
  // A tap is taken once the page has come in: a page change waits for the one before to end its transition.
  await page.waitForFunction(() => {
    const shown = document.getElementById("page_faxlocalfile");
    return !!shown && ![...shown.classList].some((name) => name.startsWith("page-in-"));
  });
  await page.evaluate(() => {
    const w = window as unknown as { benchTap?: number; benchDrawn?: number };
    w.benchTap = undefined;
    w.benchDrawn = undefined;
    document.addEventListener(
      "click",
      (event) => {
        w.benchTap = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (!document.querySelector("#pdfview_container[data-drawn]")) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.benchDrawn = performance.now();
      });
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["data-drawn"] });
  });
  await page.locator("#page_faxlocalfile_view").click();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { benchTap?: number; benchDrawn?: number };
    return w.benchDrawn !== undefined && w.benchTap !== undefined ? w.benchDrawn - w.benchTap : undefined;
  });
  return (await handle.jsonValue()) as number;
}

/**
 * The bare equivalent over the same span, in the same page: from the tap on a button (its event, as the app's
 * span starts) to the frame after the first page is drawn, with the same work the app must do and nothing more:
 * a page change of the app's router (to a page without data, the terms of use), the file read from the store,
 * and pdf.js, the library the app has loaded, with a worker of its own kept from run to run (as the app keeps
 * one), drawing the first page at the viewer's page width and the screen's pixel ratio.
 */
async function bareRun(page: Page, name: string): Promise<number> {
  await page.evaluate((file) => {
    type Lib = typeof import("pdfjs-dist");
    const w = window as unknown as {
      pdfjsLib: Lib;
      benchWorker?: InstanceType<Lib["PDFWorker"]>;
      benchBare?: number;
    };
    const lib = w.pdfjsLib;
    w.benchWorker ??= new lib.PDFWorker();
    w.benchBare = undefined;
    const button = document.createElement("button");
    button.id = "bench_bare_tap";
    button.textContent = "bare";
    Object.assign(button.style, { position: "fixed", left: "0", bottom: "0", zIndex: "99999" });
    button.addEventListener(
      "click",
      async (event) => {
        const tap = event.timeStamp;
        button.remove();
        const shown = new Promise<void>((resolve) => {
          const check = () =>
            document.getElementById("terms_of_use")?.getBoundingClientRect().width
              ? resolve()
              : requestAnimationFrame(check);
          location.hash = "#terms_of_use";
          check();
        });
        const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
        const data = new Uint8Array(await (await (await store.getFileHandle(file)).getFile()).arrayBuffer());
        const task = lib.getDocument({ data, worker: w.benchWorker });
        const pdf = await task.promise;
        const first = await pdf.getPage(1);
        const width = document.documentElement.clientWidth;
        const base = first.getViewport({ scale: 1 });
        const viewport = first.getViewport({ scale: (width / base.width) * devicePixelRatio });
        const canvas = document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${width}px`;
        document.body.append(canvas);
        await first.render({ canvas, viewport }).promise;
        await shown;
        const drawn = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(performance.now())),
        );
        canvas.remove();
        await task.destroy();
        w.benchBare = drawn - tap;
      },
      { once: true },
    );
    document.body.append(button);
  }, name);
  await page.locator("#bench_bare_tap").click();
  const handle = await page.waitForFunction(() => (window as unknown as { benchBare?: number }).benchBare);
  return (await handle.jsonValue()) as number;
}

/** The viewer's DOM nodes (its pages and their layers) once the first page is drawn, in the viewer shown. */
function viewerNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll("#pdfview_container *").length);
}

export async function viewer(bench: ViewerBench): Promise<void> {
  const context = await bench.browser.newContext({
    viewport: VIEWPORT,
    locale: "ja-JP",
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  // tsx names the functions of the code handed to the page through a helper of its own: the page has it too.
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(`${bench.url}/`);
  await page.locator("#corvane_page_dashboard").waitFor();
  const pdf = await pdfOf(200, 50_000);
  await storeFile(page, NAME, pdf);
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${NAME}")`).click();
  // A first showing loads the viewer's code, which both lanes then share.
  await viewerRun(page);

  const nodes = await viewerNodes(page);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < bench.runs; i++) {
    app.push(await viewerRun(page));
    await page.evaluate(() => {
      location.hash = "#faxlocalfile";
    });
    await page.locator("#page_faxlocalfile_fileName", { hasText: NAME }).waitFor();
    await page.waitForFunction(() => !document.querySelector('[class*="page-in-"]'));
    bare.push(await bareRun(page, NAME));
  }
  await context.close();
  const shown = median(app);
  const alone = median(bare);
  const ratio = shown / alone;
  console.log(
    `viewer: first page of a ${(pdf.byteLength / 1024 / 1024).toFixed(1)} MB, 200-page stored PDF drawn ` +
      `${ms(shown)} after the tap, against a page change and bare pdf.js with its worker kept, from the same ` +
      `store ${ms(alone)}: ${ratio.toFixed(2)}x (goal ${AIM.toFixed(2)}x) ${ratio <= AIM ? "met" : "not met"}; ` +
      `median of ${bench.runs}`,
  );
  console.log(
    `viewer: ${nodes} DOM nodes in the viewer for 200 pages, ${(nodes / 200).toFixed(1)} a page ` +
      "(measured, no goal: the time above is the cost that counts)",
  );
}
