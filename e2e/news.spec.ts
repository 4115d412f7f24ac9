import type { Page } from "@playwright/test";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { expect, input, type Site, signInHome, testHoldingFaxes as test } from "./fixtures";
import { storeFile } from "./store-folders";

/**
 * What a screen reader is told without moving: the sent fax's status as it changes, the received box's new
 * rows. Read from the accessibility tree: the polite region is a "status", the assertive one an "alert".
 */
const NUMBER = "0311110001";
const news = (page: Page) => page.locator("#app_news");
const alarm = (page: Page) => page.locator("#app_alarm");
const status = (page: Page) => page.locator("#corvane_page_nodesentfax_status");

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
}

/** A stored PDF of one page sent to a line that answers as told, one attempt at each "/_test/transmit". */
async function sendFax(page: Page, site: Site, outcomes: string[]): Promise<void> {
  await site.call("line", { number: NUMBER, outcomes, intervalMs: 60_000 });
  await subscriber(page, site);
  await storeFile(page, "doc.pdf", await pdfOfPages(1));
  await page.locator("#corvane_button_sendfax").click();
  await page.locator("#select_faxpdf").click();
  await page.locator('#page_faxlocalstrage_list ion-item:has-text("doc.pdf")').click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await input(page, "corvane_page_node_sendfax_title").fill(NUMBER);
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect(status(page)).toHaveText("受付済み");
}

/** The site tries the line once more, and the view is asked to look ("更新"). */
async function nextAttempt(page: Page, site: Site, shown: string): Promise<void> {
  await site.call("transmit");
  await page.locator("#corvane_page_nodesentfax_button_reload").click();
  await expect(status(page)).toHaveText(shown);
}

test.describe("news told to a screen reader", () => {
  test("the sent fax: its acceptance, then each retry and the completion, politely; nothing on a drawing", async ({
    page,
    site,
  }) => {
    await sendFax(page, site, ["busy", "ok"]);
    // The first drawing is read with the screen: the region holds the acceptance alone.
    await expect(news(page)).toMatchAriaSnapshot(
      "- status: FAX送信を受け付けました。送信完了までしばらくお待ちください。",
    );
    await nextAttempt(page, site, "再送待ち（1回目：話中）");
    await expect(news(page)).toMatchAriaSnapshot("- status: 送信ステータス：再送待ち（1回目：話中）");
    await nextAttempt(page, site, "送信完了（1枚・10ポイント）");
    await expect(news(page)).toMatchAriaSnapshot("- status: 送信ステータス：送信完了（1枚・10ポイント）");
    await expect(alarm(page)).toHaveText("");

    // Opened again from the box: its drawings (the stored copy, then the site's) tell nothing.
    await page.evaluate(() => {
      for (const id of ["app_news", "app_alarm"])
        (document.getElementById(id) as HTMLElement).textContent = "";
    });
    await page.locator("#corvane_page_nodesentfax [data-nav-back]").click();
    await page.locator("#corvane_page_faxoutbox_list ion-item").first().click();
    await expect(status(page)).toHaveText("送信完了（1枚・10ポイント）");
    await page.waitForLoadState("networkidle");
    await expect(news(page)).toHaveText("");
    await expect(alarm(page)).toHaveText("");
  });

  test("the sent fax's failure is told at once", async ({ page, site }) => {
    await sendFax(page, site, ["busy", "busy", "busy"]);
    await site.call("transmit");
    await site.call("transmit");
    await nextAttempt(page, site, "送信失敗：話中（3回）");
    await expect(alarm(page)).toMatchAriaSnapshot("- alert: 送信ステータス：送信失敗：話中（3回）");
  });

  test("the received box's refresh tells of new rows, once, and of none when none came", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await site.call("received", { to: "sato", title: "株式会社ソラノ商事", filename: "in.pdf" });
    await signInHome(page, site, "sato", PASSWORD);
    const rows = page.locator("#corvane_page_faxinbox_list ion-item");
    const visitBox = async (count: number) => {
      await page.locator("#corvane_page_dashboard #corvane_button_faxinbox").click();
      await expect(rows).toHaveCount(count);
      await page.waitForLoadState("networkidle");
    };
    await visitBox(1);
    // Again, from its stored copy: the site has nothing new.
    await page.locator("#corvane_page_faxinbox .home-button").click();
    await visitBox(1);
    await expect(news(page)).toHaveText("");
    await page.locator("#corvane_page_faxinbox .home-button").click();
    await site.call("received", { to: "sato", title: "山田工務店", filename: "in2.pdf" });
    await visitBox(2);
    await expect(news(page)).toMatchAriaSnapshot("- status: 新しいFAXが1件あります");
  });
});
