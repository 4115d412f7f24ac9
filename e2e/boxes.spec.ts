/*
 * Drives the app in a real browser through the lists of received and sent faxes, the view of one
 * fax, its download and its deletion. Faxes are put on the site directly, through a site call or
 * the database, and the tests then work the screens as a signed-in user would. Results are read
 * from three sides: the rows and buttons on the page, the log of requests the site received, and
 * the bytes in the browser's private file store. Since the log grows throughout a test, checks on
 * it look at its last entry or slice it from a remembered length.
 */
import type { Page } from "@playwright/test";
import { addSentFax } from "../site/model/sent";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { dismissAlert, expect, plainAlerts, type Site, signInHome, test } from "./fixtures";

const USER = "sato";
/**
 * Used in two ways: as the prefix that picks list requests out of the log, and as the match of a
 * fault. Further pages append to it, as in "/page_1?page=2", so the prefix covers those requests
 * too, while an exact comparison with it means the first page asked for without a page number.
 */
const INBOX = "/corvane/views_datasource/corvane_faxinbox";
const OUTBOX = "/corvane/views_datasource/corvane_faxoutbox";

/**
 * The account must exist before the sign-in, so the order of these two calls matters. The tests
 * start their own steps from the home screen, where the buttons of both boxes are.
 */
async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
}

/**
 * The given fields are spread after "to", so a caller could readdress the fax by passing its own
 * "to"; none here does, and each fax belongs to the signed-in user.
 */
async function received(site: Site, fax: Record<string, unknown>): Promise<number> {
  return (await site.call<{ nid: number }>("received", { to: USER, ...fax })).nid;
}

/** A sent fax with a cover sheet, accepted by the site and waiting for "/_test/transmit"; answers its id. */
function sentFax(site: Site, memo = "memo"): number {
  // Written straight into the site's database, so the app sends no request for it and learns of
  // the fax when it next loads the box. The cover text holds a line break, an indent and markup on
  // purpose: the view has to give the markup back as characters.
  return addSentFax(site.db, {
    from: USER,
    title: "0312345678",
    transmittal: "Dear Sato,\n  two lines <b>&</b>",
    memo,
  });
}

/** The paths of the site's list requests so far, in order. */
async function listRequests(site: Site, path: string): Promise<string[]> {
  return (await site.requests()).map((r) => r.path).filter((p) => p.startsWith(path));
}

