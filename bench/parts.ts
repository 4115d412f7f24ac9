// Benchmark of a document of several parts: a 50-page PDF of 10 MB and three photos combined on the send-fax
// screen at the tap on "FAX送信", against pdf-lib's own bare copy of the same pages and photos in the same page.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";
import { sampleProcesses } from "./memory";
import { mb, median, ms, verdict } from "./report";
import { atRest } from "./rest";
import { attach, type SendingBench, signedInPage, storeFile } from "./sending";

const root = new URL("..", import.meta.url).pathname;
const PAGES = 50;
const SIZE = 10 * 1024 * 1024;
const PHOTOS: Array<[number, number]> = [
  [580, 500],
  [410, 820],
  [580, 435],
];
const COMBINING = "書類をまとめています";

/** A PDF of `pages` pages of about `bytes` in all: each page draws an image of its own (random bytes). */
async function scannedPdf(pages: number, bytes: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const each = Math.floor(bytes / pages);
  for (let i = 0; i < pages; i++) {
    const page = pdf.addPage([595, 842]);
    const image = pdf.context.register(
      pdf.context.stream(randomBytes(each), {
        Type: "XObject",
        Subtype: "Image",
        Width: 1654,
        Height: 2339,
        ColorSpace: "DeviceGray",
        BitsPerComponent: 8,
        Filter: "DCTDecode",
      }),
    );
    page.node.setXObject(PDFName.of("Scan"), image);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(595, 0, 0, 842, 0, 0),
      drawObject("Scan"),
      popGraphicsState(),
    );
  }
  return pdf.save();
}

