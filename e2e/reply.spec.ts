/*
 * Drives the reply editor as a user would and checks what ends up on the page, in the kept draft
 * and in the fax sent. Tools are chosen by button or key, marks are placed at points given as
 * fractions of the first page, and markBoxes reads back where they landed. Those boxes are then
 * compared with the fax-quality picture or with the transmitted PDF, so they must be measured
 * after the last change to the marks. Every test begins with openReply, which sets up the user and
 * the fax and opens the editor.
 */
import type { Page } from "@playwright/test";
import { degrees, PDFDocument } from "pdf-lib";
import { pdfOfPages } from "../site/testkit";
import { expect, indexedDbText, input, testHoldingFaxes as test } from "./fixtures";
import { changedDots, pagePixels } from "./pdf-pixels";
import {
  at,
  centre,
  faxQualityDots,
  firstLayer,
  formOfPages,
  markBoxes,
  openReply,
  SENDER,
  sentDocument,
  tapAt,
} from "./reply-kit";

test("a received fax filled in with the pen, text, the seal and the date, one undone, is faxed back", async ({
  page,
  site,
}) => {
  // The clock is fixed before the app loads, so the date stamp does not depend on the day of the
  // run. Months count from 0, so 0 is January.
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
  // The move is made in 12 steps so that the pen receives points along the way, not just the end.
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
  // insertText enters the characters at once without key presses, as Japanese text has no keys of
  // its own to press.
  await page.keyboard.insertText("承知しました");
  // The first Escape ends the typing (the box keeps the tool); the second, once the typing has ended, the tool.
  await page.keyboard.press("Escape");
  await expect(layer.locator(".freeTextEditor .internal")).not.toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#reply_text")).toHaveAttribute("aria-pressed", "false");
  // The layer must have left the text mode too, or the coming taps could be taken for placing
  // text.
  await expect(layer).not.toHaveClass(/freetextEditing/);

  await page.locator("#reply_seal").click();
  await page.locator("#reply_sealname").fill("山田");
  await page.locator("ion-alert button", { hasText: "OK" }).click();
  await expect(page.locator("#reply_seal")).toHaveAttribute("aria-pressed", "true");
  // The marks are placed well apart. faxQualityDots credits a dot to the first box that holds it,
  // so overlapping boxes would leave the later one short.
  const sealAt = await at(layer, 0.8, 0.4);
  await page.mouse.click(sealAt.x, sealAt.y);
  await expect(layer.locator(".stampEditor")).toHaveCount(1);

  await page.locator("#reply_date").click();
  await expect(page.locator("#reply_date")).toHaveAttribute("aria-pressed", "true");
  const dateAt = await at(layer, 0.5, 0.9);
  await page.mouse.click(dateAt.x, dateAt.y);
  await expect(layer.locator(".stampEditor")).toHaveCount(2);
  // Undo takes back only the latest mark, the date. The three left are the stroke, the text and
  // the seal.
  await page.locator("#reply_undo").click();
  await expect(layer.locator(".stampEditor")).toHaveCount(1);
  const marks = await markBoxes(page);
  expect(marks.length).toBe(3);

  // The filled page as the machine prints it: dark exactly in the marks' boxes (the fax's rules print white),
  // the red seal among them.
  const dots = await faxQualityDots(page, marks);
  expect(dots?.outside).toBe(0);
  for (const count of dots?.inBox ?? []) expect(count).toBeGreaterThan(20);
  // faxQualityDots leaves the fax-quality view on; this second press of its button leaves it again
  // before the reply is made.
  await page.locator("#reply_faxquality").click();

  await page.locator("#reply_make").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue(SENDER);
  await expect(page.locator("#file_image")).toContainText("order_返信.pdf：2 枚");

  // The cover sheet added here is what makes the transmitted fax one page longer than the filled
  // copy.
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("ご確認ください");
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  await expect(page.locator("#sentjustnow")).toBeVisible();
  const sent = sentDocument(site);
  // The document sent is the filled copy, not the fax as it came.
  const filled = await PDFDocument.load(sent.data);
  expect(filled.getPageCount()).toBe(2);
  // In the kept draft the marks are annotations. Here they must have become part of the page
  // itself, so none may be left.
  expect(filled.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  await site.call("transmit", { nid: sent.nid });
  const { data } = site.db
    .prepare("SELECT f.data FROM nodes n JOIN files f ON f.fid = n.fax_sent_pdf_fid WHERE n.nid = ?")
    .get(sent.nid) as { data: Buffer };
  const transmitted = new Uint8Array(data);
  // One cover sheet and two fax pages make 3, so page 1 of the fax is compared with page 2 of the
  // transmission, and page 2 with page 3.
  expect((await PDFDocument.load(transmitted)).getPageCount()).toBe(3);
  // After the cover sheet, the fax's first page differs from the fax as it came in every mark's box and
  // nowhere else (its rules kept); its second page, without marks, does not differ at all.
  const first = changedDots(await pagePixels(fax, 1), await pagePixels(transmitted, 2), marks);
  expect(first.outside).toBe(0);
  for (const count of first.inBox) expect(count).toBeGreaterThan(20);
  // With no boxes given, every changed dot counts as outside, so 0 means the two pages are alike.
  expect(changedDots(await pagePixels(fax, 2), await pagePixels(transmitted, 3), []).outside).toBe(0);
});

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
  // One decimal place allows a difference of under 0.05, so the tick's centre has to lie between
  // 0.25 and 0.35 of the page's width.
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
  // Redo is available only after an undo, so the button's state is awaited before it is pressed.
  // Once the one step is redone, nothing is left to repeat and it is disabled again.
  await expect(page.locator("#reply_redo")).toBeEnabled();
  await page.locator("#reply_redo").click();
  await expect(ticks).toHaveCount(1);
  await expect(page.locator("#reply_redo")).toBeDisabled();
});