/** The names in the store's folder of the browser's private files. */
function storeNames(page: Page): Promise<string[]> {
  // Runs inside the browser, where the private file system lives. Creating the folder when it is
  // missing makes an untouched store answer an empty list instead of throwing, which the cut
  // download relies on. The names are sorted so that comparisons do not depend on the order of
  // iteration.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const store = await root.getDirectoryHandle("store", { create: true });
    const names: string[] = [];
    for await (const name of (store as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * Unlike the listing, this creates nothing: a missing folder or file rejects and fails the test.
 * The bytes come back as a plain array of numbers, which the callers wrap in a Buffer to compare.
 */
function storeBytes(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const store = await root.getDirectoryHandle("store");
    const data = await (await (await store.getFileHandle(file)).getFile()).arrayBuffer();
    return Array.from(new Uint8Array(data));
  }, name);
}

/**
 * A locator is looked up anew at each use, so the same call keeps working after the list is
 * redrawn by paging, reloading or deleting.
 */
const rows = (page: Page, box: string) => page.locator(`#corvane_page_${box}_list ion-item`);
const button = (page: Page, box: string, name: string) => page.locator(`#corvane_page_${box}_pager_${name}`);

test.describe("the received-fax box", () => {
  test("pages through 23 faxes to the end and back, and shows its stored first page again, then the site's", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    const base = 1_700_000_000;
    // Arrival times lie a minute apart, so a higher number is a newer fax. With the newest first
    // and ten to a page, page 0 holds senders 22 to 13, page 1 holds 12 to 3 and page 2 holds 2 to
    // 0.
    for (let i = 0; i < 23; i++) await received(site, { title: `sender ${i}`, created: base + i * 60 });

    await page.locator("#corvane_button_faxinbox").click();
    await expect(rows(page, "faxinbox")).toHaveCount(10);
    await expect(rows(page, "faxinbox").first()).toHaveText(/sender 22$/);
    await expect(button(page, "faxinbox", "preview")).toBeHidden();

    // Each entry gives the page number expected in the request, the number of rows and the oldest
    // sender on that page. Page numbers count from zero, so the first press of "next" asks for
    // page 1.
    for (const [pageNumber, count, last] of [
      [1, 10, "sender 3"],
      [2, 3, "sender 0"],
    ] as const) {
      await button(page, "faxinbox", "next").click();
      await expect(rows(page, "faxinbox")).toHaveCount(count);
      await expect(rows(page, "faxinbox").last()).toHaveText(new RegExp(`${last}$`));
      // The rows are awaited first: once they show the new page, its request is sure to be in the
      // log, and a plain read of the last entry is enough.
      expect((await listRequests(site, INBOX)).at(-1)).toBe(`${INBOX}/page_1?page=${pageNumber}`);
    }
    // A page of three rows still offers "next", and the page after it is empty. The end is
    // therefore found by stepping past it: the empty text appears, "next" goes away and "preview"
    // remains as the way back.
    await button(page, "faxinbox", "next").click();
    await expect(rows(page, "faxinbox")).toHaveText(["受信FAXはありません"]);
    await expect(button(page, "faxinbox", "next")).toBeHidden();
    await expect(button(page, "faxinbox", "preview")).toBeVisible();

    await button(page, "faxinbox", "preview").click();
    await expect(rows(page, "faxinbox")).toHaveCount(3);
    await button(page, "faxinbox", "preview").click();
    await expect(rows(page, "faxinbox")).toHaveCount(10);
    await expect(button(page, "faxinbox", "preview")).toBeVisible();
    await button(page, "faxinbox", "preview").click();
    await expect(rows(page, "faxinbox").first()).toHaveText(/sender 22$/);
    await expect(button(page, "faxinbox", "preview")).toBeHidden();
    await expect(button(page, "faxinbox", "next")).toBeHidden();
    // Going back to the first page asks for it by number, with page=0, whereas a visit from the
    // home screen asks for the bare path.
    expect((await listRequests(site, INBOX)).at(-1)).toBe(`${INBOX}/page_1?page=0`);

    // A second visit shows the stored first page at once, then the site's in its place, without "更新".
    await received(site, { title: "newcomer", created: base + 99_999 });
    // Remembers how long the log is, so that the later slices contain just the requests made from
    // here on. The newcomer's time, base + 99,999, is later than the last sender's base + 1,320,
    // which puts it in the first row.
    const asked = (await listRequests(site, INBOX)).length;
    await page.locator("#corvane_page_faxinbox .home-button").click();
    await page.locator("#corvane_button_faxinbox").click();
    await expect(rows(page, "faxinbox").first()).toHaveText(/newcomer$/);
    await expect(rows(page, "faxinbox")).toHaveCount(10);
    await expect(button(page, "faxinbox", "next")).toBeVisible();
    await expect(button(page, "faxinbox", "preview")).toBeHidden();
    // One request for the whole second visit. The newcomer is unknown to the stored page, so its
    // row proves that the site's answer has arrived and the log can be read without polling.
    expect((await listRequests(site, INBOX)).slice(asked)).toEqual([INBOX]);

    await page.locator("#corvane_page_faxinbox_button_reload").click();
    await expect(rows(page, "faxinbox").first()).toHaveText(/newcomer$/);
    // The newcomer was already in the first row before the reload, so the row check can pass
    // before the request goes out. Polling the log is what waits for it.
    await expect.poll(async () => (await listRequests(site, INBOX)).slice(asked)).toEqual([INBOX, INBOX]);
  });

  test("shows an empty box without a page before or after it", async ({ page, site }) => {
    await subscriber(page, site);
    await page.locator("#corvane_button_faxoutbox").click();
    await expect(rows(page, "faxoutbox")).toHaveText(["送信FAXはありません"]);
    await expect(button(page, "faxoutbox", "preview")).toBeHidden();
    await expect(button(page, "faxoutbox", "next")).toBeHidden();
    expect(await listRequests(site, OUTBOX)).toEqual([OUTBOX]);
  });

  test("refuses an answer of another shape with an alert, drawing no row", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    await subscriber(page, site);
    // The answer is valid JSON with status 200, but its single node lacks the fields a row is made
    // from, so it has to be turned down by its shape. The fault is set before the box is opened,
    // since opening it sends the request.
    await site.call("faults", { match: INBOX, status: 200, body: JSON.stringify({ nodes: [{ node: {} }] }) });
    await page.locator("#corvane_button_faxinbox").click();
    // The alert is awaited before the rows are counted; a count of zero would also hold while the
    // answer is still on its way.
    await expect.poll(() => alerts).toEqual(["FAXの一覧を読み込めませんでした"]);
    await expect(rows(page, "faxinbox")).toHaveCount(0);
  });
});

