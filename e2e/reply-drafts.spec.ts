/*
 * Checks that a reply left unfinished in the editor survives a reload of the page. Each test draws
 * marks, waits until they are in the browser's IndexedDB, reloads, opens the same fax again and
 * looks at what came back. The boxes measured before the reload are the yardstick afterwards, both
 * for the fax-quality picture and for the document sent.
 */
import { pdfOfPages } from "../site/testkit";
import { expect, testHoldingFaxes as test } from "./fixtures";
import { changedDots, pagePixels } from "./pdf-pixels";
import {
  centre,
  draftInkWidths,
  draftMarks,
  faxQualityDots,
  firstLayer,
  markBoxes,
  openReply,
  reopen,
  sentDocument,
  stroke,
  tapAt,
} from "./reply-kit";

// The reply editor's unfinished replies: kept on the phone, and back after a reload on the same fax.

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
  // Keeping the draft takes a moment after the stroke, and draftInkWidths gives null until one
  // exists, so the check is repeated until both strokes are in.
  await expect.poll(() => draftInkWidths(page)).toHaveLength(2);
  const [fine = 0, bold = 0] = (await draftInkWidths(page)) ?? [];
  // With one decimal place the difference must stay under 0.05: a fine width of 1 asks for a bold
  // one between 2.95 and 3.05.
  expect(bold).toBeCloseTo(fine * 3, 1);

  const strokes = await markBoxes(page);
  expect(strokes).toHaveLength(2);

  await page.reload();
  await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
  // reopen is used rather than openReply, which would create the user and the fax a second time.
  await reopen(page);
  // Both strokes are on the page again, and nothing else.
  const dots = await faxQualityDots(page, strokes);
  // If the picture could not be read, dots is null and this line fails, so the loop below cannot
  // pass by having nothing to count.
  expect(dots?.outside).toBe(0);
  for (const count of dots?.inBox ?? []) expect(count).toBeGreaterThan(20);
});

// The number is an index into the marks as drawn down the page: the stroke at 0, the ticks at 1
// and 2.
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
    // The reload must wait for all three marks to be kept; one still unsaved would be lost with
    // the page.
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
    // The stroke is level, from 0.2 to 0.6 at a height of 0.15, so the centre of its box, (0.4,
    // 0.15), lies on the ink and a tap there hits it.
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
    // The counts come in the order of marks, so the erased one is found by the same index. Its old
    // place must match the fax as received, while each of the others must show changed dots.
    reply.inBox.forEach((count, i) => {
      if (i === erasedAt) expect(count).toBe(0);
      else expect(count).toBeGreaterThan(20);
    });
  });
