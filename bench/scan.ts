// Benchmark of "書類をスキャン": a 12-megapixel photo of a page (4000 × 3000 JPEG) to the straightened black and
// white page added to the fax, at full speed and with the CPU slowed four times, with the longest wait for a
// frame and the rise of the page's memory (its renderer process, where the scanner's worker runs too). Beside
// it, the least any scanner does with such a photo: decoding it and reading its pixels, bare, in the same page.
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { mb, median, ms, verdict } from "./report";
import { type SendingBench, signedInPage } from "./sending";

const GOALS = { 1: 1500, 4: 5000 } as Record<number, number>;
const FRAME_GOAL = 100;
const MEMORY_GOAL = 250 * 1024 * 1024;

/** A 4000 × 3000 photo drawn in the page: a sheet with lines of text, turned, on a wooden table, lit unevenly. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const c = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    for (let x = 0; x < 4000; x += 16) {
      c.fillStyle = `rgb(${120 + ((x * 7) % 40)}, ${80 + ((x * 3) % 25)}, 45)`;
      c.fillRect(x, 0, 16, 3000);
    }
    c.save();
    c.translate(2000, 1500);
    c.rotate(0.18);
    c.transform(1, 0.04, -0.06, 1, 0, 0);
    c.fillStyle = "#ecebe6";
    c.fillRect(-880, -1250, 1760, 2490);
    c.fillStyle = "#222";
    c.font = "42px sans-serif";
    for (let line = 0; line < 40; line++)
      c.fillText("見積書 HHHH 12345 ABCDE fax scan line".repeat(1), -760, -1100 + line * 58);
    c.restore();
    const light = c.createLinearGradient(0, 0, 4000, 3000);
    light.addColorStop(0, "rgb(255 255 255 / 0%)");
    light.addColorStop(1, "rgb(0 0 0 / 35%)");
    c.fillStyle = light;
    c.fillRect(0, 0, 4000, 3000);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** The renderer processes' resident memory, summed, in bytes (Linux). */
function rendererBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += match ? Number(match[1]) * 1024 : 0;
    } catch {
      // A process gone meanwhile counts no more.
    }
  }
  return total;
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach();
  return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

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
  memory: number;
}

/** One scan: the photo given to "書類をスキャン" to the sheet shown, and "使う" to the page among the parts. */
async function scanRun(page: Page, picture: Buffer, pids: number[]): Promise<Run> {
  // Given as text: the bundler names the functions of this file, and the page knows nothing of that naming.
  await page.evaluate(WATCH);
  const base = rendererBytes(pids);
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rendererBytes(pids));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#sendfax_scan").click();
  await (await chooser).setFiles({ name: "page.jpg", mimeType: "image/jpeg", buffer: picture });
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
  const figures = (await handle.jsonValue()) as { ms: number; frame: number };
  sampling = false;
  await sampler;
  // The page goes again, for the next run.
  await page.locator("#removefile").click();
  await page.locator("#file_image.ion-hide").waitFor({ state: "attached" });
  return { ...figures, memory: peak - base };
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
  for (const rate of [1, 4]) {
    const page = await signedInPage(bench);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const workersTaken = await throttleWorkers(cdp, rate);
    const picture = await photo(page);
    await page.evaluate(() => {
      location.hash = "#sendfax";
    });
    await page.locator("#sendfax_scan").waitFor();
    const pids = await rendererPids(bench.browser);
    // A first scan loads the scan screen's code and starts its worker, which the next ones keep.
    await scanRun(page, picture, pids);
    const runs: Run[] = [];
    const bare: number[] = [];
    for (let i = 0; i < bench.runs; i++) {
      runs.push(await scanRun(page, picture, pids));
      bare.push(await bareRun(page, picture.toString("base64")));
    }
    await page.context().close();
    const took = median(runs.map((r) => r.ms));
    const frame = median(runs.map((r) => r.frame));
    const memory = median(runs.map((r) => r.memory));
    const alone = median(bare);
    const slowed =
      rate === 1
        ? "full speed"
        : `CPU slowed ${rate}x (the worker ${workersTaken() ? "too" : "not: it refused"})`;
    console.log(
      `scan, ${slowed}: a ${(picture.byteLength / 1024 / 1024).toFixed(1)} MB 12-megapixel photo to the ` +
        `straightened black-and-white page among the parts ${ms(took)} (goal ${ms(GOALS[rate])}) ` +
        `${verdict(took, GOALS[rate])}; decoding it and reading its pixels bare ${ms(alone)}, ` +
        `${(took / alone).toFixed(2)}x; longest frame wait ${ms(frame)} (goal ${ms(FRAME_GOAL)}) ` +
        `${verdict(frame, FRAME_GOAL)}; memory rise +${mb(memory)} (goal under ${mb(MEMORY_GOAL)}) ` +
        `${verdict(memory, MEMORY_GOAL)}; median of ${bench.runs}`,
    );
  }
}
