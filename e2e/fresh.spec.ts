import type { Page } from "@playwright/test";
import { addSentFax } from "../site/model/sent";
import { PASSWORD } from "../site/testkit";
import { expect, plainAlerts, type Site, signInHome, test } from "./fixtures";

const USER = "sato";

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
}

const rows = (page: Page, box: string) => page.locator(`#corvane_page_${box}_list ion-item`);

/**
 * Serves both boxes. Taking the first match keeps Playwright from rejecting the click should both
 * pages be in the document.
 */
async function home(page: Page): Promise<void> {
  await page
    .locator("#corvane_page_faxinbox .home-button, #corvane_page_faxoutbox .home-button")
    .first()
    .click();
  await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
}

test.describe("what the user sees is kept fresh without 更新", () => {
  test("a fax received after the stored copy shows soon after the box opens, the stored rows at once", async ({
    page,
    site,
  }) => {
    const alerts = plainAlerts(page);
    await subscriber(page, site);
    await site.call("received", { to: USER, title: "first" });
    await page.locator("#corvane_button_faxinbox").click();
    await expect(rows(page, "faxinbox")).toHaveText([/ first$/]);
    await home(page);

    await site.call("received", { to: USER, title: "second", created: Math.floor(Date.now() / 1000) + 60 });
    await page.locator("#corvane_button_faxinbox").click();
    // The stored copy first, then the site's page in its place, with the pager as it was.
    await expect(rows(page, "faxinbox")).toHaveText([/ second$/, / first$/], { timeout: 5000 });
    await expect(page.locator("#corvane_page_faxinbox_pager_next")).toBeVisible();
    await expect(page.locator("#corvane_page_faxinbox_pager_preview")).toBeHidden();
    await expect(page.locator("#page-loading")).toBeHidden();
    expect(alerts).toEqual([]);
  });

  test("a fax sent since the last visit shows in the sent box without 更新", async ({ page, site }) => {
    await subscriber(page, site);
    await page.locator("#corvane_button_faxoutbox").click();
    await expect(rows(page, "faxoutbox")).toHaveText(["送信FAXはありません"]);
    // An empty box offers no page after it.
    await expect(page.locator("#corvane_page_faxoutbox_pager_next")).toBeHidden();
    await home(page);
    addSentFax(site.db, { from: USER, title: "0312345678", memo: "m" });
    await page.locator("#corvane_button_faxoutbox").click();
    await expect(rows(page, "faxoutbox")).toHaveText([/ 0312345678$/], { timeout: 5000 });
    await expect(page.locator("#corvane_page_faxoutbox_pager_next")).toBeVisible();
  });

  test("a sent fax's view turns transmitted by itself", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    // The page's clock is moved on by the test: each look the view makes comes when the test says.
    await page.clock.install();
    await subscriber(page, site);
    const nid = addSentFax(site.db, { from: USER, title: "0312345678", memo: "m" });
    await page.locator("#corvane_button_faxoutbox").click();
    await rows(page, "faxoutbox").first().click();
    await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
    await expect(page.locator("#sentjustnow")).toBeVisible();
    await expect(page.locator("#downloadsentfaxpdfbutton")).toBeHidden();

    // The looks the page asks for, in the order it asks: a request asked for later is seen later.
    const looks: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes(`/node/${nid}.json`)) looks.push(request.url());
    });
    // On its way, the view looks at the site by itself.
    await page.clock.fastForward("00:03");
    await expect.poll(() => looks.length).toBeGreaterThan(0);

    await site.call("transmit", { nid });
    await expect
      .poll(async () => {
        await page.clock.fastForward(1000);
        return page.locator("#sentjustnow").isHidden();
      })
      .toBe(true);
    await expect(page.locator("#downloadsentfaxpdfbutton")).toBeVisible();
    await expect(page.locator("#page_sentfax_delete")).toBeVisible();
    await expect(page.locator("#corvane_page_nodesentfax_faxpdffile")).not.toHaveText("");
    expect(alerts).toEqual([]);

    // Transmitted, the view looks no more: past the longest wait between looks, no look has been asked for
    // by the time a request the test makes after it is seen.
    const before = looks.length;
    await page.clock.fastForward("00:31");
    const marker = page.waitForRequest((request) => request.url().includes("/_test/marker"));
    await page.evaluate(() => fetch("/_test/marker").catch(() => undefined));
    await marker;
    expect(looks).toHaveLength(before);
  });
});
