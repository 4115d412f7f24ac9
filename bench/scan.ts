// Benchmark of "書類をスキャン": a 12-megapixel photo of a page (4000 × 3000 JPEG) to the straightened black and
// white page added to the fax, at full speed and with the CPU slowed four times, with the longest wait for a
// frame; for a realistic photo (textured, noisy, several megabytes) and a synthetic one of flat fills. Beside it,
// the least any scanner does with such a photo: decoding it and reading its pixels, bare, in the same page. The
// memory is the rise over all the browser's processes of a first scan in a fresh renderer (its code loaded and
// its worker started by that scan, as on a phone's first scan of a start).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { sampleProcesses } from "./memory";
import { realisticPhoto, syntheticPhoto } from "./photo";
import { mb, median, ms, verdict } from "./report";
import { type SendingBench, signedInPage } from "./sending";

const GOALS = { 1: 1500, 4: 5000 } as Record<number, number>;
const FRAME_GOAL = 50;
const MEMORY_GOAL = 150 * 1024 * 1024;
/** Fresh renderers whose first scan's memory is read, for each photo. */
const FRESH_RUNS = 3;

/**
 * Slows the page's workers as the page is slowed: each one the page starts is attached and told the same rate.
 * Answers how many workers took it.
 */
async function throttleWorkers(cdp: CDPSession, rate: number): Promise<() => number> {
  let taken = 0;
  let next = 1;
  cdp.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type !== "worker") return;
    const message = JSON.stringify({
      id: next++,
      method: "Emulation.setCPUThrottlingRate",
      params: { rate },
    });
    void cdp.send("Target.sendMessageToTarget", { sessionId: event.sessionId, message });
  });
  cdp.on("Target.receivedMessageFromTarget", (event: { message: string }) => {
    const answer = JSON.parse(event.message) as { id?: number; error?: unknown };
    if (answer.id !== undefined && !answer.error) taken++;
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return () => taken;
}

/**
 * A photo as the file picker hands it: a file on disk, which the browser reads itself. Handed over as bytes, the
 * test driver would pass them through the page as Base64 text, a cost (and a rise in memory) that is not the app's.
 */
interface Photo {
  bytes: Buffer;
  path: string;
}

function photoFile(folder: string, label: string, bytes: Buffer): Photo {
  const path = join(folder, `${label}.jpg`);
  writeFileSync(path, bytes);
  return { bytes, path };
}

/** In the page: the times of the photo given, the sheet shown, "使う" and the page added; the longest frame. */
const WATCH = `(() => {
  const w = window;
  for (const key of ["given", "found", "used", "added"]) w["bench_" + key] = undefined;
  w.bench_frame = 0;
  w.bench_watching = true;
  document.addEventListener("change", (event) => { w.bench_given = event.timeStamp; }, { capture: true, once: true });
  let last = performance.now();
  requestAnimationFrame(function frame(now) {
    // Waits from the first frame after the photo was given: the test driver's own work of handing the file to
    // the page (a long task of its own, before the input's "change") is not the app's.
    if (w.bench_given !== undefined && last >= w.bench_given) w.bench_frame = Math.max(w.bench_frame, now - last);
    last = now;
    if (w.bench_watching) requestAnimationFrame(frame);
  });
  new MutationObserver((_, observer) => {
    if (w.bench_found === undefined && document.querySelector('#scan_stage[aria-busy="false"]'))
      w.bench_found = performance.now();
    if (w.bench_used !== undefined && document.querySelector("#file_image:not(.ion-hide)")) {
      w.bench_added = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, childList: true });
})()`;

interface Run {
  ms: number;
  frame: number;
}

/** One scan: the photo given to "書類をスキャン" to the sheet shown, and "使う" to the page among the parts. */
async function scanRun(page: Page, picture: Photo): Promise<Run> {
  // Given as text: the bundler names the functions of this file, and the page knows nothing of that naming.
  await page.evaluate(WATCH);
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#sendfax_scan").click();
  await (await chooser).setFiles(picture.path);
  await page.locator('#scan_stage[aria-busy="false"]').waitFor();
  await page.locator("#scan_use").evaluate((button) => {
    button.addEventListener(
      "click",
      (event) => ((window as unknown as Record<string, number>).bench_used = event.timeStamp),
      { capture: true, once: true },
    );
  });
  await page.locator("#scan_use").click();
  await page.locator("#file_image:not(.ion-hide)").waitFor();
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as Record<string, number | boolean>;
    if (typeof w.bench_added !== "number") return undefined;
    w.bench_watching = false;
    return {
      ms: Number(w.bench_found) - Number(w.bench_given) + (Number(w.bench_added) - Number(w.bench_used)),
      frame: Number(w.bench_frame),
    };
  });
  const figures = (await handle.jsonValue()) as Run;
  // The page goes again, for the next run.
  await page.locator("#removefile").click();
  await page.locator("#file_image.ion-hide").waitFor({ state: "attached" });
  return figures;
}

