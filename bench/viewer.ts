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
 * pdf.js alone, the library the app has loaded: the file read from the store, its first page drawn at the
 * viewer's page width and the screen's pixel ratio, to the frame after.
 */
function bareRun(page: Page, name: string): Promise<number> {
  return page.evaluate(async (file) => {
    type Lib = typeof import("pdfjs-dist");
    const lib = (globalThis as unknown as { pdfjsLib: Lib }).pdfjsLib;
    const start = performance.now();
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
    const data = new Uint8Array(await (await (await store.getFileHandle(file)).getFile()).arrayBuffer());
    const task = lib.getDocument({ data });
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
    const drawn = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => resolve(performance.now())),
    );
    canvas.remove();
    await task.destroy();
    return drawn - start;
  }, name);
}

export async function viewer(bench: ViewerBench): Promise<void> {
  const context = await bench.browser.newContext({
    viewport: VIEWPORT,
    locale: "ja-JP",
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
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

  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < bench.runs; i++) {
    app.push(await viewerRun(page));
    bare.push(await bareRun(page, NAME));
  }
  await context.close();
  const shown = median(app);
  const alone = median(bare);
  const ratio = shown / alone;
  console.log(
    `viewer: first page of a ${(pdf.byteLength / 1024 / 1024).toFixed(1)} MB, 200-page stored PDF drawn ` +
      `${ms(shown)} after the tap, against bare pdf.js from the same store ${ms(alone)}: ${ratio.toFixed(2)}x ` +
      `(goal ${AIM.toFixed(1)}x, ${ratio <= AIM ? "met" : "not met"}; median of ${bench.runs})`,
  );
}
