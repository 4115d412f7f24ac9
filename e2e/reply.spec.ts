import type { Locator, Page } from "@playwright/test";
import { degrees, PDFDocument, rgb } from "pdf-lib";
import { addReceivedFax } from "../site/model/received";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { expect, indexedDbText, input, type Site, signInHome, testHoldingFaxes as test } from "./fixtures";
import { changedDots, pagePixels } from "./pdf-pixels";

const USER = "yamada";
const SENDER = "0311112222";

async function openReply(page: Page, site: Site, pdf: Uint8Array): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await addReceivedFax(site.db, { to: USER, title: SENDER, filename: "order.pdf", pdf });
  await signInHome(page, site, USER, PASSWORD);
  await reopen(page);
}

/** From the home screen, the fax's view and "記入して返信" again. */
async function reopen(page: Page): Promise<void> {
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
async function formOfPages(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(await pdfOfPages(pages));
  for (const sheet of pdf.getPages()) {
    const { width, height } = sheet.getSize();
    for (let y = 10; y < height; y += 20)
      sheet.drawLine({ start: { x: 0, y }, end: { x: width, y }, thickness: 1, color: rgb(0.7, 0.7, 0.7) });
  }
  return pdf.save();
}

/** The document a fax was sent with, and the PDF the site transmitted once told to. */
function sentDocument(site: Site): { nid: number; data: Buffer } {
  return site.db
    .prepare("SELECT n.nid, f.data FROM nodes n JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'")
    .get() as { nid: number; data: Buffer };
}

const firstLayer = (page: Page) =>
  page.locator("#reply_container .page").first().locator(".annotationEditorLayer");

/** A point of the first page, as fractions of its width and height, in the screen's pixels. */
async function at(layer: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await layer.boundingBox();
  if (!box) throw new Error("the page is not shown");
  return { x: box.x + box.width * x, y: box.y + box.height * y };
}

/** The marks on the first page, each as its box in fractions of the page. */
function markBoxes(page: Page) {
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
async function faxQualityDots(page: Page, boxes: Awaited<ReturnType<typeof markBoxes>>) {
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

test("a received fax filled in with the pen, text, the seal and the date, one undone, is faxed back", async ({
  page,
  site,
}) => {
  await page.clock.setFixedTime(new Date(2027, 0, 4, 10, 0));
  const fax = await formOfPages(2);
  await openReply(page, site, fax);
  const layer = firstLayer(page);

  await page.locator("#reply_pen").click();
  await expect(page.locator("#reply_pen")).toHaveAttribute("aria-pressed", "true");
  const from = await at(layer, 0.2, 0.2);
  const to = await at(layer, 0.5, 0.3);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
  // Escape leaves the pen, not the editor.
  await page.keyboard.press("Escape");
  await expect(page.locator("#reply_pen")).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("#page_reply")).toBeVisible();

  await page.locator("#reply_text").click();
  const spot = await at(layer, 0.05, 0.6);
  await page.mouse.click(spot.x, spot.y);
  await expect(layer.locator(".freeTextEditor .internal")).toBeFocused();
  await page.keyboard.insertText("承知しました");
  // The first Escape ends the typing (the box keeps the tool); the second, once the typing has ended, the tool.
  await page.keyboard.press("Escape");
  await expect(layer.locator(".freeTextEditor .internal")).not.toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#reply_text")).toHaveAttribute("aria-pressed", "false");
  await expect(layer).not.toHaveClass(/freetextEditing/);

  await page.locator("#reply_seal").click();
  await page.locator("#reply_sealname").fill("山田");
  await page.locator("ion-alert button", { hasText: "OK" }).click();
  await expect(page.locator("#reply_seal")).toHaveAttribute("aria-pressed", "true");
  const sealAt = await at(layer, 0.8, 0.4);
  await page.mouse.click(sealAt.x, sealAt.y);
  await expect(layer.locator(".stampEditor")).toHaveCount(1);

  await page.locator("#reply_date").click();
  await expect(page.locator("#reply_date")).toHaveAttribute("aria-pressed", "true");
  const dateAt = await at(layer, 0.5, 0.9);
  await page.mouse.click(dateAt.x, dateAt.y);
  await expect(layer.locator(".stampEditor")).toHaveCount(2);
  await page.locator("#reply_undo").click();
  await expect(layer.locator(".stampEditor")).toHaveCount(1);
  const marks = await markBoxes(page);
  expect(marks.length).toBe(3);

  // The filled page as the machine prints it: dark exactly in the marks' boxes (the fax's rules print white),
  // the red seal among them.
  const dots = await faxQualityDots(page, marks);
  expect(dots?.outside).toBe(0);
  for (const count of dots?.inBox ?? []) expect(count).toBeGreaterThan(20);
  await page.locator("#reply_faxquality").click();

  await page.locator("#reply_make").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue(SENDER);
  await expect(page.locator("#file_image")).toContainText("order_返信.pdf：2 枚");

  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("ご確認ください");
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  await expect(page.locator("#sentjustnow")).toBeVisible();
  const sent = sentDocument(site);
  // The document sent is the filled copy, not the fax as it came.
  const filled = await PDFDocument.load(sent.data);
  expect(filled.getPageCount()).toBe(2);
  expect(filled.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  await site.call("transmit", { nid: sent.nid });
  const { data } = site.db
    .prepare("SELECT f.data FROM nodes n JOIN files f ON f.fid = n.fax_sent_pdf_fid WHERE n.nid = ?")
    .get(sent.nid) as { data: Buffer };
  const transmitted = new Uint8Array(data);
  expect((await PDFDocument.load(transmitted)).getPageCount()).toBe(3);
  // After the cover sheet, the fax's first page differs from the fax as it came in every mark's box and
  // nowhere else (its rules kept); its second page, without marks, does not differ at all.
  const first = changedDots(await pagePixels(fax, 1), await pagePixels(transmitted, 2), marks);
  expect(first.outside).toBe(0);
  for (const count of first.inBox) expect(count).toBeGreaterThan(20);
  expect(changedDots(await pagePixels(fax, 2), await pagePixels(transmitted, 3), []).outside).toBe(0);
});

/** A tap on the first page at a point given as fractions of it. */
async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const point = await at(firstLayer(page), x, y);
  await page.mouse.click(point.x, point.y);
}

/** A stroke of the pen across the first page, between two points given as fractions of it. */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await at(firstLayer(page), ...from);
  const b = await at(firstLayer(page), ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 8 });
  await page.mouse.up();
}

