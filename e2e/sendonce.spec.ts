/*
 * Drives the app in a browser against a test site and checks that one composed fax ends as one fax
 * item and one charge, whatever befalls the request that creates it. The sending tests follow one
 * path: a helper brings the page to a filled send-fax screen, a fault is set on the site or in the
 * browser's network, and the send button is tapped. The outcome is then read from the screen, from
 * the site's fax items and points, and often from the site's count of requests. Where a page is
 * closed, reloaded or doubled, the next page has only the browser's storage and the site to go by.
 * The last test sends nothing and covers a document deleted after it was attached.
 */
import type { Page } from "@playwright/test";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { closeAlerts, faxItems, requestsTo } from "./faults-kit";
import {
  dismissAlert,
  expect,
  input,
  openHome,
  plainAlerts,
  type Site,
  signInHome,
  testHoldingFaxes as test,
} from "./fixtures";
import { storeFile } from "./store-folders";

/**
 * Alert texts about a send begun by an earlier page. Some tests compare the whole text, so new
 * wording in the app has to be copied here.
 */
const ACCEPTED_BEFORE = "前回のFAX送信は受け付けられています";
const NOT_SENT_BEFORE = "前回のFAX送信は受け付けられませんでした。もう一度送信してください。";
/**
 * One page costs 10, so one charge leaves 190 and a double charge would leave 180. The balance is
 * large enough that a second charge would show and not merely fail for want of points.
 */
const POINTS = 200;

/**
 * A locator is looked up anew at each use, so the same call still works after a reload.
 */
const send = (page: Page) => page.locator("#corvane_page_node_sendfax_submit");

/**
 * The account has to exist on the site before the sign-in. Its name is also written into the query
 * of balance(), so the two must change together.
 */
async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: POINTS });
  await signInHome(page, site, "sato", PASSWORD);
}

/** Through the store to the send-fax screen with doc.pdf (one page) attached, and a number typed. */
async function composed(page: Page, site: Site): Promise<void> {
  await subscriber(page, site);
  // The file goes straight into the private files of the page's origin, so the app must already be
  // open; the sign-in before it sees to that.
  await storeFile(page, "doc.pdf", await pdfOfPages(1));
  await page.locator("#corvane_button_sendfax").click();
  await page.locator("#select_faxpdf").click();
  await page.locator('#page_faxlocalstrage_list ion-item:has-text("doc.pdf")').click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  // Waiting for the name with its page count keeps a test from tapping send before the document is
  // attached.
  await expect(page.locator("#file_image")).toContainText("doc.pdf：1 枚");
  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
}

/**
 * Reads the points from the site's database and not from the screen. It needs subscriber() to have
 * run: without that user there is no row, and reading points from it throws.
 */
const balance = (site: Site) =>
  (
    site.db
      .prepare("SELECT p.points FROM points p JOIN users u ON u.uid = p.uid WHERE u.name = 'sato'")
      .get() as {
      points: number;
    }
  ).points;

/** Exactly one fax on the site, charged once (one page, 10 points), and its accepted notice on the screen. */
async function sentOnce(page: Page, site: Site): Promise<void> {
  await expect(page.locator("#sentjustnow")).toBeVisible();
  // Read once, without polling: by the time the app says the fax was accepted, the item must
  // already be on the site.
  const items = faxItems(site);
  expect(items).toHaveLength(1);
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  expect(await page.evaluate(() => location.hash)).toBe("#nodesentfax");
  await site.call("transmit");
  // Polled, because the charge may land a moment after the call returns: 200 - 10 = 190.
  await expect.poll(() => balance(site)).toBe(POINTS - 10);
  // A second run must find nothing more to charge, so the balance is still 190 and the site still
  // holds one fax.
  await site.call("transmit");
  expect(balance(site)).toBe(POINTS - 10);
  expect(faxItems(site)).toHaveLength(1);
}

