import type { Page, Route } from "@playwright/test";
import { faxItems } from "./faults-kit";
import { expect, type Site, testHoldingFaxes as test } from "./fixtures";
import { LOSS_KINDS, type LossKind, loseNetwork } from "./network-loss";
import {
  balance,
  composeCoverSheet,
  composeStoredFile,
  dismissLoss,
  drainsEnded,
  home,
  POINTS,
  queuedRows,
  sendIntoOutbox,
  subscriber,
  tapPastAlerts,
} from "./outbox-kit";
import { pdfOf } from "./pdf-fixtures";
import { storeFile } from "./store-folders";

/** The charge of one fax of one page. */
const ONE_PAGE = 10;

/**
 * The next POST whose path holds `part` reaches the site and is carried out there, and the network is lost
 * before its answer gets back: the app sees no answer at all. The answer gives the count of such cuts so far
 * and brings the network back.
 */
async function loseAfterNext(page: Page, part: string, kind: LossKind) {
  let cuts = 0;
  let restore: (() => Promise<void>) | null = null;
  const cut = async (route: Route) => {
    if (route.request().method() !== "POST" || cuts > 0) return route.fallback();
    cuts += 1;
    await route.fetch();
    restore = await loseNetwork(page.context(), kind);
    await route.abort("internetdisconnected");
  };
  const matches = (url: URL) => url.pathname.includes(part);
  await page.context().route(matches, cut);
  return {
    cuts: () => cuts,
    async restore() {
      await page.context().unroute(matches, cut);
      await restore?.();
    },
  };
}

/** The number of uploads and fax items the site was asked for. */
async function posts(site: Site, part: string): Promise<number> {
  return (await site.requests()).filter((r) => r.method === "POST" && r.path.includes(part)).length;
}

test.describe("the outbox: the loss comes back while the queue goes", () => {
  for (const kind of LOSS_KINDS) {
    test(`${kind}: cut in the upload, then in the fax item: still one fax, charged once`, async ({
      page,
      site,
    }) => {
      await subscriber(page, site);
      await storeFile(page, "one.pdf", await pdfOf(1));
      await composeStoredFile(page, "0311111111", "one.pdf");
      const lost = await loseNetwork(page.context(), kind);
      // The phone tells its own loss at once; the site's, at the first request that gets no answer.
      if (kind === "offline") await dismissLoss(page);
      await sendIntoOutbox(page, "0311111111");

      // The site back; the upload goes, is kept by the site, and the network goes again before its answer.
      const upload = await loseAfterNext(page, "/corvane/file.json", kind);
      await lost();
      await tapPastAlerts(page, page.locator("#corvane_page_faxoutbox_button_reload"));
      await expect.poll(upload.cuts, { timeout: 30_000 }).toBe(1);
      await drainsEnded(page);
      expect(await posts(site, "/corvane/file.json")).toBe(1);
      expect(faxItems(site)).toEqual([]);
      await expect(page.locator(".outbox-row", { hasText: "0311111111" })).toContainText("送信待ち");

      // Back again: the document goes up anew and the fax item is saved, its answer lost in turn.
      const item = await loseAfterNext(page, "/corvane/node.json", kind);
      await upload.restore();
      await tapPastAlerts(page, page.locator("#corvane_page_faxoutbox_button_reload"));
      await expect.poll(item.cuts, { timeout: 30_000 }).toBe(1);
      await drainsEnded(page);
      expect(faxItems(site)).toHaveLength(1);
      await expect(page.locator(".outbox-row", { hasText: "0311111111" })).toContainText("送信待ち");

      // Back, after a restart: the send is replayed and finds its item; nothing more is made.
      await item.restore();
      await page.reload();
      await expect(
        page.locator("ion-toast", { hasText: "送信待ちのFAXを送信しました（0311111111）" }),
      ).toBeAttached({ timeout: 30_000 });
      await expect(await queuedRows(page)).toHaveCount(0);
      await site.call("transmit");
      await page.reload();
      await drainsEnded(page);
      await site.call("transmit");
      expect(faxItems(site)).toHaveLength(1);
      expect(balance(site)).toBe(POINTS - ONE_PAGE);
    });
  }

  for (const kind of LOSS_KINDS) {
    test(`${kind}: two tabs open while the queue goes: one fax each, and neither box keeps the queued rows`, async ({
      page,
      site,
    }) => {
      await subscriber(page, site);
      const other = await page.context().newPage();
      await other.goto(`${site.url}/`);
      await expect(other.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      await other.goto(`${site.url}/#faxoutbox`);
      await expect(other.locator("#corvane_page_faxoutbox")).toBeVisible();
      // The tab in front composes: a tab behind gets no animation frames, and its alerts did not open.
      await page.bringToFront();
      await composeCoverSheet(page, "0311111111");
      const restore = await loseNetwork(page.context(), kind);
      if (kind === "offline") await dismissLoss(page);
      await sendIntoOutbox(page, "0311111111");
      await home(page).click();
      await composeCoverSheet(page, "0322222222", true);
      await sendIntoOutbox(page, "0322222222");
      // The other tab shows what this one queued.
      await expect(other.locator(".outbox-row")).toHaveCount(2);

      await restore();
      const tabs = [page, other];
      // Both tabs are told the site is back at once, and both are asked to send.
      await Promise.all(
        tabs.map((tab) => tapPastAlerts(tab, tab.locator("#corvane_page_faxoutbox_button_reload"))),
      );
      await expect
        .poll(() => faxItems(site).map((item) => item.title), { timeout: 30_000 })
        .toEqual(["0311111111", "0322222222"]);
      for (const tab of tabs) {
        await drainsEnded(tab);
        await expect(tab.locator(".outbox-row")).toHaveCount(0);
      }
      await site.call("transmit");
      expect(faxItems(site)).toHaveLength(2);
      expect(balance(site)).toBe(POINTS - 2 * ONE_PAGE);
    });
  }
});
