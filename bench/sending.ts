// Benchmark of sending: stored PDFs of 1 to 20 MB from the tap on "FAX送信" to the fax item created, against
// the same two requests made bare, medians of repeated runs; and the memory of holding the document meanwhile.
import { randomBytes } from "node:crypto";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import type { Db } from "../site/db/schema";
import { createAccount } from "../site/model/users";
import { browserBytes, sampleProcesses } from "./memory";
import { mb, median, ms, ratioLine, verdict } from "./report";

export interface SendingBench {
  url: string;
  browser: Browser;
  db: Db;
  runs: number;
}

const VIEWPORT = { width: 412, height: 860 };
export const SENDER = { username: "bench-sender", password: "bench-pass-1" };

/** A PDF of the given pages and about `bytes` in size (an attachment of random bytes, which nothing shrinks). */
export async function pdfOf(pages: number, bytes = 0): Promise<Uint8Array> {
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
export async function documentRead(page: Page): Promise<void> {
  await page.locator('#file_image[aria-busy="false"]').waitFor({ state: "attached" });
}

const MB = 1024 * 1024;
/** The sizes of the sending series; each PDF a little under its size, so that 20 MB is within the site's limit. */
const SEND_SIZES = [1, 5, 10, 20];

/** Runs `work`, which answers its own time, while sampling all the browser's processes; its peak rise. */
async function measuredOverAll(
  browser: Browser,
  cdp: CDPSession,
  work: () => Promise<number>,
): Promise<{ ms: number; peak: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const sampling = await sampleProcesses(browser);
  const took = await work();
  return { ms: took, peak: await sampling.stop() };
}

/** All the browser's processes' memory after a collection in the page and a moment for the others to settle. */
async function settledBytes(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(500);
  return browserBytes(page.context().browser() as Browser);
}

/** The send-fax screen shown with nothing attached, and all processes' memory then. */
async function emptyScreen(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#sendfax";
  });
  await page.locator("#corvane_page_node_sendfax").waitFor();
  const remove = page.locator("#removefile");
  if (await remove.isVisible()) await remove.click();
  await page.locator("#file_image").waitFor({ state: "hidden" });
  return settledBytes(page, cdp);
}

/** Times the document's holding is measured; its median is given, resident memory moving by a megabyte or so. */
const HELD_ROUNDS = 3;

/**
 * The memory of holding the document, over all the browser's processes: the app with the stored file attached
 * on the send-fax screen and read, as it is while the user composes, over the same screen with nothing
 * attached, so that the figure is the document's and not the screen's (median of a few rounds); and a bare
 * page holding the file's bytes, read from the store into the page, over the home screen.
 */
async function heldMemory(page: Page, cdp: CDPSession, name: string) {
  await page.evaluate(() => {
    location.hash = "#dashboard";
  });
  await page.locator("#corvane_button_sendfax").waitFor();
  const home = await settledBytes(page, cdp);
  await page.evaluate(async (name) => {
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
    const bytes = new Uint8Array(await (await (await store.getFileHandle(name)).getFile()).arrayBuffer());
    (window as unknown as { benchHeld?: Uint8Array }).benchHeld = bytes;
  }, name);
  const bare = (await settledBytes(page, cdp)) - home;
  await page.evaluate(() => {
    (window as unknown as { benchHeld?: Uint8Array }).benchHeld = undefined;
  });
  const app: number[] = [];
  const screen: number[] = [];
  for (let round = 0; round < HELD_ROUNDS; round++) {
    const empty = await emptyScreen(page, cdp);
    screen.push(empty - home);
    await attach(page, name);
    await documentRead(page);
    app.push((await settledBytes(page, cdp)) - empty);
  }
  return { app: median(app), bare, screen: median(screen) };
}