const centre = (box: { left: number; right: number; top: number; bottom: number }) => [
  (box.left + box.right) / 2,
  (box.top + box.bottom) / 2,
];

/** The kept unfinished reply's document, once one is kept. */
async function draftBytes(page: Page): Promise<Uint8Array | null> {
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
async function draftMarks(page: Page): Promise<number | null> {
  const bytes = await draftBytes(page);
  return bytes ? ((await PDFDocument.load(bytes)).getPage(0).node.Annots()?.size() ?? 0) : null;
}

/** The widths of the ink marks of the kept unfinished reply's first page, once one is kept. */
async function draftInkWidths(page: Page): Promise<number[] | null> {
  const bytes = await draftBytes(page);
  const text = bytes && Buffer.from(bytes).toString("latin1");
  return !text
    ? null
    : [...text.matchAll(/\/Subtype\s*\/Ink[\s\S]*?\/W\s+([\d.]+)/g)].map((m) => Number(m[1]));
}

test("the tick is placed where tapped, the eraser removes one mark, undo and redo take it back and again", async ({
  page,
  site,
}) => {
  await openReply(page, site, await pdfOfPages(1));
  const ticks = firstLayer(page).locator(".stampEditor");
  await page.locator("#reply_check").click();
  await tapAt(page, 0.3, 0.3);
  await expect(ticks).toHaveCount(1);
  await tapAt(page, 0.7, 0.7);
  await expect(ticks).toHaveCount(2);
  const [first, second] = (await markBoxes(page)).map(centre);
  expect(first?.[0]).toBeCloseTo(0.3, 1);
  expect(first?.[1]).toBeCloseTo(0.3, 1);
  expect(second?.[0]).toBeCloseTo(0.7, 1);

  await page.locator("#reply_eraser").click();
  await tapAt(page, 0.3, 0.3);
  await expect(ticks).toHaveCount(1);
  // The one left is the other tick.
  expect(centre((await markBoxes(page))[0] ?? { left: 0, right: 0, top: 0, bottom: 0 })[0]).toBeCloseTo(
    0.7,
    1,
  );
  // A tap beside every mark removes nothing.
  await tapAt(page, 0.1, 0.9);
  await expect(ticks).toHaveCount(1);

  await page.locator("#reply_undo").click();
  await expect(ticks).toHaveCount(2);
  await expect(page.locator("#reply_redo")).toBeEnabled();
  await page.locator("#reply_redo").click();
  await expect(ticks).toHaveCount(1);
  await expect(page.locator("#reply_redo")).toBeDisabled();
});

test("a fine and a bold stroke are kept as an unfinished reply and come back after a reload on the same fax", async ({
  page,
  site,
}) => {
  await openReply(page, site, await pdfOfPages(1));
  await page.locator("#reply_pen").click();
  await expect(page.locator("#reply_penwidth")).toHaveText("細");
  await stroke(page, [0.2, 0.2], [0.6, 0.2]);
  await page.locator("#reply_penwidth").click();
  await expect(page.locator("#reply_penwidth")).toHaveAccessibleName("ペンの太さ: 太");
  await stroke(page, [0.2, 0.6], [0.6, 0.6]);
  await expect.poll(() => draftInkWidths(page)).toHaveLength(2);
  const [fine = 0, bold = 0] = (await draftInkWidths(page)) ?? [];
  expect(bold).toBeCloseTo(fine * 3, 1);

  const strokes = await markBoxes(page);
  expect(strokes).toHaveLength(2);

  await page.reload();
  await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
  await reopen(page);
  // Both strokes are on the page again, and nothing else.
  const dots = await faxQualityDots(page, strokes);
  expect(dots?.outside).toBe(0);
  for (const count of dots?.inBox ?? []) expect(count).toBeGreaterThan(20);
});

test("every tool is a named button on the Tab path; a text placed by the keyboard at the centre moves with the arrows", async ({
  page,
  site,
}) => {
  await openReply(page, site, await pdfOfPages(1));
  await page.locator("#reply_back").focus();
  const names: string[] = [];
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        const at = document.activeElement as HTMLElement | null;
        return at?.getAttribute("aria-label") ?? at?.textContent?.trim() ?? "";
      }),
    );
  }
  expect(names.slice(0, 8)).toEqual([
    "ペン",
    "文字",
    "印鑑",
    "日付",
    "チェック",
    "消しゴム",
    "FAX画質で見る",
    "返信FAXを作成",
  ]);

  await page.locator("#reply_text").focus();
  await page.keyboard.press("Enter");
  const layer = firstLayer(page);
  await expect(layer.locator(".freeTextEditor .internal")).toBeFocused();
  await page.keyboard.insertText("了解");
  const [placed] = (await markBoxes(page)).map(centre);
  expect(placed?.[0]).toBeCloseTo(0.5, 1);
  expect(placed?.[1]).toBeCloseTo(0.5, 1);
  // The first Escape ends the typing and leaves the box chosen, for the arrows; the second leaves the tool.
  await page.keyboard.press("Escape");
  await expect(page.locator("#reply_text")).toHaveAttribute("aria-pressed", "true");
  for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
  for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowDown");
  const [moved] = (await markBoxes(page)).map(centre);
  expect(moved?.[0]).toBeGreaterThan((placed?.[0] ?? 1) + 0.005);
  expect(moved?.[1]).toBeGreaterThan((placed?.[1] ?? 1) + 0.002);
  await page.keyboard.press("Escape");
  await expect(page.locator("#reply_text")).toHaveAttribute("aria-pressed", "false");
  await page.keyboard.press("Escape");
  await expect(page.locator("#page_reply")).toBeVisible();
  await expect(layer.locator(".freeTextEditor")).toHaveText("了解");
});