test.describe("a fax is sent once when the answer of its item is lost", () => {
  test("the answer cut after the site created the item: found, and shown as accepted", async ({
    page,
    site,
  }) => {
    await composed(page, site);
    // Taken before the tap and compared at the end, so that it covers everything told in between.
    const alerts = plainAlerts(page);
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await send(page).click();
    await sentOnce(page, site);
    expect(alerts).toEqual([]);
    // One request in all: the app found the item by asking for it, not by posting it a second
    // time.
    expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
  });

  test("a 500 after the site created the item: checked, found, and shown as accepted", async ({
    page,
    site,
  }) => {
    await composed(page, site);
    const alerts = plainAlerts(page);
    // With "after" set the site does its work first and only the answer becomes a 500, so the item
    // exists although the app hears of a failure.
    await site.call("faults", { match: "/corvane/node.json", status: 500, after: true });
    await send(page).click();
    // Has to be looked for before sentOnce(), which waits for the screen that follows this
    // message.
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toContainText(
      "送信結果を確認しています",
    );
    await sentOnce(page, site);
    // Neither the site's failure nor a failure of the send was told: no alert of either kind is up.
    expect(alerts).toEqual([]);
    expect(await closeAlerts(page)).toEqual([]);
    expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
  });

  test("held past the read time limit, the site creating it late: the app waits for it", async ({
    page,
    site,
  }) => {
    // The fake clock must be in place before the app starts its timers. It replaces time in the
    // page only; the site's delay below still runs in real time.
    await page.clock.install();
    await composed(page, site);
    await site.call("faults", { match: "/corvane/node.json", delayMs: 2500 });
    await send(page).click();
    // The jump in time must wait until the request is under way, or it would not count against the
    // app's wait for the answer.
    await expect.poll(() => requestsTo(site, "/corvane/node.json")).toBe(1);
    // Past the 30 s that a read waits: the fax item is still waited for.
    await page.clock.fastForward("00:31");
    // Still the sending message and not the checking one, so the app has not given up on its first
    // request.
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toContainText("FAX送信中...");
    await expect(page.locator("#page-loading")).toContainText("FAX送信中...");
    await sentOnce(page, site);
    expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
  });

  test("held past the app's whole wait, the site creating it late: checked, found, accepted", async ({
    page,
    site,
  }) => {
    await page.clock.install();
    await composed(page, site);
    await site.call("faults", { match: "/corvane/node.json", delayMs: 2500 });
    await send(page).click();
    await expect.poll(() => requestsTo(site, "/corvane/node.json")).toBe(1);
    // The page's time leaps 3 min 1 s while the site is still inside its real 2.5 s of holding.
    // The app thus starts checking before the item exists, and has to go on until it appears
    // instead of taking a first empty answer as final.
    await page.clock.fastForward("03:01");
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toContainText(
      "送信結果を確認しています",
    );
    await sentOnce(page, site);
    expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
  });

  test("the connection dropped before the site had it: told it could not be reached and failed; a second tap sends it once", async ({
    page,
    site,
  }) => {
    await composed(page, site);
    // The connection goes before the request reaches the site (a site fault that drops it would see the
    // browser send the request again on a new connection).
    await page.route(
      (url) => url.pathname.endsWith("/corvane/node.json"),
      (route) => route.abort("connectionreset"),
      {
        times: 1,
      },
    );
    await send(page).click();
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toContainText(
      "送信結果を確認しています",
    );
    // No answer at all: the site could not be reached, which the offline dialog says first.
    await dismissAlert(page, "通信エラー", "ネットワーク接続を確認してください。");
    await dismissAlert(page, "FAX送信エラー", "送信出来ませんでした");
    // The screen stays as composed, document included, so the user can tap again without starting
    // over.
    await expect(send(page)).toBeVisible();
    await expect(page.locator("#file_image")).toContainText("doc.pdf：1 枚");
    expect(faxItems(site)).toEqual([]);
    // The route above aborts one request only (times: 1), so this one reaches the site.
    await send(page).click();
    await sentOnce(page, site);
    // The document went up once: the second tap sent the item with the same upload.
    expect(
      site.db.prepare("SELECT COUNT(*) AS n FROM files WHERE uri NOT LIKE 'private://faxsentpdf/%'").get(),
    ).toEqual({
      n: 1,
    });
  });
});