test("every tool is a named button on the Tab path; a text placed by the keyboard at the centre moves with the arrows", async ({
  page,
  site,
}) => {
  await openReply(page, site, await pdfOfPages(1));
  // Focus starts on the back button, so the first Tab lands on the first tool.
  await page.locator("#reply_back").focus();
  const names: string[] = [];
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        // For a control inside a shadow root, activeElement is its host. The name is read from the
        // aria-label, or from the text where there is no such attribute.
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
  // With the keyboard there is no tapped point, so the text box is put in the middle of the page,
  // which the centre near (0.5, 0.5) confirms.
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
  // The defaults of 1 make a missing box fail instead of pass: the new position would have to
  // exceed 1.005, beyond the page's edge. The margins themselves are small, as only a clear move
  // right and down is asked for, not an exact distance.
  expect(moved?.[0]).toBeGreaterThan((placed?.[0] ?? 1) + 0.005);
  expect(moved?.[1]).toBeGreaterThan((placed?.[1] ?? 1) + 0.002);
  await page.keyboard.press("Escape");
  await expect(page.locator("#reply_text")).toHaveAttribute("aria-pressed", "false");
  // With the tool already left, a further Escape must neither close the editor nor remove the
  // text.
  await page.keyboard.press("Escape");
  await expect(page.locator("#page_reply")).toBeVisible();
  await expect(layer.locator(".freeTextEditor")).toHaveText("了解");
});

// Both ways out run through the same test, each as a function of the page, since both must ask the
// question.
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
    // Waits until the tick has reached the stored draft, so that discarding has a kept reply to
    // drop and not merely the marks on screen.
    await expect.poll(async () => (await indexedDbText(page)).text.includes("/Stamp")).toBe(true);
    const question = page.locator("ion-alert");

    await leave(page);
    await expect(question.locator(".alert-message")).toHaveText("記入内容を破棄しますか？");
    await question.locator("button", { hasText: "キャンセル" }).click();
    // The first question must be gone before leaving again, or the next click could find the old
    // alert.
    await expect(question).toBeHidden();
    await expect(page.locator("#page_reply")).toBeVisible();
    await expect(ticks).toHaveCount(1);

    await leave(page);
    await question.locator("button", { hasText: "破棄" }).click();
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toBeVisible();
    await expect(page.locator("#page_reply")).toBeHidden();
    await page.locator("#nodereceivedfax_reply").click();
    // The count of 0 below would also hold for an editor not yet drawn, so drawing is awaited
    // first.
    await expect(page.locator("#reply_container[data-drawn]")).toHaveCount(1);
    await expect(ticks).toHaveCount(0);
    // No marks: leaving asks nothing.
    await leave(page);
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toBeVisible();
  });

test("a mark on a page turned a quarter prints where it was drawn", async ({ page, site }) => {
  const turned = await PDFDocument.load(await pdfOfPages(1));
  // A turned page is shown in another direction than its own coordinates run. The points are
  // chosen off the centre so that a missed turn would show: (0.25, 0.2) would end up near (0.8,
  // 0.25) or (0.2, 0.75), outside both ticks' boxes.
  turned.getPage(0).setRotation(degrees(90));
  await openReply(page, site, await turned.save());
  await page.locator("#reply_check").click();
  await tapAt(page, 0.25, 0.2);
  await tapAt(page, 0.8, 0.75);
  await expect(firstLayer(page).locator(".stampEditor")).toHaveCount(2);
  const marks = await markBoxes(page);
  const dots = await faxQualityDots(page, marks);
  // No dark dot outside the boxes and more than 20 inside each together prove the position; either
  // check alone would miss a mark that was dropped or one that was moved.
  expect(dots?.outside).toBe(0);
  for (const count of dots?.inBox ?? []) expect(count).toBeGreaterThan(20);
});

// A stroke and a stamp come back through different parts of the editor: either is erased.
