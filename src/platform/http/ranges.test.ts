import type { HttpOptions } from "@capacitor/core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeFileTransfer, MemoryFilesystem } from "../../../test/capacitor-fakes";
import { installPromiseResolvers } from "../../../test/promise-resolvers";
import { rangeSource } from "../../pages/pdfview/viewer";
import type { PdfLib } from "../pdf/worker";
import { HttpNoResponseError, type RangedFile } from "./definitions";
import { HttpNative } from "./native";
import { COPY_READ_BYTES, RANGE_TRIES, RangedFileError, rangeRetry, VIEW_FOLDER } from "./ranges";

vi.mock("pdfjs-dist/web/pdf_viewer.css", () => ({}));

const URL = "https://fax.example.jp/system/files/faxsentpdf/big.pdf";
const MB = 1024 * 1024;

/** A fax of 10 MB: a light first page, then a page whose picture makes up nearly all of the file. */
async function bigFax(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText("FAX page 1", { x: 50, y: 780, size: 24, font });
  const second = doc.addPage([595, 842]);
  const filler = doc.context.stream(new Uint8Array(10 * MB).fill(0x20), { Length: 10 * MB });
  second.node.set(doc.context.obj("Contents"), doc.context.register(filler));
  return doc.save({ useObjectStreams: false });
}

let fax: Uint8Array;
let pdfjs: PdfLib;

beforeAll(async () => {
  installPromiseResolvers();
  fax = await bigFax();
  pdfjs = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfLib;
}, 30_000);

/**
 * The shell's patched fetch on iOS, as @capacitor/ios Sources/Capacitor/WebViewAssetHandler.swift answers
 * it: a URLSession data task with a completion handler, so the answer comes only once the whole body is in
 * memory; an abort from the page does not reach it. The app must never read a site PDF through it.
 */
function assetHandlerFetch(body: Uint8Array) {
  const calls: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | globalThis.URL) => {
    calls.push(String(input));
    return new Response(body.slice(), { status: 200, headers: { "content-type": "application/pdf" } });
  });
  return { calls, fetch };
}

/**
 * CapacitorHttp on iOS (@capacitor/ios Sources/Capacitor/Plugins/HttpRequestHandler.swift) over the site's
 * private files, which answer HEAD and ranges (site/resources/private-files.ts): headers lower-cased, an
 * "arraybuffer" body as Base64. `ranges` false: a site that ignores Range and sends the whole file.
 */
/**
 * What happens to a range: a lost connection, a status, a short body, a slow answer; by the range's place
 * among the distinct ranges asked (from 1) and the times it has been asked (from 1).
 */
type RangeFault = "lost" | "short" | number | { delayMs: number };

function siteHttp(
  body: Uint8Array,
  { ranges = true, faults = (_n: number, _attempt: number): RangeFault | null => null } = {},
) {
  const served: number[] = [];
  const seen: string[] = [];
  const tries = new Map<string, number>();
  const request = vi.fn(async (o: HttpOptions) => {
    const base = { "content-type": "application/pdf", ...(ranges ? { "accept-ranges": "bytes" } : {}) };
    if (o.method === "HEAD") {
      return {
        status: 200,
        data: "",
        headers: { ...base, "content-length": String(body.length) },
        url: o.url,
      };
    }
    const range = ranges ? /^bytes=(\d+)-(\d+)$/.exec(o.headers?.Range ?? "") : null;
    const key = o.headers?.Range ?? "";
    if (range && !seen.includes(key)) seen.push(key);
    tries.set(key, (tries.get(key) ?? 0) + 1);
    const fault = range ? faults(seen.indexOf(key) + 1, tries.get(key) ?? 1) : null;
    // HttpRequestHandler.swift: a lost connection rejects the call with the URLSession's error.
    if (fault === "lost") throw new Error("The network connection was lost.");
    if (typeof fault === "number") return { status: fault, data: "", headers: base, url: o.url };
    if (typeof fault === "object" && fault) await new Promise((r) => setTimeout(r, fault.delayMs));
    const [status, slice] = range
      ? [206, body.subarray(Number(range[1]), Number(range[2]) + 1)]
      : [200, body];
    const sent = fault === "short" ? slice.subarray(0, slice.length >> 1) : slice;
    served.push(sent.length);
    const headers = { ...base, "content-length": String(sent.length) };
    return { status, data: Buffer.from(sent).toString("base64"), headers, url: o.url };
  });
  return { served, request };
}

