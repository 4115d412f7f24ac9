/*
 * Builds a fax in the browser from a stored PDF and two photos, then opens the PDF the site stored
 * to check its page order. The photos are drawn on a canvas, given to the file chooser as PNG
 * bytes and recognised afterwards by their pixel sizes, so their sizes must differ. The fax's row
 * is read before and after the transmit call, because page count, status and points are settled by
 * then. A second test gives the same pickers files that are no pictures and expects an alert and
 * no part.
 */
import type { Page } from "@playwright/test";
import { PDFDict, PDFDocument, PDFName, type PDFNumber, type PDFRawStream } from "pdf-lib";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { expect, input, type Site, signInHome, testHoldingFaxes as test } from "./fixtures";
import { storeFile } from "./store-folders";

const A4 = [595.28, 841.89];

/** A PNG of that size and colour, drawn in the page. */
function png(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  // The bytes leave the browser as base64, a plain string that survives the trip from page to
  // test, and become a Buffer again in Node.
  return page
    .evaluate(
      async ({ width, height, colour }) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (context) {
          context.fillStyle = colour;
          context.fillRect(0, 0, width, height);
        }
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
        const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
        // Each byte becomes an argument of one call, and engines limit how many a call takes. A
        // picture of one flat colour compresses to few enough; a detailed one might not.
        return btoa(String.fromCharCode(...bytes));
      },
      { width, height, colour },
    )
    .then((base64) => Buffer.from(base64, "base64"));
}

async function takePhoto(page: Page, button: string, picture: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it; a chooser opened during the click
  // would otherwise be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.locator(`#${button}`).click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: picture });
}

/** The width and height of the images drawn on each page of the document. */
function imageSizes(pdf: PDFDocument): Array<Array<[number, number]>> {
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()?.lookup(PDFName.of("XObject"));
    // A page that draws no image has no such dictionary and yields an empty list, which is how the
    // PDF's own pages show up in the result.
    if (!(xobjects instanceof PDFDict)) return [];
    return xobjects.entries().map(([, ref]) => {
      const image = pdf.context.lookup(ref) as PDFRawStream;
      // Reads the number directly, without following a reference, so each XObject must be an image
      // that holds its width and height in its own dictionary.
      const size = (key: string) => (image.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
      return [size("Width"), size("Height")];
    });
  });
}

function sentFax(site: Site) {
  // Takes the fax with the lowest nid, so a test that calls this should send just one.
  return site.db
    .prepare(
      `SELECT n.nid, n.fax_page_num, n.faxstatus, f.filename, f.data FROM nodes n
       LEFT JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax' ORDER BY n.nid`,
    )
    .get() as { nid: number; fax_page_num: number | null; faxstatus: string; filename: string; data: Buffer };
}

const rows = (page: Page) => page.locator("#sendfax_parts li .sendfax-part-text");
const rowButton = (page: Page, row: number, label: string) =>
  page.locator("#sendfax_parts li").nth(row).getByRole("button", { name: label });