// One instant seen from two browser time zones: 1351383302 is 00:15:02 UTC on 28 October 2012,
// which is 09:15 in Tokyo. The view of the fax follows the browser's zone, while the row in the
// box reads 09:15 in both.
for (const [zone, shown] of [
  ["Asia/Tokyo", "2012/10/28/ 09:15"],
  ["UTC", "2012/10/28/ 00:15"],
] as const) {
  test.describe(`a received fax in ${zone}`, () => {
    test.use({ timezoneId: zone });
    test(`shows its arrival as ${shown} and its sender's markup as text`, async ({ page, site }) => {
      await subscriber(page, site);
      // The file name has a space, which the view shows as an underscore: "in 1.pdf" becomes
      // "in_1.pdf".
      await received(site, { title: "<b>ACME</b>", created: 1351383302, filename: "in 1.pdf" });
      await page.locator("#corvane_button_faxinbox").click();
      await expect(rows(page, "faxinbox")).toHaveText(["2012/10/28 09:15 <b>ACME</b>"]);
      await rows(page, "faxinbox").first().click();
      await expect(page.locator("#corvane_page_nodereceivedfax_created")).toHaveText(shown);
      await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("<b>ACME</b>");
      await expect(page.locator("#corvane_page_nodereceivedfax .page-title")).toHaveText("<b>ACME</b>");
      await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("in_1.pdf");
    });
  });
}