async function firstPageText(file: RangedFile): Promise<string> {
  let failed: unknown = null;
  const task = pdfjs.getDocument({
    range: rangeSource(pdfjs, file, (error) => {
      failed = error;
    }),
    disableAutoFetch: true,
    disableStream: true,
    verbosity: 0,
  });
  try {
    const page = await (await task.promise).getPage(1);
    const text = (await page.getTextContent()).items.map((item) => ("str" in item ? item.str : "")).join("");
    expect(failed).toBeNull();
    return text;
  } finally {
    await task.destroy();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a site PDF shown on iOS", () => {
  it("draws the first page of a 10 MB fax from a few ranges of the native stack, never through the shell's fetch", async () => {
    const shellFetch = assetHandlerFetch(fax);
    vi.stubGlobal("fetch", shellFetch.fetch);
    const site = siteHttp(fax);
    const memory = new MemoryFilesystem();
    const http = new HttpNative(
      { http: site, transfer: new FakeFileTransfer(memory).plugin, fs: memory.plugin },
      "ios",
    );
    const file = await (http.openRanges as NonNullable<typeof http.openRanges>)(URL);
    expect(file.length).toBe(fax.length);
    expect(await firstPageText(file)).toContain("FAX page 1");
    const read = site.served.reduce((sum, n) => sum + n, 0);
    expect(read).toBeLessThan(MB);
    expect(Math.max(...site.served)).toBeLessThanOrEqual(4 * 65536);
    expect(shellFetch.calls).toEqual([]);
    // Every request carried the site's address: the native stack adds the session's cookie itself.
    expect(new Set(site.request.mock.calls.map(([o]) => o.url))).toEqual(new Set([URL]));
  }, 30_000);

  it("asks again for ranges that fail or are slow, and draws the first page all the same", async () => {
    rangeRetry.firstWaitMs = 5;
    // At their first asking the second range is lost, the third answers 503, the fourth comes short and the
    // first slowly; the second is lost again at its second.
    const faults: Record<number, RangeFault[]> = {
      1: [{ delayMs: 50 }],
      2: ["lost", "lost"],
      3: [503],
      4: ["short"],
    };
    const site = siteHttp(fax, { faults: (n, attempt) => faults[n]?.[attempt - 1] ?? null });
    const memory = new MemoryFilesystem();
    const http = new HttpNative(
      { http: site, transfer: new FakeFileTransfer(memory).plugin, fs: memory.plugin },
      "ios",
    );
    const file = await (http.openRanges as NonNullable<typeof http.openRanges>)(URL);
    expect(await firstPageText(file)).toContain("FAX page 1");
    rangeRetry.firstWaitMs = 1000;
  }, 30_000);

  it("gives a range up after its tries, asks nothing more once the visit ended, and does not retry a refusal", async () => {
    rangeRetry.firstWaitMs = 5;
    const memory = new MemoryFilesystem();
    const open = async (faults: (n: number, attempt: number) => RangeFault | null, signal?: AbortSignal) => {
      const site = siteHttp(fax, { faults });
      const http = new HttpNative(
        { http: site, transfer: new FakeFileTransfer(memory).plugin, fs: memory.plugin },
        "ios",
      );
      const file = await (http.openRanges as NonNullable<typeof http.openRanges>)(URL, signal);
      const gets = () => site.request.mock.calls.filter(([o]) => o.method === "GET").length;
      return { file, gets };
    };
    const lost = await open(() => "lost");
    await expect(lost.file.read(0, 100)).rejects.toBeInstanceOf(HttpNoResponseError);
    expect(lost.gets()).toBe(RANGE_TRIES);
    const forbidden = await open(() => 403);
    await expect(forbidden.file.read(0, 100)).rejects.toMatchObject({ status: 403 });
    expect(forbidden.gets()).toBe(1);
    const visit = new AbortController();
    const left = await open(() => "lost", visit.signal);
    const reading = left.file.read(0, 100).catch((e: unknown) => e);
    visit.abort(new DOMException("the page was left", "AbortError"));
    expect(await reading).toBeInstanceOf(HttpNoResponseError);
    expect(left.gets()).toBe(1);
    rangeRetry.firstWaitMs = 1000;
  });

  it("copies a file of a site without ranges into the cache, reads it in slices and removes the copy when closed", async () => {
    const site = siteHttp(fax, { ranges: false });
    const memory = new MemoryFilesystem();
    const transfer = new FakeFileTransfer(memory);
    transfer.platform = "ios";
    // A private file: the copy goes out with the session of the native cookie store.
    transfer.answers.set(URL, { status: 200, body: fax, session: "SSESSabc=1" });
    transfer.sessionCookie = "SSESSabc=1";
    const http = new HttpNative({ http: site, transfer: transfer.plugin, fs: memory.plugin }, "ios");
    const file = await (http.openRanges as NonNullable<typeof http.openRanges>)(URL);
    expect(memory.names("CACHE", VIEW_FOLDER)).toHaveLength(1);
    expect(await firstPageText(file)).toContain("FAX page 1");
    // Only the HEAD went through the HTTP plugin; no bridge message carried more than one slice.
    expect(site.served).toEqual([]);
    expect(memory.largestMessage).toBeLessThanOrEqual((COPY_READ_BYTES / 3) * 4);
    await file.close();
    expect(memory.names("CACHE", VIEW_FOLDER)).toEqual([]);
  }, 30_000);

  it("refuses a file the site refuses, leaving no copy, and is offered on iOS only", async () => {
    const memory = new MemoryFilesystem();
    const refused = {
      request: async (o: HttpOptions) => ({ status: 404, data: "", headers: {}, url: o.url }),
    };
    const http = new HttpNative(
      { http: refused, transfer: new FakeFileTransfer(memory).plugin, fs: memory.plugin },
      "ios",
    );
    const error = await (http.openRanges as NonNullable<typeof http.openRanges>)(URL).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RangedFileError);
    expect((error as RangedFileError).status).toBe(404);
    expect(memory.names("CACHE")).toEqual([]);
    expect(new HttpNative({}, "android").openRanges).toBeUndefined();
  });
});
