// @vitest-environment happy-dom

import type { HttpOptions } from "@capacitor/core";
import { PDFDocument, PDFName } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeFileTransfer, MemoryFilesystem } from "../../../test/capacitor-fakes";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform } from "../../../test/platform";
import { installPromiseResolvers } from "../../../test/promise-resolvers";
import { HttpNative } from "../../platform/http/native";
import { RANGE_TRIES, rangeRetry } from "../../platform/http/ranges";
import { isVisible } from "../../ui/controls";
import { currentPageId, type PageDefinition, settled } from "../../ui/router";
import viewerPage, { PART_UNREADABLE } from "./pdfview";
import { openViewer } from "./source";

vi.mock("pdfjs-dist/web/pdf_viewer.css", () => ({}));
// pdf.js's build for this process, with the worker it runs in the same thread (a WebView starts a real one).
vi.mock("../../platform/pdf/worker", async () => {
  const lib = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const worker = new lib.PDFWorker();
  return { pdfRuntime: async () => ({ lib, worker }) };
});

const URL = "https://fax.example.jp/system/files/faxsentpdf/order.pdf";
const MB = 1024 * 1024;

/** A fax of one page whose content, 2 MB of it, lies between the file's first and last parts. */
async function heavyFax(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const content = new Uint8Array(2 * MB).fill(0x20);
  content.set(new TextEncoder().encode("50 700 200 50 re f"));
  page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.stream(content)));
  return doc.save({ useObjectStreams: false });
}

/**
 * CapacitorHttp on iOS (@capacitor/ios Sources/Capacitor/Plugins/HttpRequestHandler.swift) over the site's
 * private files, which answer HEAD and ranges; a range in the file's middle rejects the call with the
 * URLSession's error every time, as a connection lost on the way does.
 */
function siteHttp(body: Uint8Array) {
  const asked: string[] = [];
  const request = vi.fn(async (o: HttpOptions) => {
    const base = { "content-type": "application/pdf", "accept-ranges": "bytes" };
    if (o.method === "HEAD") {
      const headers = { ...base, "content-length": String(body.length) };
      return { status: 200, data: "", headers, url: o.url };
    }
    const range = /^bytes=(\d+)-(\d+)$/.exec(o.headers?.Range ?? "");
    if (!range) throw new Error("the viewer asked for the whole file");
    const [start, end] = [Number(range[1]), Number(range[2])];
    asked.push(`${start}-${end}`);
    if (start >= 64 * 1024 && end < body.length - 64 * 1024)
      throw new Error("The network connection was lost.");
    const slice = body.subarray(start, end + 1);
    const headers = { ...base, "content-length": String(slice.length) };
    return { status: 206, data: Buffer.from(slice).toString("base64"), headers, url: o.url };
  });
  return { asked, request };
}

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!check()) throw new Error(`never: ${what}`);
};

beforeAll(() => {
  installPromiseResolvers();
  // A DOM without layout or drawing: the viewer's container has a phone's size, and nothing is drawn.
  const sizes = {
    offsetParent: (e: HTMLElement) => e.parentElement,
    clientWidth: () => 390,
    clientHeight: () => 800,
  };
  for (const [name, get] of Object.entries(sizes))
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
  // The app's style sheets are left out of the test: the one rule the viewer checks.
  const style = document.createElement("style");
  style.textContent = "#pdfview_container { position: absolute; }";
  document.head.append(style);
  // Node 20 lacks this too; a copy does for the test.
  (ArrayBuffer.prototype as { transferToFixedLength?: unknown }).transferToFixedLength ??= function (
    this: ArrayBuffer,
  ) {
    return this.slice(0);
  };
  rangeRetry.firstWaitMs = 5;
});

afterAll(() => {
  rangeRetry.firstWaitMs = 1000;
  resetAppState();
});

describe("the viewer on iOS", () => {
  it("says so when a part of the open PDF cannot be read; back and open again, the part is asked anew", async () => {
    const fax = await heavyFax();
    const site = siteHttp(fax);
    const memory = new MemoryFilesystem();
    const transfer = new FakeFileTransfer(memory).plugin;
    installTestPlatform({
      http: new HttpNative({ http: site, transfer, fs: memory.plugin }, "ios") as never,
    });
    const home: PageDefinition = { id: "page_home", html: `<div id="page_home"></div>`, bind() {} };
    await mountPage("home", home, { others: { pdfview: viewerPage } });

    await openViewer({ name: "order.pdf", document: { url: URL } });
    await settled();
    const root = document.getElementById("page_pdfview");
    const part = (id: string) => root?.querySelector<HTMLElement>(`#${id}`) ?? null;
    await until(() => isVisible(part("pdfview_message")), "the message");
    expect(part("pdfview_message")?.textContent).toBe(PART_UNREADABLE);
    expect(part("pdfview_message")?.getAttribute("role")).toBe("alert");
    // Asked again before giving up, then no more.
    const middle = site.asked.filter((range) => site.asked.filter((r) => r === range).length > 1);
    expect(new Set(middle).size).toBe(1);
    expect(middle).toHaveLength(RANGE_TRIES);
    // The viewer stays, with the document's page count, and "戻る" leads back; the showing asks nothing more.
    expect(part("pdfview_pagenum")?.textContent).toBe("1 / 1");
    expect(isVisible(part("pdfview_container"))).toBe(true);
    part("pdfview_back")?.click();
    await until(() => currentPageId() === "page_home", "back home");
    const asked = site.asked.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(site.asked).toHaveLength(asked);

    // Opened again, the part is asked anew, and still lost, told anew.
    await openViewer({ name: "order.pdf", document: { url: URL } });
    await settled();
    await until(() => isVisible(document.getElementById("pdfview_message")), "the message again");
    const again = site.asked.slice(asked).filter((range) => range === middle[0]);
    expect(again).toHaveLength(RANGE_TRIES);
  });
});