test.describe("a received fax", () => {
  test("is deleted after the action sheet's 削除, back to a fresh box without it", async ({ page, site }) => {
    await subscriber(page, site);
    await received(site, { title: "keep", created: 1_700_000_000 });
    // Created 100 seconds after "keep", so it is the first row, the one the test opens.
    await received(site, { title: "drop", created: 1_700_000_100 });
    await page.locator("#corvane_button_faxinbox").click();
    await rows(page, "faxinbox").first().click();
    await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("drop");

    // The first round cancels. Waiting until the sheet has left the page keeps the second round
    // from pressing a button of the old one, and the log then proves that cancelling sent no
    // DELETE.
    await page.locator("#page_receivedfax_delete").click();
    await page.locator("ion-action-sheet button", { hasText: "キャンセル" }).click();
    await expect(page.locator("ion-action-sheet")).toHaveCount(0);
    expect((await site.requests()).some((r) => r.method === "DELETE")).toBe(false);

    await page.locator("#page_receivedfax_delete").click();
    await page.locator("ion-action-sheet button", { hasText: "削除" }).click();
    await expect(page).toHaveURL(/#faxinbox\?param1=deleted$/);
    await dismissAlert(page, "削除完了", "ファイルを削除しました");
    await expect(rows(page, "faxinbox")).toHaveText([/keep$/]);
    await expect(button(page, "faxinbox", "preview")).toBeHidden();
    // The box is loaded again by its bare path after the deletion, not redrawn from what was
    // stored.
    expect((await listRequests(site, INBOX)).at(-1)).toBe(INBOX);
  });

  test("cut half way leaves no file in the store and the button ready again", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    await subscriber(page, site);
    const pdf = Buffer.from(await pdfOfPages(40)).toString("base64");
    await received(site, { title: "big", filename: "big.pdf", pdf });
    await page.locator("#corvane_button_faxinbox").click();
    await rows(page, "faxinbox").first().click();
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("big.pdf");

    // The answer breaks off after 600 bytes, so the file has to be longer than that; forty pages
    // see to it. The fault is set once the view is open and is not removed afterwards: the second
    // download is expected to go through, so the test depends on it applying to a single request.
    await site.call("faults", { match: "/system/files/big.pdf", cutAfter: 600 });
    await page.locator("#downloadfaxpdf").click();
    await expect.poll(() => alerts).toEqual(["download error"]);
    await expect(page.locator("#downloadfaxpdf")).not.toHaveAttribute("disabled");
    await expect(page.locator("#page-loading")).toBeHidden();
    // Nothing of the partial download may remain, not even under another name, hence the
    // comparison of the whole folder and not a search for "big.pdf".
    expect(await storeNames(page)).toEqual([]);

    await page.locator("#downloadfaxpdf").click();
    await dismissAlert(page, "完了", "ファイルを保存しました");
    await expect(page).toHaveURL(/#faxlocalfile$/);
    expect(await storeNames(page)).toEqual(["big.pdf"]);
    expect(Buffer.from(await storeBytes(page, "big.pdf")).toString("base64")).toBe(pdf);
  });
});

test.describe("a sent fax", () => {
  test("waits for its transmission, then saves the transmitted PDF byte for byte", async ({ page, site }) => {
    await subscriber(page, site);
    const nid = sentFax(site);
    await page.locator("#corvane_button_faxoutbox").click();
    await rows(page, "faxoutbox").first().click();

    // Before its transmission the fax has no PDF to name, fetch or delete, so these controls are
    // hidden and the file name is blank.
    await expect(page.locator("#sentjustnow")).toBeVisible();
    await expect(page.locator("#downloadsentfaxpdfbutton")).toBeHidden();
    await expect(page.locator("#page_sentfax_delete")).toBeHidden();
    await expect(page.locator("#corvane_page_nodesentfax_faxpdffile")).toHaveText("");
    await expect(page.locator("#corvane_page_nodesentfax_status")).toHaveText("受付済み");
    await expect(page.locator("#corvane_page_nodesentfax_transmittal pre")).toHaveText(
      "Dear Sato,\n  two lines <b>&</b>",
    );
    await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("memo");

    // The transmission changes the fax on the site alone; the open view keeps its old state until
    // its reload button is pressed.
    await site.call("transmit", { nid: Number(nid) });
    await page.locator("#corvane_page_nodesentfax_button_reload").click();
    await expect(page.locator("#sentjustnow")).toBeHidden();
    await expect(page.locator("#downloadsentfaxpdf")).toBeVisible();
    await expect(page.locator("#page_sentfax_delete")).toBeVisible();
    await expect(page.locator("#corvane_page_nodesentfax_status")).toHaveText(/^送信完了/);
    // The site makes up the file name, so it is read from the page. This read does not wait, which
    // is why it comes after the check of the new status.
    const name = (await page.locator("#corvane_page_nodesentfax_faxpdffile").textContent()) ?? "";
    expect(name).toMatch(/^fax_\d+_\d+\.pdf$/);

    await page.locator("#downloadsentfaxpdf").click();
    await dismissAlert(page, "完了", "ファイルを保存しました");
    await expect(page).toHaveURL(/#faxlocalfile$/);
    // A separate client with its own sign-in fetches the same PDF past the app, giving an
    // independent copy to compare the stored bytes with.
    const owner = site.client();
    await owner.signIn(USER);
    const original = (await owner.get(`/system/files/faxsentpdf/${name}`)).body;
    expect(Buffer.from(await storeBytes(page, name)).equals(original)).toBe(true);
    expect(await storeNames(page)).toEqual([name]);
  });

  test("is deleted after the confirmation, back to a fresh sent box", async ({ page, site }) => {
    await subscriber(page, site);
    const nid = sentFax(site, "first");
    // Transmitted before the box is opened, because the delete button stays hidden on a fax that
    // is still waiting.
    await site.call("transmit", { nid: Number(nid) });
    await page.locator("#corvane_button_faxoutbox").click();
    await expect(rows(page, "faxoutbox")).toHaveCount(1);
    await rows(page, "faxoutbox").first().click();
    await page.locator("#page_sentfax_delete").click();
    // A sent fax is confirmed in an alert, not in the action sheet used for received ones, so the
    // locators differ.
    const confirm = page.locator("ion-alert");
    await expect(confirm.locator(".alert-title")).toHaveText("本当に削除しますか？");
    await confirm.locator("button", { hasText: "削除" }).click();
    await expect(page).toHaveURL(/#faxoutbox\?param1=deleted$/);
    await dismissAlert(page, "削除完了", "ファイルを削除しました");
    await expect(rows(page, "faxoutbox")).toHaveText(["送信FAXはありません"]);
  });
});