/** The send-fax screen of a new signed-in context (a renderer of its own), its CPU slowed `rate` times. */
async function scanScreen(bench: SendingBench, rate: number) {
  const page = await signedInPage(bench);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const workersTaken = await throttleWorkers(cdp, rate);
  await page.evaluate(() => {
    location.hash = "#sendfax";
  });
  await page.locator("#sendfax_scan").waitFor();
  return { page, cdp, workersTaken };
}

/**
 * The first scan of the photo in a fresh renderer: the peak rise of all the browser's processes' memory from the
 * send-fax screen before it (after a collection) to the page added, the median of a few renderers.
 */
async function freshMemory(bench: SendingBench, picture: Photo): Promise<number> {
  const rises: number[] = [];
  for (let i = 0; i < FRESH_RUNS; i++) {
    const { page, cdp } = await scanScreen(bench, 1);
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(300);
    const sampling = await sampleProcesses(bench.browser);
    await scanRun(page, picture);
    rises.push(await sampling.stop());
    await page.context().close();
  }
  return median(rises);
}

/** The photo decoded and its pixels read, bare, on the page's thread. */
function bareRun(page: Page, base64: string): Promise<number> {
  return page.evaluate(async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: "image/jpeg" });
    const start = performance.now();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", {
      willReadFrequently: true,
    }) as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    bitmap.close();
    return pixels.data.length > 0 ? performance.now() - start : Number.NaN;
  }, base64);
}

export async function scan(bench: SendingBench): Promise<void> {
  const maker = await signedInPage(bench);
  await maker.evaluate("window.__name = (f) => f");
  const folder = mkdtempSync(join(tmpdir(), "scan-bench-"));
  const photos = [
    { label: "realistic", picture: photoFile(folder, "realistic", await realisticPhoto(maker)) },
    { label: "synthetic", picture: photoFile(folder, "synthetic", await syntheticPhoto(maker)) },
  ];
  await maker.context().close();
  try {
    for (const { label, picture } of photos) await scanPhoto(bench, label, picture);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function scanPhoto(bench: SendingBench, label: string, picture: Photo): Promise<void> {
  const memory = await freshMemory(bench, picture);
  for (const rate of [1, 4]) {
    const { page, workersTaken } = await scanScreen(bench, rate);
    // A first scan loads the scan screen's code and starts its worker, which the next ones keep.
    await scanRun(page, picture);
    const runs: Run[] = [];
    const bare: number[] = [];
    for (let i = 0; i < bench.runs; i++) {
      runs.push(await scanRun(page, picture));
      bare.push(await bareRun(page, picture.bytes.toString("base64")));
    }
    await page.context().close();
    const took = median(runs.map((r) => r.ms));
    const frame = median(runs.map((r) => r.frame));
    const worst = Math.max(...runs.map((r) => r.frame));
    const alone = median(bare);
    const slowed =
      rate === 1
        ? "full speed"
        : `CPU slowed ${rate}x (the worker ${workersTaken() ? "too" : "not: the browser slows pages only"})`;
    const fresh =
      rate === 1
        ? `; a first scan in a fresh renderer, all processes' memory +${mb(memory)} (goal under ` +
          `${mb(MEMORY_GOAL)}) ${verdict(memory, MEMORY_GOAL)}, median of ${FRESH_RUNS}`
        : "";
    console.log(
      `scan, ${slowed}: a ${label} ${(picture.bytes.byteLength / 1024 / 1024).toFixed(1)} MB 12-megapixel photo to ` +
        `the straightened black-and-white page among the parts ${ms(took)} (goal ${ms(GOALS[rate])}) ` +
        `${verdict(took, GOALS[rate])}; decoding it and reading its pixels bare ${ms(alone)}, ` +
        `${(took / alone).toFixed(2)}x; longest frame wait ${ms(frame)} (goal ${ms(FRAME_GOAL)}) ` +
        `${verdict(frame, FRAME_GOAL)}, worst run ${ms(worst)}; median of ${bench.runs}${fresh}`,
    );
  }
}