test("a stored PDF of 2 pages and two photos, reordered, go out as one 4-page PDF in that order", async ({
  page,
  site,
}) => {
  await site.user("sender", { points: 200, roles: { "4": "std" }, faxnumber: "0300000000" });
  await signInHome(page, site, "sender", PASSWORD);
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await storeFile(page, "契約書.pdf", await pdfOfPages(2));

  await page.locator("#select_faxpdf").click();
  await page.locator('#page_faxlocalstrage_list ion-item:has-text("契約書.pdf")').click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await expect(page.locator("#file_image")).toContainText("契約書.pdf：2 枚");
  await expect(page.locator("#fileselect_buttons")).toBeHidden();

  // "追加" brings the pickers back; each photo is a part of its own.
  await page.locator("#sendfax_addpart").click();
  // Here the width decides the scale: 580 / 1160 = 0.5 is less than 820 / 1000 = 0.82, so the
  // stored image is 580 by 500. The other photo, 400 by 800, already fits and keeps its size.
  await takePhoto(page, "capturePhoto", await png(page, 1160, 1000, "#336"));
  await expect(rows(page)).toHaveText(["契約書.pdf：2 枚", "写真：1 枚"]);
  await takePhoto(page, "cameraCapture", await png(page, 400, 800, "#633"));
  await expect(rows(page)).toHaveText(["契約書.pdf：2 枚", "写真：1 枚", "写真：1 枚"]);
  await expect(page.locator("#file_image")).toBeHidden();
  await expect(page.locator("#sendfax_pagetotal")).toHaveText("4");

  // The second photo first, then the PDF, then the first photo.
  await rowButton(page, 2, "上へ").click();
  // Rows count from 0. The first click moved the second photo from row 2 to row 1, and this one
  // moves it to the top. Both photo rows read the same, so only the image sizes checked later tell
  // the two apart.
  await rowButton(page, 1, "上へ").click();
  await expect(rows(page)).toHaveText(["写真：1 枚", "契約書.pdf：2 枚", "写真：1 枚"]);
  await expect(page.locator("#sendfax_parts li img").first()).toHaveAttribute("src", /^data:image\/jpeg/);

  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("3 parts");
  await expect(page.locator("#corvane_page_node_sendfax_field_fax_transmittal")).toBeVisible();
  // The cover sheet is a page of the fax as the site charges it.
  await expect(page.locator("#sendfax_parts_area")).toContainText("合計：5 枚（送付状を含む）");

  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();

  const item = sentFax(site);
  expect(item.filename).toMatch(/^\d+_And_\.pdf$/);
  const received = await PDFDocument.load(item.data);
  // The stored PDF has four pages, without the cover sheet. The PDF's two pages differ in width,
  // 300 and 310, so a swap between them would show too.
  expect(received.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
    A4,
    [300, 400],
    [310, 400],
    A4,
  ]);
  // Each photo on its own page, as the JPEG the camera made (made to fit 580 by 820), in the order chosen.
  expect(imageSizes(received)).toEqual([[[400, 800]], [], [], [[580, 500]]]);

  await site.call("transmit", { nid: item.nid });
  const transmitted = sentFax(site);
  // Four stored pages and the cover sheet; at 10 points a page, 50 of the sender's 200 points go
  // and 150 remain.
  expect(transmitted.fax_page_num).toBe(5);
  expect(transmitted.faxstatus).toBe("送信完了（5枚・50ポイント）");
  const points = site.db
    .prepare("SELECT points FROM points p JOIN users u ON u.uid = p.uid WHERE u.name = ?")
    .get("sender") as { points: number };
  expect(points.points).toBe(150);
});

test("a file that is no picture, picked as a photo, is told as unreadable and attaches nothing", async ({
  page,
  site,
}) => {
  await site.user("sender", { points: 200, roles: { "4": "std" } });
  await signInHome(page, site, "sender", PASSWORD);
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  const files = [
    { name: "memo.txt", mimeType: "text/plain", buffer: Buffer.from("a text, not a picture") },
    { name: "doc.pdf", mimeType: "application/pdf", buffer: Buffer.from(await pdfOfPages(1)) },
    { name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from("a text named as a picture") },
  ];
  for (const [i, file] of files.entries()) {
    const chooser = page.waitForEvent("filechooser");
    // The pickers alternate: the text and the false JPEG go through the first, the PDF through the
    // second.
    await page.locator(i % 2 ? "#cameraCapture" : "#capturePhoto").click();
    await (await chooser).setFiles(file);
    const alert = page.locator("ion-alert").first();
    await expect(alert.locator(".alert-message")).toHaveText("この写真は読み込めません。撮り直してください");
    await alert.locator("button").first().click();
    // The alert must be gone before the next round, whose lookup of the first alert could
    // otherwise find the old one.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(page.locator("#file_image")).toBeHidden();
    await expect(page.locator("#fileselect_buttons")).toBeVisible();
  }
});
