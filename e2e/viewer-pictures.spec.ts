import type { Page } from "@playwright/test";
import { STATUS } from "../site/fax/simulator";
import { SENT_FOLDER, saveFile } from "../site/model/files";
import { addSentFax } from "../site/model/sent";
import { findAccountByName } from "../site/model/users";
import { PASSWORD } from "../site/testkit";
import { expect, type Site, signInHome, test } from "./fixtures";
import { jpegBomb, pdfOf, pdfWithPicture } from "./pdf-fixtures";

// A sent fax whose PDF carries a picture far larger than any fax page, as one stored before the site checked
// pictures, or put there by another way: the viewer shows the page and the app goes on.

const USER = "sato";

/** A transmitted fax of the signed-in account whose sent PDF is `pdf`. */
function sentFax(site: Site, title: string, pdf: Uint8Array, filename: string): void {
  const account = findAccountByName(site.db, USER);
  if (!account) throw new Error("no account");
  const nid = addSentFax(site.db, { from: USER, title, transmittal: "cover" });
  const file = saveFile(site.db, account.uid, filename, pdf, SENT_FOLDER, 1);
  site.db
    .prepare(
      "UPDATE nodes SET fax_sent_pdf_fid = ?, fax_page_num = 1, fax_state = 'sent', faxstatus = ? WHERE nid = ?",
    )
    .run(file.fid, STATUS.sent(1, 2), nid);
}

/** From the outbox, the fax sent to `title`, and its sent PDF in the viewer. */
async function openSent(page: Page, title: string, filename: string): Promise<void> {
  await page.locator("#corvane_page_faxoutbox_list ion-item", { hasText: title }).click();
  await expect(page.locator("#corvane_page_nodesentfax_faxpdffile")).toHaveText(filename);
  await page.locator("#page_sentfax_view").click();
}

/** The share of dark pixels of the first page's canvas, once it is drawn. */
async function darkShare(page: Page): Promise<number | undefined> {
  await expect(page.locator("#pdfview_container[data-drawn]")).toHaveCount(1, { timeout: 20_000 });
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas');
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return undefined;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 64 && data[i + 3] > 0) dark++;
    return dark / (data.length / 4);
  });
}

test("a sent PDF with a 65500² picture shows its page, and the app goes on", async ({ page, site }) => {
  test.setTimeout(90_000);
  let crashed = false;
  page.on("crash", () => {
    crashed = true;
  });
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
  const bomb = await pdfWithPicture(jpegBomb(65_500, 65_500));
  expect(bomb.byteLength).toBeLessThan(10_000);
  sentFax(site, "0312345678", bomb, "bomb.pdf");
  sentFax(site, "0398765432", await pdfOf(2), "next.pdf");

  await page.locator("#corvane_button_faxoutbox").click();
  await openSent(page, "0312345678", "bomb.pdf");
  await expect(page.locator("#pdfview_pagenum")).toHaveText("1 / 1");
  // The page's own drawing (its black bar) is there; the picture is left out or brought down.
  expect(await darkShare(page)).toBeGreaterThan(0.02);
  await expect(page.locator('.page[data-page-number="1"] .textLayer')).toContainText("Page 1 of 1");

  // Back, and another fax's PDF opens as ever.
  await page.locator("#pdfview_back").click();
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  await page.locator('#corvane_page_nodesentfax [data-nav="faxoutbox"]').click();
  await openSent(page, "0398765432", "next.pdf");
  await expect(page.locator("#pdfview_pagenum")).toHaveText("1 / 2");
  expect(await darkShare(page)).toBeGreaterThan(0.02);
  expect(crashed).toBe(false);
});
