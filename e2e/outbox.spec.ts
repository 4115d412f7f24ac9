/*
 * Runs the phone's outbox from end to end in a browser: faxes are queued while the network is cut
 * or written straight into IndexedDB, then the app gets its chance to send them. Each test
 * compares two sides: the rows and toasts the app shows, and the fax items and points the test
 * site holds. The helpers work on one shared page, so their order counts: sign in, compose, lose
 * the network, queue, restore. What must hold is one site item for each fax sent, in queue order,
 * and none for a refused fax or another account's.
 */
import { faxItems } from "./faults-kit";
import { expect, indexedDbText, testHoldingFaxes as test } from "./fixtures";
import { LOSS_KINDS, loseNetwork } from "./network-loss";
import {
  balance,
  composeCoverSheet,
  dismissLoss,
  home,
  keepFaxes,
  keptFax,
  openSendScreen,
  POINTS,
  queuedRows,
  sendIntoOutbox,
  subscriber,
} from "./outbox-kit";
import { pdfOf } from "./pdf-fixtures";
import { storeFile } from "./store-folders";

test.describe("the outbox: faxes kept on the phone while the site cannot be reached", () => {
  for (const kind of LOSS_KINDS) {
    test(`${kind}: a cover sheet and a 5 MB stored PDF go once each, in order, after a reload`, async ({
      page,
      site,
    }) => {
      await subscriber(page, site);
      await storeFile(page, "big.pdf", await pdfOf(1, 5 * 1024 * 1024));
      // Composed before the loss, so no notice is awaited here; the second send screen opens after
      // it and passes true.
      await composeCoverSheet(page, "0311111111");
      const restore = await loseNetwork(page.context(), kind);
      // The phone tells its own loss at once; the site's, at the first request that gets no answer.
      if (kind === "offline") await dismissLoss(page);
      await sendIntoOutbox(page, "0311111111");
      await home(page).click();
      await openSendScreen(page, true);
      await page.locator("#corvane_page_node_sendfax_title input").fill("0322222222");
      // Clicks only a ticked box, so the fax ends without a cover sheet whichever state the screen
      // opened in.
      await page.locator("#usetransmittal").evaluate((box) => {
        if ((box as HTMLInputElement).checked) (box as HTMLElement).click();
      });
      await page.locator("#select_faxpdf").click();
      await page.locator('#page_faxlocalstrage_list ion-item:has-text("big.pdf")').click();
      await page.locator("#page_faxlocalfile_sendfax").click();
      // Shown again, the send screen asks for the balance once more, and is told the loss.
      await dismissLoss(page);
      await expect(page.locator("#file_image")).toContainText("big.pdf：1 枚");
      await sendIntoOutbox(page, "0322222222");
      expect(faxItems(site)).toEqual([]);

      await restore();
      await page.reload();
      await expect(page.locator(".outbox-sent-toast").first()).toBeVisible({ timeout: 30_000 });
      // The list is compared in order, so the small cover sheet must arrive before the large PDF
      // queued after it.
      await expect
        .poll(() => faxItems(site).map((item) => item.title), { timeout: 30_000 })
        .toEqual(["0311111111", "0322222222"]);
      // Index 1 is the PDF's fax, by the order just checked; it must exceed 5,242,880 bytes, and
      // missing data would fail too.
      expect(faxItems(site)[1]?.data?.byteLength).toBeGreaterThan(5 * 1024 * 1024);
      await expect(
        page.locator("ion-toast", { hasText: "送信待ちのFAXを送信しました（0322222222）" }),
      ).toBeAttached();
      // queuedRows waits for a first row in the box, so the zero is not read from a list still
      // empty.
      await expect(await queuedRows(page)).toHaveCount(0);
      await site.call("transmit");
      // Two faxes of one page at 10 points each: 200 - 20 = 180.
      await expect.poll(() => balance(site)).toBe(POINTS - 20);
      // A further start and transmit give a leftover copy its chance to go; two items and 180
      // points must still stand.
      await page.reload();
      await site.call("transmit");
      expect(faxItems(site)).toHaveLength(2);
      expect(balance(site)).toBe(POINTS - 20);
    });
  }

  test("a queued fax the site refuses is kept and marked, and the next one still goes", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    await composeCoverSheet(page, "0311111111");
    const restore = await loseNetwork(page.context(), "unreachable");
    await sendIntoOutbox(page, "0311111111");
    await home(page).click();
    await composeCoverSheet(page, "0322222222", true);
    await sendIntoOutbox(page, "0322222222");
    // Set before the network returns, so the oldest fax meets the refusal.
    await site.call("faults", {
      match: "/corvane/node.json",
      status: 403,
      reason: "Forbidden: ポイントが不足しています",
    });
    await restore();
    await page.locator("#corvane_page_faxoutbox_button_reload").click();
    await expect
      .poll(() => faxItems(site).map((item) => item.title), { timeout: 30_000 })
      .toEqual(["0322222222"]);
    const refused = page.locator(".outbox-row", { hasText: "0311111111" });
    // The row shows the reason without its "Forbidden: " prefix.
    await expect(refused).toContainText("送信できませんでした：ポイントが不足しています");
    await refused.click();
    await expect(page.locator("#page_outbox")).toBeVisible();
    await expect(page.locator("#outbox_edit")).toBeVisible();
    await expect(page.locator("#outbox_delete")).toBeVisible();
    await page.locator("#outbox_edit").click();
    await expect(page.locator("#corvane_page_node_sendfax_title input")).toHaveValue("0311111111");
    // Opening the fax for editing leaves it queued: going back finds it still there to delete.
    await page.goBack();
    await expect(page.locator("#page_outbox")).toBeVisible();
    await page.locator("#outbox_delete").click();
    await expect(page.locator("#corvane_page_faxoutbox")).toBeVisible();
    await expect(page.locator(".outbox-row")).toHaveCount(0);
    expect(faxItems(site)).toHaveLength(1);
  });

  test("another account's queued fax is neither shown nor sent", async ({ page, site }) => {
    const uid = await subscriber(page, site);
    // Two faxes kept on this phone: the older one by another account, waiting for it; the newer one by this.
    const now = Date.now();
    // The ids must differ, being the store's key: a repeated one would overwrite the first fax.
    await keepFaxes(page, [
      keptFax("1", "999", "0399999999", now - 60_000),
      keptFax("2", uid, "0311111111", now),
    ]);
    // The records were written behind the running app's back; the restart makes it read them.
    await page.reload();
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    // The drain has gone past the other account's fax, older in the queue, once this account's own is sent.
    await expect(
      page.locator("ion-toast", { hasText: "送信待ちのFAXを送信しました（0311111111）" }),
    ).toBeAttached({
      timeout: 30_000,
    });
    expect(faxItems(site).map((item) => item.title)).toEqual(["0311111111"]);
    await expect(await queuedRows(page)).toHaveCount(0);
    await page.locator("#corvane_page_faxoutbox_button_reload").click();
    await expect(
      page.locator("#corvane_page_faxoutbox_list ion-item", { hasText: "0311111111" }),
    ).toBeVisible();
    expect(faxItems(site).map((item) => item.title)).toEqual(["0311111111"]);
    // Still kept for its own account.
    expect((await indexedDbText(page)).text).toContain("0399999999");
  });
});