for (const [way, leave] of [
  ["戻る", (page: Page) => page.locator("#reply_back").click()],
  ["the back key", (page: Page) => page.goBack()],
] as const)
  test(`leaving with marks by ${way} asks first: staying keeps them, discarding leaves and drops them`, async ({
    page,
    site,
  }) => {
    await openReply(page, site, await pdfOfPages(1));
    const ticks = firstLayer(page).locator(".stampEditor");
    await page.locator("#reply_check").click();
    await tapAt(page, 0.5, 0.5);
    await expect(ticks).toHaveCount(1);
    await expect.poll(async () => (await indexedDbText(page)).text.includes("/Stamp")).toBe(true);
    const question = page.locator("ion-alert");

    await leave(page);
    await expect(question.locator(".alert-message")).toHaveText("記入内容を破棄しますか？");
    await question.locator("button", { hasText: "キャンセル" }).click();
    await expect(question).toBeHidden();
    await expect(page.locator("#page_reply")).toBeVisible();
    await expect(ticks).toHaveCount(1);

    await leave(page);
    await question.locator("button", { hasText: "破棄" }).click();
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toBeVisible();
    await expect(page.locator("#page_reply")).toBeHidden();
    await page.locator("#nodereceivedfax_reply").click();
    await expect(page.locator("#reply_container[data-drawn]")).toHaveCount(1);
    await expect(ticks).toHaveCount(0);
    // No marks: leaving asks nothing.
    await leave(page);
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toBeVisible();
  });