/** One size of the series: the app's sends and the bare pair of requests, each with its memory rise. */
async function sendingAt(page: Page, name: string, pdf: Uint8Array, runs: number) {
  const cdp = await page.context().newCDPSession(page);
  const browser = page.context().browser() as Browser;
  await storeFile(page, name, pdf);
  const held = await heldMemory(page, cdp, name);
  const app: Array<{ ms: number; peak: number }> = [];
  const bare: Array<{ ms: number; peak: number }> = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => {
      location.hash = "#sendfax";
    });
    await page.locator("#corvane_page_node_sendfax").waitFor();
    await page.locator("#faxfilename", { hasText: name }).waitFor();
    await documentRead(page);
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    app.push(
      await measuredOverAll(browser, cdp, async () => {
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
    // The same two requests as the app's: the document's upload, then the fax item that names it. Like the app,
    // which keeps the stored file as its source and makes the upload's form body at the tap, the bare page is
    // handed the stored file ahead (untimed) and makes the same body inside the span, in slices, with the
    // browser's own Base64.
    await page.evaluate(async (name) => {
      const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
      (window as unknown as { benchFile?: File }).benchFile = await (
        await store.getFileHandle(name)
      ).getFile();
    }, name);
    bare.push(
      await measuredOverAll(browser, cdp, () =>
        page.evaluate(async () => {
          const w = window as unknown as { benchFile?: File };
          const file = w.benchFile as File;
          w.benchFile = undefined;
          const token = await (await fetch("/services/session/token", { credentials: "include" })).text();
          const headers = {
            "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
            Accept: "application/json",
            "X-CSRF-Token": token,
          };
          const start = performance.now();
          const name = `${Math.round(Date.now() / 1000)}_And_.pdf`;
          const SLICE = 3 * 128 * 1024;
          const parts: BlobPart[] = ["file="];
          for (let at = 0; at < file.size; at += SLICE) {
            const bytes = new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer());
            parts.push(
              (bytes as Uint8Array & { toBase64(): string })
                .toBase64()
                .replace(/[+/=]/g, (c) => ({ "+": "%2B", "/": "%2F", "=": "%3D" })[c] as string),
            );
          }
          parts.push(`&filename=${name}`, `&filepath=private://${name}`);
          const body = new Blob(parts);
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
        }),
      ),
    );
  }
  const gaps = (await page.evaluate(() => (window as unknown as { benchGaps: number[][] }).benchGaps)) ?? [];
  await page.evaluate(() => {
    (window as unknown as { benchGaps: number[][] }).benchGaps = [];
  });
  return { app, bare, gaps, held };
}

/** Memory held while composing, over all processes: at most this many times the file. */
const HELD_GOAL = 1.5;

/**
 * Stored PDFs of 1, 5, 10 and 20 MB from the tap to the fax item created, against the same two requests made
 * bare from the same page, the upload's form body made at the tap from the same stored file, as the app does;
 * the memory over all the browser's processes of holding the document while composing, and its rise during
 * each send.
 */
export async function sending(bench: SendingBench): Promise<void> {
  const page = await signedInPage(bench);
  // The send screen's code loaded once before the series: the first size's memory is its document's alone.
  await storeFile(page, "bench-warm.pdf", await pdfOf(1));
  await attach(page, "bench-warm.pdf");
  await documentRead(page);
  for (const size of SEND_SIZES) {
    const pdf = await pdfOf(3, size * MB - 16 * 1024);
    const { app, bare, gaps, held } = await sendingAt(page, `bench-${size}.pdf`, pdf, bench.runs);
    const rise = median(app.map((r) => r.peak));
    const memoryGoal = Math.max(2 * pdf.byteLength, 4 * MB);
    console.log(
      `sending: ${ratioLine(`${mb(pdf.byteLength)} stored PDF, tap to fax item created`, median(app.map((r) => r.ms)), "the same body made at the tap from the stored file and the same two requests, bare", median(bare.map((r) => r.ms)), 1.1)}; ` +
        `all processes' memory: holding the document on the send screen +${mb(held.app)}, ` +
        `${(held.app / pdf.byteLength).toFixed(2)}x the file (goal ${HELD_GOAL}x) ` +
        `${verdict(held.app / pdf.byteLength, HELD_GOAL)} over the same screen with nothing attached (that ` +
        `screen over the home screen +${mb(held.screen)}), a bare page holding its bytes +${mb(held.bare)}; ` +
        `rise during the send +${mb(rise)} (goal under ${mb(memoryGoal)}: 2x the file or 4 MB) ` +
        `${verdict(rise, memoryGoal)}, bare requests +${mb(median(bare.map((r) => r.peak)))}; the app's tap to ` +
        `its upload ${ms(median(gaps.map((g) => g[0])))}, upload's answer to the fax item ` +
        `${ms(median(gaps.map((g) => g[1])))}; median of ${bench.runs}`,
    );
  }
  await page.context().close();
}
