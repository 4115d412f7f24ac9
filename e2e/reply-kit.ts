import type { Locator, Page } from "@playwright/test";
import { PDFDocument, rgb } from "pdf-lib";
import { addReceivedFax } from "../site/model/received";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { expect, type Site, signInHome } from "./fixtures";

// What the reply editor's browser tests share: the fax opened in the editor, points and marks of its first
// page, the kept unfinished reply, and the document the site was sent.

export const USER = "yamada";
export const SENDER = "0311112222";

export async function openReply(page: Page, site: Site, pdf: Uint8Array): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await addReceivedFax(site.db, { to: USER, title: SENDER, filename: "order.pdf", pdf });
  await signInHome(page, site, USER, PASSWORD);
  await reopen(page);
}

/** From the home screen, the fax's view and "記入して返信" again. */
export async function reopen(page: Page): Promise<void> {
  await page.locator("#corvane_button_faxinbox").click();
  await page.locator("#corvane_page_faxinbox_list ion-item", { hasText: SENDER }).click();
  await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("order.pdf");
  await page.locator("#nodereceivedfax_reply").click();
  await expect(page.locator("#page_reply")).toBeVisible();
  await expect(page.locator("#reply_container[data-drawn]")).toHaveCount(1);
}

/**
 * A form of the given pages, ruled across in a grey light enough to print white at the fax's threshold: what
 * is laid over a page must leave its rules as they were.
 */
export async function formOfPages(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(await pdfOfPages(pages));
  for (const sheet of pdf.getPages()) {
    const { width, height } = sheet.getSize();
    for (let y = 10; y < height; y += 20)
      sheet.drawLine({ start: { x: 0, y }, end: { x: width, y }, thickness: 1, color: rgb(0.7, 0.7, 0.7) });
  }
  return pdf.save();
}

/** The document a fax was sent with, and the PDF the site transmitted once told to. */
export function sentDocument(site: Site): { nid: number; data: Buffer } {
  return site.db
    .prepare("SELECT n.nid, f.data FROM nodes n JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'")
    .get() as { nid: number; data: Buffer };
}

export const firstLayer = (page: Page) =>
  page.locator("#reply_container .page").first().locator(".annotationEditorLayer");

/** A point of the first page, as fractions of its width and height, in the screen's pixels. */
export async function at(layer: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await layer.boundingBox();
  if (!box) throw new Error("the page is not shown");
  return { x: box.x + box.width * x, y: box.y + box.height * y };
}

/** The marks on the first page, each as its box in fractions of the page. */
export function markBoxes(page: Page) {
  return page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>("#reply_container .page .annotationEditorLayer");
    if (!layer) return [];
    const page = layer.getBoundingClientRect();
    return [...layer.querySelectorAll<HTMLElement>(":scope > [id]")].map((mark) => {
      const box = mark.getBoundingClientRect();
      return {
        left: (box.left - page.left) / page.width,
        top: (box.top - page.top) / page.height,
        right: (box.right - page.left) / page.width,
        bottom: (box.bottom - page.top) / page.height,
      };
    });
  });
}

/** The dark dots of the first page in fax quality: how many lie in each of the boxes, how many outside all. */
export async function faxQualityDots(page: Page, boxes: Awaited<ReturnType<typeof markBoxes>>) {
  await page.locator("#reply_faxquality").click();
  const faxPage = page.locator("#reply_faxpages img").first();
  await expect(faxPage).toBeVisible();
  return faxPage.evaluate(async (image: HTMLImageElement, boxes) => {
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const inBox = boxes.map(() => 0);
    let outside = 0;
    const margin = 0.01;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4] > 128) continue;
        const [fx, fy] = [x / width, y / height];
        const hit = boxes.findIndex(
          (b) =>
            fx >= b.left - margin &&
            fx <= b.right + margin &&
            fy >= b.top - margin &&
            fy <= b.bottom + margin,
        );
        if (hit < 0) outside++;
        else inBox[hit]++;
      }
    return { inBox, outside };
  }, boxes);
}

/** A tap on the first page at a point given as fractions of it. */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const point = await at(firstLayer(page), x, y);
  await page.mouse.click(point.x, point.y);
}

/** A stroke of the pen across the first page, between two points given as fractions of it. */
export async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await at(firstLayer(page), ...from);
  const b = await at(firstLayer(page), ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 8 });
  await page.mouse.up();
}

export const centre = (box: { left: number; right: number; top: number; bottom: number }) => [
  (box.left + box.right) / 2,
  (box.top + box.bottom) / 2,
];

/** The kept unfinished reply's document, once one is kept. */
export async function draftBytes(page: Page): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("reply-drafts");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (!db.objectStoreNames.contains("drafts")) return null;
    const drafts = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction("drafts").objectStore("drafts").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    const draft = drafts[0] as Uint8Array | undefined;
    return draft ? Array.from(draft) : null;
  });
  return bytes ? new Uint8Array(bytes) : null;
}

/** The marks on the first page of the kept unfinished reply (its annotations), once one is kept. */
export async function draftMarks(page: Page): Promise<number | null> {
  const bytes = await draftBytes(page);
  return bytes ? ((await PDFDocument.load(bytes)).getPage(0).node.Annots()?.size() ?? 0) : null;
}

/** The widths of the ink marks of the kept unfinished reply's first page, once one is kept. */
export async function draftInkWidths(page: Page): Promise<number[] | null> {
  const bytes = await draftBytes(page);
  const text = bytes && Buffer.from(bytes).toString("latin1");
  return !text
    ? null
    : [...text.matchAll(/\/Subtype\s*\/Ink[\s\S]*?\/W\s+([\d.]+)/g)].map((m) => Number(m[1]));
}
