// Benchmark of the reply editor, on a 10-page stored fax: the tap on "記入して返信" to its first page drawn and
// editable, beside the tap on "表示" to the viewer's first page of the same file (the same span, the same page);
// 200 pen strokes on a page, then the tap on "返信FAXを作成" to the send screen shown, at full speed and with the
// CPU slowed four times; the reply's bytes against the fax's own plus its marks as the editor saved them.
import type { Browser, Page } from "@playwright/test";
import { pdfOf } from "../e2e/pdf-fixtures";
import { median, ms, ratioLine, verdict } from "./report";
import { storeFile } from "./sending";

export interface ReplyBench {
  url: string;
  browser: Browser;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
const NAME = "bench-reply.pdf";
const STROKES = 200;

/** From the stored file page, a tap on `button` to the frame after `drawn` matches. */
async function tapToDrawn(page: Page, button: string, drawn: string): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#faxlocalfile";
  });
  await page.locator("#page_faxlocalfile_fileName", { hasText: NAME }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[class*="page-in-"]'));
  await page.evaluate((selector) => {
    const w = window as unknown as { benchTap?: number; benchDrawn?: number };
    w.benchTap = undefined;
    w.benchDrawn = undefined;
    document.addEventListener("click", (event) => (w.benchTap = event.timeStamp), {
      capture: true,
      once: true,
    });
    // Drawn anew after the tap: a page kept from an earlier showing still carries its mark.
    let drawnAgain = false;
    const observer = new MutationObserver((records) => {
      if (w.benchTap === undefined) return;
      drawnAgain ||= records.some((record) => record.attributeName === "data-drawn");
      if (!drawnAgain || !document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => (w.benchDrawn = performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, drawn);
  await page.locator(button).click();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { benchTap?: number; benchDrawn?: number };
    return w.benchDrawn !== undefined && w.benchTap !== undefined ? w.benchDrawn - w.benchTap : undefined;
  });
  return (await handle.jsonValue()) as number;
}

const EDITABLE = "#reply_container[data-drawn] .page .annotationEditorLayer";
const VIEWED = "#pdfview_container[data-drawn]";

/** The editor opened, 200 short strokes drawn on its first page with the pen, the draft they make kept. */
async function drawStrokes(page: Page): Promise<number> {
  await tapToDrawn(page, "#faxlocalfile_reply", EDITABLE);
  await page.locator("#reply_pen").click();
  const box = await page.locator("#reply_container .page .annotationEditorLayer").first().boundingBox();
  if (!box) throw new Error("the page is not shown");
  for (let i = 0; i < STROKES; i++) {
    const x = box.x + box.width * (0.1 + 0.8 * ((i % 20) / 20));
    const y = box.y + Math.min(box.height, 600) * (0.1 + 0.8 * (Math.floor(i / 20) / 10));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 12, y + 8, { steps: 3 });
    await page.mouse.up();
  }
  // The marks' bytes as the editor saves them: the kept draft, once it has stopped changing.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(1000);
    const size = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open("reply-drafts");
          open.onsuccess = () => {
            const get = open.result.transaction("drafts").objectStore("drafts").getAll();
            get.onsuccess = () => resolve((get.result[0] as Uint8Array | undefined)?.byteLength ?? 0);
          };
        }),
    );
    if (size > 0 && size === last) return size;
    last = size;
  }
}

/** The tap on "返信FAXを作成" to the frame after the send screen is shown. */
async function makeRun(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTap?: number; benchDrawn?: number };
    w.benchTap = undefined;
    w.benchDrawn = undefined;
    document.addEventListener("click", (event) => (w.benchTap = event.timeStamp), {
      capture: true,
      once: true,
    });
    const check = () => {
      const shown = document.getElementById("corvane_page_node_sendfax");
      if (shown && !shown.classList.contains("ion-hide"))
        requestAnimationFrame(() => (w.benchDrawn = performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  });
  await page.locator("#reply_make").click();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { benchTap?: number; benchDrawn?: number };
    return w.benchDrawn !== undefined && w.benchTap !== undefined ? w.benchDrawn - w.benchTap : undefined;
  });
  return (await handle.jsonValue()) as number;
}

function storedSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (file) => {
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
    return (await (await store.getFileHandle(file)).getFile()).size;
  }, name);
}

/** The stored fax's page, from the store's list. */
async function openStored(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${NAME}")`).click();
  await page.locator("#page_faxlocalfile_fileName", { hasText: NAME }).waitFor();
}

export async function reply(bench: ReplyBench): Promise<void> {
  const context = await bench.browser.newContext({
    viewport: VIEWPORT,
    locale: "ja-JP",
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(`${bench.url}/`);
  await page.locator("#corvane_page_dashboard").waitFor();
  const pdf = await pdfOf(10, 20_000);
  await storeFile(page, NAME, pdf);
  await openStored(page);
  // A first showing of each loads its code.
  await tapToDrawn(page, "#page_faxlocalfile_view", VIEWED);
  await tapToDrawn(page, "#faxlocalfile_reply", EDITABLE);

  const editor: number[] = [];
  const viewer: number[] = [];
  for (let i = 0; i < bench.runs; i++) {
    viewer.push(await tapToDrawn(page, "#page_faxlocalfile_view", VIEWED));
    editor.push(await tapToDrawn(page, "#faxlocalfile_reply", EDITABLE));
  }
  console.log(
    ratioLine(
      `reply: a ${(pdf.byteLength / 1024).toFixed(0)} KB, 10-page fax's first page editable`,
      median(editor),
      "the viewer's first page of the same file",
      median(viewer),
      1.2,
      `median of ${bench.runs}`,
    ),
  );

  const cdp = await context.newCDPSession(page);
  const runs = Math.max(1, Math.min(bench.runs, 3));
  for (const slow of [1, 4]) {
    const times: number[] = [];
    let sizes = { annotated: 0, reply: 0 };
    for (let i = 0; i < runs; i++) {
      const annotated = await drawStrokes(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slow });
      times.push(await makeRun(page));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      sizes = { annotated, reply: await storedSize(page, "bench-reply_返信.pdf") };
      await openStored(page);
    }
    const time = median(times);
    const goal = slow === 1 ? 1000 : 3000;
    console.log(
      `reply: ${STROKES} strokes, then "返信FAXを作成" to the send screen ${ms(time)}` +
        `${slow === 1 ? "" : ` with the CPU slowed ${slow}x`} (goal ${ms(goal)}) ${verdict(time, goal)}; median of ${runs}`,
    );
    if (slow === 1)
      console.log(
        ratioLine(
          "reply: the reply's PDF",
          sizes.reply,
          "the fax with its marks as the editor saved them",
          sizes.annotated,
          1.5,
          `the fax alone ${(pdf.byteLength / 1024).toFixed(1)} KB`,
          (n) => `${(n / 1024).toFixed(1)} KB`,
        ),
      );
  }
  await context.close();
}