/** A PNG of that size, drawn in the page, for the camera's file picker. */
async function png(page: Page, [width, height]: [number, number]): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      for (let y = 0; context && y < height; y += 10) {
        context.fillStyle = `hsl(${(y * 7) % 360} 60% 50%)`;
        context.fillRect(0, y, width, 10);
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/**
 * The tap on "FAX送信" with the memory of all the browser's processes (the page's, the combining worker's, the
 * browser's own, where Blobs are kept) sampled from before it to the end of the combining, where the watcher
 * pauses the page: no sample counts the upload that comes after. The time is the page's own record.
 */
async function combiningMeasured(
  cdp: CDPSession,
  page: Page,
): Promise<{ ms: number; rise: number; gap: number }> {
  await cdp.send("Debugger.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const sampling = await sampleProcesses(page.context().browser() as Browser);
  const paused = new Promise<number>((resolve) => {
    // Sampled last while the page stands still at the end of the combining, then let go.
    cdp.once("Debugger.paused", () => {
      void sampling.stop().then(async (rise) => {
        await cdp.send("Debugger.resume");
        resolve(rise);
      });
    });
  });
  await page.locator("#corvane_page_node_sendfax_submit").click();
  const rise = await paused;
  await cdp.send("Debugger.disable");
  const times = await page.evaluate(() => (window as unknown as { bench: Record<string, number> }).bench);
  return { ms: (times.end ?? 0) - (times.start ?? 0), rise, gap: times.gap ?? 0 };
}

/** From a showing of the send-fax screen with the stored PDF attached to its four parts, read and counted. */
async function composeParts(page: Page, photos: Buffer[]): Promise<void> {
  await page.evaluate(() => {
    location.hash = `#sendfax?run=${Math.random()}`;
  });
  await page.locator("#corvane_page_node_sendfax").waitFor();
  await page.locator("#file_image").getByText("bench-parts.pdf").waitFor();
  await page.locator("#sendfax_addpart").click();
  for (const photo of photos) {
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#capturePhoto").click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: photo });
  }
  await page.locator("#sendfax_parts li").nth(photos.length).waitFor();
  await page.locator("#sendfax_parts").getByText(`bench-parts.pdf：${PAGES} 枚`).waitFor();
  await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
  // The sent faxes' status toasts, which come as the site transmits them, would take the tap: closed first.
  await page.evaluate(async () => {
    for (const toast of Array.from(document.querySelectorAll("ion-toast")))
      await (toast as HTMLElement & { dismiss?: () => Promise<boolean> }).dismiss?.();
  });
  // The span starts with the screen at rest: no page transition of the showing still running.
  await atRest(page);
}

/**
 * Watches the loading indicator: the time from its showing with the combining text to its hiding is the
 * combining; the tap's time and the upload's start are kept too.
 */
function watchCombining(text: string): void {
  const record = window as unknown as { bench: Record<string, number> };
  record.bench = {};
  document.addEventListener(
    "click",
    (event) => {
      record.bench.tap = event.timeStamp;
    },
    { capture: true, once: true },
  );
  const observer = new MutationObserver(() => {
    const loading = document.getElementById("page-loading");
    const shown = !!loading && !loading.classList.contains("ion-hide");
    if (shown && loading?.textContent === text && record.bench.start === undefined) {
      record.bench.start = performance.now();
      // The longest wait between two frames while the combining runs: how long the screen stood still.
      record.bench.gap = 0;
      record.bench.frame = record.bench.start;
      // A property, not a named constant: the benchmark's compiler wraps named constants in a helper that the
      // page does not have.
      const loop: { frame?: (now: number) => void } = {};
      loop.frame = (now: number) => {
        if (record.bench.end !== undefined) return;
        record.bench.gap = Math.max(record.bench.gap ?? 0, now - (record.bench.frame ?? now));
        record.bench.frame = now;
        requestAnimationFrame((next) => loop.frame?.(next));
      };
      requestAnimationFrame((now) => loop.frame?.(now));
    }
    if (!shown && record.bench.start !== undefined && record.bench.end === undefined) {
      record.bench.end = performance.now();
      record.bench.gap = Math.max(record.bench.gap ?? 0, record.bench.end - (record.bench.frame ?? 0));
      observer.disconnect();
      // The page stops here for the benchmark's last memory sample: the upload that follows is not the combining.
      // biome-ignore lint/suspicious/noDebugger: paused on purpose, with the benchmark's debugger attached
      debugger;
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
}

/**
 * The tap on "FAX送信" with nothing of the benchmark's in the page meanwhile (no memory sampled, no debugger):
 * for the frame waits, which the sampler's requests on the page's thread would add to.
 */
async function combiningTimed(page: Page): Promise<{ ms: number; rise: number; gap: number }> {
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await page.waitForFunction(() => (window as unknown as { bench: Record<string, number> }).bench.end);
  const times = await page.evaluate(() => (window as unknown as { bench: Record<string, number> }).bench);
  return { ms: (times.end ?? 0) - (times.start ?? 0), rise: 0, gap: times.gap ?? 0 };
}

/**
 * pdf-lib alone, doing what combining these parts needs and nothing more, from the same bytes already in the
 * page: the PDF read, each photo (the same JPEG the app's camera made of the same picture) embedded on an A4
 * page of its own after the PDF's pages, and the whole saved.
 */
async function bareCombine(): Promise<number> {
  type Lib = typeof import("pdf-lib");
  const { PDFDocument } = (window as unknown as { PDFLib: Lib }).PDFLib;
  const inputs = (window as unknown as { benchInputs: { pdf: Uint8Array; photos: Uint8Array[] } })
    .benchInputs;
  const start = performance.now();
  const out = await PDFDocument.load(inputs.pdf, { updateMetadata: false });
  for (const bytes of inputs.photos) {
    const image = await out.embedJpg(bytes);
    const scale = Math.min(595.28 / image.width, 841.89 / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    out.addPage([595.28, 841.89]).drawImage(image, {
      x: (595.28 - width) / 2,
      y: (841.89 - height) / 2,
      width,
      height,
    });
  }
  const saved = await out.save();
  const took = performance.now() - start;
  if (saved.byteLength === 0) throw new Error("nothing saved");
  return took;
}

/**
 * The inputs of the bare combining: the stored PDF read from the store's folder, and of each picture given to
 * the app's camera (a PNG) the JPEG that the camera makes of it (drawn on white at its size, quality 5/100).
 */
function loadBareInputs(pngs: string[]): Promise<void> {
  return (async () => {
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
    const file = await (await store.getFileHandle("bench-parts.pdf")).getFile();
    const pdf = new Uint8Array(await file.arrayBuffer());
    const photos: Uint8Array[] = [];
    for (const base64 of pngs) {
      const png = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([png], { type: "image/png" }));
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, picture.width, picture.height);
      context.drawImage(picture, 0, 0);
      const uri = canvas.toDataURL("image/jpeg", 0.05);
      photos.push(Uint8Array.from(atob(uri.slice(uri.indexOf(",") + 1)), (c) => c.charCodeAt(0)));
    }
    (window as unknown as { benchInputs: unknown }).benchInputs = { pdf, photos };
  })();
}

/** The longest wait for a frame over `span` ms of the screen at rest: what the frames cost with nothing to do. */
function restingGap(span: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const state = { last: start, gap: 0 };
    const loop: { frame?: (now: number) => void } = {};
    loop.frame = (now: number) => {
      state.gap = Math.max(state.gap, now - state.last);
      state.last = now;
      if (now - start < span) requestAnimationFrame((next) => loop.frame?.(next));
      else resolve(state.gap);
    };
    requestAnimationFrame((now) => loop.frame?.(now));
  });
}

/** The numbers of parts of the series: the PDF and photos. */
const SERIES = [2, 5, 10, 20];
/**
 * Runs with the CPU slowed four times, for the longest wait for a frame; timed without the memory sampler,
 * whose requests every 5 ms are tasks on the page's thread.
 */
const SLOW_RUNS = 6;

export async function parts(bench: SendingBench): Promise<void> {
  const page = await signedInPage(bench);
  const cdp = await page.context().newCDPSession(page);
  const browser = page.context().browser() as Browser;
  const pdf = await scannedPdf(PAGES, SIZE);
  await storeFile(page, "bench-parts.pdf", pdf);
  await attach(page, "bench-parts.pdf");
  await page.addScriptTag({ path: join(root, "node_modules", "pdf-lib", "dist", "pdf-lib.min.js") });
  const allPhotos = await Promise.all(
    Array.from({ length: Math.max(...SERIES) - 1 }, (_, i) =>
      png(page, PHOTOS[i % PHOTOS.length] ?? [580, 820]),
    ),
  );
  for (const count of SERIES) {
    const photos = allPhotos.slice(0, count - 1);
    await page.evaluate(
      loadBareInputs,
      photos.map((photo) => photo.toString("base64")),
    );
    const photoBytes = await page.evaluate(() =>
      (window as unknown as { benchInputs: { photos: Uint8Array[] } }).benchInputs.photos.reduce(
        (sum, bytes) => sum + bytes.byteLength,
        0,
      ),
    );
    const inputs = pdf.byteLength + photoBytes;
    const app: number[] = [];
    const toUpload: number[] = [];
    const gaps: number[] = [];
    const slowGaps: number[] = [];
    const restGaps: number[] = [];
    const bare: number[] = [];
    let appRise = 0;
    let bareRise = 0;
    // The runs at full speed, then a few with the CPU slowed four times (a mid-range phone): their longest wait
    // for a frame while combining.
    for (let i = 0; i < bench.runs + SLOW_RUNS; i++) {
      const slow = i >= bench.runs;
      if (i === bench.runs) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await composeParts(page, photos);
      await page.evaluate(watchCombining, COMBINING);
      const upload = page.waitForRequest((r) => r.url().endsWith("/corvane/file.json"));
      const combined = slow ? await combiningTimed(page) : await combiningMeasured(cdp, page);
      await upload;
      const tap = await page.evaluate(
        () => (window as unknown as { bench: Record<string, number> }).bench.tap,
      );
      const end = await page.evaluate(
        () => (window as unknown as { bench: Record<string, number> }).bench.end,
      );
      await page.locator("#corvane_page_nodesentfax").waitFor();
      if (slow) {
        slowGaps.push(combined.gap);
        // The same span of the same screen, slowed alike, with nothing combining: the frames' own cost.
        await page.evaluate(() => {
          location.hash = `#sendfax?run=${Math.random()}`;
        });
        await page.locator("#corvane_page_node_sendfax").waitFor();
        await atRest(page);
        restGaps.push(await page.evaluate(restingGap, Math.max(combined.ms, 200)));
        continue;
      }
      app.push(combined.ms);
      toUpload.push((end ?? 0) - (tap ?? 0));
      appRise = Math.max(appRise, combined.rise);
      gaps.push(combined.gap);
      // The bare copy with the screen at rest too, and the same processes' memory sampled.
      await atRest(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const bareSampling = await sampleProcesses(browser);
      const copied = { ms: await page.evaluate(bareCombine), peak: await bareSampling.stop() };
      bare.push(copied.ms);
      bareRise = Math.max(bareRise, copied.peak);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const ratio = median(app) / median(bare);
    console.log(
      `parts: ${count} parts (a ${PAGES}-page PDF of ${mb(pdf.byteLength)} and ${photos.length} photos) combined ` +
        `on the send-fax screen ${ms(median(app))} (tap to combined ${ms(median(toUpload))}) against pdf-lib bare ` +
        `on the same inputs ${ms(median(bare))}: ${ratio.toFixed(2)}x (goal 1.20x) ${verdict(ratio, 1.2)}; ` +
        `memory rise over all processes +${mb(appRise)}, ${(appRise / inputs).toFixed(2)}x the inputs of ` +
        `${mb(inputs)} (goal under 3x; the combining worker's counted) ${verdict(appRise / inputs, 3)}, bare ` +
        `+${mb(bareRise)}; ` +
        `longest wait for a frame while combining ${ms(Math.max(...gaps))} (median ${ms(median(gaps))}), with the ` +
        `CPU slowed 4x ${ms(Math.max(...slowGaps))} (median ${ms(median(slowGaps))}; goal 50 ms; the screen at rest ` +
        `as long, slowed alike, ${ms(Math.max(...restGaps))}) ` +
        `${verdict(Math.max(...slowGaps), 50)}; median of ${bench.runs}, ${SLOW_RUNS} slowed`,
    );
  }
  await page.context().close();
}
