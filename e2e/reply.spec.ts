import type { Locator, Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { addReceivedFax } from "../site/model/received";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { expect, input, type Site, signInHome, testHoldingFaxes as test } from "./fixtures";

const USER = "yamada";
const SENDER = "0311112222";

async function openReply(page: Page, site: Site, pdf: Uint8Array): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await addReceivedFax(site.db, { to: USER, title: SENDER, filename: "order.pdf", pdf });
  await signInHome(page, site, USER, PASSWORD);
  await page.locator("#corvane_button_faxinbox").click();
  await page.locator("#corvane_page_faxinbox_list ion-item", { hasText: SENDER }).click();
  await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("order.pdf");
  await page.locator("#nodereceivedfax_reply").click();
  await expect(page.locator("#page_reply")).toBeVisible();
  await expect(page.locator("#reply_container[data-drawn]")).toHaveCount(1);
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

test("a received fax filled in with the pen, text, the seal and the date, one undone, is faxed back", async ({
  page,
  site,
}) => {
  await page.clock.setFixedTime(new Date(2027, 0, 4, 10, 0));
  await openReply(page, site, await pdfOfPages(2));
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

  // The filled page as the machine prints it: dark exactly in the marks' boxes (the fax's page is blank), the
  // red seal among them.
  await page.locator("#reply_faxquality").click();
  const faxPage = page.locator("#reply_faxpages img").first();
  await expect(faxPage).toBeVisible();
  const dots = await faxPage.evaluate(async (image: HTMLImageElement, boxes) => {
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
  }, marks);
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
  const sent = site.db
    .prepare("SELECT n.nid, f.data FROM nodes n JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'")
    .get() as { nid: number; data: Buffer };
  // The document sent is the filled copy, not the fax as it came.
  const filled = await PDFDocument.load(sent.data);
  expect(filled.getPageCount()).toBe(2);
  expect(filled.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  await site.call("transmit", { nid: sent.nid });
  const { data } = site.db
    .prepare("SELECT f.data FROM nodes n JOIN files f ON f.fid = n.fax_sent_pdf_fid WHERE n.nid = ?")
    .get(sent.nid) as { data: Buffer };
  expect((await PDFDocument.load(data)).getPageCount()).toBe(3);
});