test("a mark on a page turned a quarter prints where it was drawn", async ({ page, site }) => {
  const turned = await PDFDocument.load(await pdfOfPages(1));
  turned.getPage(0).setRotation(degrees(90));
  await openReply(page, site, await turned.save());
  await page.locator("#reply_check").click();
  await tapAt(page, 0.25, 0.2);
  await tapAt(page, 0.8, 0.75);
  await expect(firstLayer(page).locator(".stampEditor")).toHaveCount(2);
  const marks = await markBoxes(page);
  const dots = await faxQualityDots(page, marks);
  expect(dots?.outside).toBe(0);
  for (const count of dots?.inBox ?? []) expect(count).toBeGreaterThan(20);
});

// A stroke and a stamp come back through different parts of the editor: either is erased.
for (const [which, erasedAt] of [
  ["the stroke", 0],
  ["a tick", 1],
] as const)
  test(`a mark that came back after a reload (${which}) is the editor's: erased, undone, redone, left out of the reply`, async ({
    page,
    site,
  }) => {
    const fax = await pdfOfPages(1);
    await openReply(page, site, fax);
    await page.locator("#reply_pen").click();
    await stroke(page, [0.2, 0.15], [0.6, 0.15]);
    await page.locator("#reply_check").click();
    const ticks = firstLayer(page).locator(".stampEditor");
    await tapAt(page, 0.3, 0.5);
    await expect(ticks).toHaveCount(1);
    await tapAt(page, 0.7, 0.8);
    await expect(ticks).toHaveCount(2);
    const marks = await markBoxes(page);
    expect(marks).toHaveLength(3);
    await expect.poll(() => draftMarks(page)).toBe(3);

    await page.reload();
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await reopen(page);
    const restored = firstLayer(page).locator(":scope > [id]");
    // The marks come back as the editor's own once a tool is chosen.
    await page.locator("#reply_eraser").click();
    await expect(restored).toHaveCount(3);
    const erased = marks[erasedAt];
    if (!erased) throw new Error("three marks were drawn");
    const [x, y] = centre(erased);
    await tapAt(page, x ?? 0, y ?? 0);
    await expect(restored).toHaveCount(2);
    await page.locator("#reply_undo").click();
    await expect(restored).toHaveCount(3);
    await page.locator("#reply_redo").click();
    await expect(restored).toHaveCount(2);
    // The unfinished reply is kept without it.
    await expect.poll(() => draftMarks(page)).toBe(2);

    await page.locator("#reply_make").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
    // The reply has the two marks left, not the one erased.
    const reply = changedDots(
      await pagePixels(fax, 1),
      await pagePixels(new Uint8Array(sentDocument(site).data), 1),
      marks,
    );
    expect(reply.outside).toBe(0);
    reply.inBox.forEach((count, i) => {
      if (i === erasedAt) expect(count).toBe(0);
      else expect(count).toBeGreaterThan(20);
    });
  });