test.describe("a send cut off by a closed page is told at the next start", () => {
  // A send cut during the upload never got as far as its fax item, so the site has 0 faxes and the
  // user is told to send again. Cut during the item request, the site still completes it, so there
  // is 1 fax and it is told as accepted.
  const cases = [
    { name: "during the upload", match: "file.json", told: NOT_SENT_BEFORE, faxes: 0 },
    { name: "during the fax item", match: "/corvane/node.json", told: ACCEPTED_BEFORE, faxes: 1 },
  ];
  for (const c of cases) {
    test(`closed ${c.name}`, async ({ page, context, site }) => {
      await composed(page, site);
      // The 1.5 s hold leaves time to close the page while the request is open. The 2 s wait after
      // the close outlasts it, so the site has settled before its faxes are counted.
      await site.call("faults", { match: c.match, delayMs: 1500 });
      await send(page).click();
      // The site can finish only what it has received, so the page is not closed before the
      // request has arrived.
      await expect.poll(() => requestsTo(site, c.match)).toBeGreaterThan(0);
      await page.close();
      // The site finishes what it had received.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(faxItems(site)).toHaveLength(c.faxes);

      // A new page in the same context shares local storage with the closed one, so the record of
      // the unfinished send is there for it to find.
      const again = await context.newPage();
      await openHome(again, site);
      // Told at once: a fax the site has opens its view behind the alert, so home may already be gone.
      await dismissAlert(again, "FAX送信", c.told);
      if (c.faxes) await expect(again.locator("#sentjustnow")).toBeVisible();
      expect(faxItems(site).length).toBeLessThanOrEqual(1);
      // Once the outcome is told the record must be gone, or each later start would tell it again.
      expect(await again.evaluate(() => localStorage.getItem("orvilojpfaxinflight"))).toBeNull();

      await again.reload();
      await expect(again.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      // Time for a late alert to turn up; without it the empty list below could pass too early.
      await again.waitForTimeout(1500);
      expect(await closeAlerts(again)).toEqual([]);
      expect(faxItems(site)).toHaveLength(c.faxes);
    });
  }
});

/** To the send-fax screen with a cover sheet alone ("送付状") to the number. */
async function coverComposed(page: Page): Promise<void> {
  // Expects a signed-in user on the home screen and signs nobody in, so it can be called again
  // after a reload. No document is attached.
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("送付状");
}

/**
 * Shown while the outcome of an earlier page's send is being looked into, and hidden again once
 * that is settled.
 */
const checkingBefore = (page: Page) => page.locator("#earliersendmessage");

test.describe("a send cut off by a reload while the site is slow to create its item", () => {
  for (const { holdMs, away } of [
    { holdMs: 9000, away: false },
    { holdMs: 30_000, away: false },
    { holdMs: 9000, away: true },
  ]) {
    test(`held ${holdMs / 1000} s, reloaded 1.5 s after the tap${away ? ", the user in the sent box" : ""}: looked into until the fax is there, then accepted`, async ({
      page,
      site,
    }) => {
      // The test has to outlast the hold: 9 s gives it 69 s, 30 s gives it 90 s.
      test.setTimeout(holdMs + 60_000);
      await subscriber(page, site);
      await coverComposed(page);
      await site.call("faults", { match: "/corvane/node.json", delayMs: holdMs });
      await send(page).click();
      // Lets the request reach the site, which the next line confirms, while staying well inside
      // the shortest hold of 9 s.
      await page.waitForTimeout(1500);
      expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
      await page.reload();
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      await expect(checkingBefore(page)).toBeVisible();
      await expect(checkingBefore(page)).toContainText("送信結果を確認しています");
      if (away) await page.locator("#corvane_button_faxoutbox").click();
      // Nothing is told while the site may still create the fax; then that it was accepted.
      await expect(page.locator("ion-alert .alert-message").first()).toHaveText(ACCEPTED_BEFORE, {
        timeout: holdMs + 30_000,
      });
      // Counted as soon as the alert is up: the app may say "accepted" only when the item is
      // really there.
      expect(faxItems(site)).toHaveLength(1);
      await dismissAlert(page, "FAX送信", ACCEPTED_BEFORE);
      await expect(checkingBefore(page)).toBeHidden();
      if (away) {
        // Told later, away from the home screen: the user's screen is left as it is.
        await expect(page.locator("#corvane_page_faxoutbox_list")).toBeVisible();
        expect(await page.evaluate(() => location.hash)).toBe("#faxoutbox");
        // sentOnce() expects the sent-fax screen, which must not open here, so the charge and the
        // count are checked separately.
        await site.call("transmit");
        await expect.poll(() => balance(site)).toBe(POINTS - 10);
        expect(faxItems(site)).toHaveLength(1);
      } else await sentOnce(page, site);
      expect(await closeAlerts(page)).toEqual([]);
    });
  }

  for (const holdMs of [9000, 30_000]) {
    test(`held ${holdMs / 1000} s, sent again with another memo while looked into: asked first; キャンセル makes no second fax`, async ({
      page,
      site,
    }) => {
      test.setTimeout(holdMs + 60_000);
      await subscriber(page, site);
      await coverComposed(page);
      await site.call("faults", { match: "/corvane/node.json", delayMs: holdMs });
      await send(page).click();
      await page.waitForTimeout(1500);
      await page.reload();
      await expect(checkingBefore(page)).toBeVisible();
      await coverComposed(page);
      // Another memo makes this a different fax, so the app asks before sending. The test below
      // repeats the same content and goes through without a question.
      await page.locator("#corvane_page_node_sendfax_field_fax_memo textarea").fill("別のメモ");
      await send(page).click();
      const alert = page.locator("ion-alert").first();
      await expect(alert.locator(".alert-message")).toHaveText(
        "前回のFAXの送信結果を確認中です。送信しますか？",
      );
      await alert.locator("button", { hasText: "キャンセル" }).click();
      // Cancelling leads back to the send-fax screen, while the earlier send goes on being looked
      // into.
      await expect(send(page)).toBeVisible();
      await expect(page.locator("ion-alert .alert-message").first()).toHaveText(ACCEPTED_BEFORE, {
        timeout: holdMs + 30_000,
      });
      // Still the one request from before the reload, so cancelling posted nothing.
      expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
      expect(faxItems(site)).toHaveLength(1);
      await dismissAlert(page, "FAX送信", ACCEPTED_BEFORE);
      await site.call("transmit");
      await expect.poll(() => balance(site)).toBe(POINTS - 10);
      expect(await closeAlerts(page)).toEqual([]);
    });
  }

  test("the same fax sent again while it is looked into: one fax, charged once", async ({ page, site }) => {
    const holdMs = 9000;
    await subscriber(page, site);
    await coverComposed(page);
    await site.call("faults", { match: "/corvane/node.json", delayMs: holdMs });
    await send(page).click();
    await page.waitForTimeout(1500);
    await page.reload();
    await expect(checkingBefore(page)).toBeVisible();
    await coverComposed(page);
    await send(page).click();
    // Follows the tap directly: no question is dismissed in between, as the content equals that of
    // the fax being looked into.
    await sentOnce(page, site);
    // The first request, let go by the site since, made no second fax either, and nothing more is told.
    await expect.poll(() => requestsTo(site, "/corvane/node.json"), { timeout: holdMs }).toBe(2);
    // Waits a further full hold, so that anything the first request still brought about would show
    // in the count, the balance or the alerts below.
    await page.waitForTimeout(holdMs);
    await expect(checkingBefore(page)).toBeHidden();
    expect(faxItems(site)).toHaveLength(1);
    await site.call("transmit");
    expect(balance(site)).toBe(POINTS - 10);
    expect(await closeAlerts(page)).toEqual([]);
  });
});

test.describe("a second tab opened while the first sends", () => {
  for (const stage of [
    { name: "uploading", match: "file.json", holdMs: 4000 },
    { name: "waiting for the fax item", match: "/corvane/node.json", holdMs: 8000 },
  ]) {
    test(`${stage.name}: tells nothing of that send, and leaves its record`, async ({
      page,
      context,
      site,
    }) => {
      await composed(page, site);
      await site.call("faults", { match: stage.match, delayMs: stage.holdMs });
      await send(page).click();
      await expect.poll(() => requestsTo(site, stage.match)).toBeGreaterThan(0);
      // Local storage is shared by the tabs of a context, so the second tab sees this record too
      // and must not take a send still under way for an abandoned one.
      const inFlight = () => page.evaluate(() => localStorage.getItem("orvilojpfaxinflight"));
      const record = await inFlight();
      expect(record).not.toBeNull();

      const second = await context.newPage();
      await openHome(second, site);
      await expect(second.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      // Watches the second tab for 1 s less than the hold, 3 s of 4 or 7 s of 8, because the
      // checks below need the first tab's send to be still under way.
      await second.waitForTimeout(stage.holdMs - 1000);
      expect(await closeAlerts(second)).toEqual([]);
      await expect(checkingBefore(second)).toBeHidden();
      expect(await inFlight()).not.toBeNull();
      // Only the keys are compared; the values under them may change as the send moves on.
      expect(Object.keys(JSON.parse((await inFlight()) ?? "{}"))).toEqual(
        Object.keys(JSON.parse(record ?? "{}")),
      );

      await sentOnce(page, site);
      // The tab that sends clears the record itself once its fax is accepted.
      expect(await inFlight()).toBeNull();
      expect(await closeAlerts(second)).toEqual([]);
    });
  }
});

test("a stored file deleted after it was handed over is not attached, and no alert is shown", async ({
  page,
  site,
}) => {
  await composed(page, site);
  const alerts = plainAlerts(page);
  // Deleted in the store's own screen.
  await page.locator("#gotohome").click();
  // Goes to the store by its address and not by the send-fax screen's own button, so the file is
  // deleted outside the flow that attached it.
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator('#page_faxlocalstrage_list ion-item:has-text("doc.pdf")').click();
  await page.locator("#page_faxlocalfile_delete").click();
  await page.locator("ion-action-sheet button", { hasText: "削除" }).click();
  await dismissAlert(page, "削除", "ファイルを削除しました");
  await page.evaluate(() => {
    location.hash = "#dashboard";
  });
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await expect(page.locator("#file_image")).toBeHidden();
  await expect(page.locator("#fileselect_buttons")).toBeVisible();

  // Gone from the store behind the screens' back: the hand-over that names it is dropped all the same.
  await storeFile(page, "other.pdf", await pdfOfPages(1));
  await page.locator("#select_faxpdf").click();
  await page.locator('#page_faxlocalstrage_list ion-item:has-text("other.pdf")').click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await expect(page.locator("#file_image")).toContainText("other.pdf：1 枚");
  // Leaves the send-fax screen first, so that opening it again has to look for the file anew.
  await page.locator("#gotohome").click();
  // Removes the file through the browser's storage interface, so none of the app's own deleting
  // code runs and nothing tells it that the file is gone.
  await page.evaluate(async () => {
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
    await store.removeEntry("other.pdf");
  });
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#file_image")).toBeHidden();
  await expect(page.locator("#fileselect_buttons")).toBeVisible();
  // Leaves half a second for a late alert before both kinds are checked.
  await page.waitForTimeout(500);
  expect(alerts).toEqual([]);
  expect(await closeAlerts(page)).toEqual([]);
});
