/*
 * Plays the app in a browser while one answer of the site is held back, and checks that the late
 * answer does not disturb what the user sees or does next. A case signs a user in, sets up its
 * items and puts the hold in place before the step that triggers the request, because the hold is
 * spent on the first request that matches. Where the app is expected to discard the answer, the
 * case starts listening for the console message beforehand and awaits it before its last checks.
 * The cases run in turn through runCases, which resets the site before each.
 */
import type { Page } from "@playwright/test";
import { addSentFax } from "../site/model/sent";
import { PASSWORD } from "../site/testkit";
import { type CaseRun, runCases } from "./faults-kit";
import { dismissAlert, expect, input, type Site, signInHome, test } from "./fixtures";
import { folderNames } from "./store-folders";

const USER = "sato";
/**
 * The box name becomes part of the list's id: "faxinbox" gives "#corvane_page_faxinbox_list
 * ion-item". The locator is evaluated at each use, so it follows a list that is redrawn.
 */
const rows = (page: Page, box: string) => page.locator(`#corvane_page_${box}_list ion-item`);

/**
 * Needed at the start of a case, since the reset before it leaves nothing to rely on from the case
 * before. The balance of 200 is the figure the account case expects to read on screen.
 */
async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
}

/** Resolves once the app has dropped an answer that came after its page was left. */
function droppedAnswer(page: Page): Promise<unknown> {
  // waitForEvent sees only messages logged after it is called, so callers take this promise before
  // the step that starts the request and await it later. Awaiting it proves that the late answer
  // did arrive; the checks after it would otherwise prove nothing. It rejects after 20 seconds,
  // well beyond the longest hold of 3 seconds.
  return page.waitForEvent("console", {
    predicate: (message) => message.text().includes("after its page was left"),
    timeout: 20_000,
  });
}

/** The answer of the next request whose path holds `match` is held that long; the user moves on meanwhile. */
const hold = (site: Site, match: string, delayMs = 1500) => site.call("faults", { match, delayMs, times: 1 });

const received = async (site: Site, title: string, created: number) =>
  (await site.call<{ nid: number }>("received", { to: USER, title, created })).nid;

/**
 * Writes straight into the site's database and gives the number used in the item's path. The title
 * is the same for each fax, so the cases tell sent faxes apart by the memo.
 */
const sent = (site: Site, memo: string) =>
  addSentFax(site.db, { from: USER, title: "0312345678", transmittal: memo, memo });

interface Interleaving {
  name: string;
  run(run: CaseRun, site: Site): Promise<void>;
}

/**
 * Each case: the answer for one item is held, the user goes elsewhere and to another item, the held answer is
 * let go; the screen shows the item of now, and its action acts on that one.
 */
const CASES: Interleaving[] = [
  {
    name: "received box, left for the sent box",
    async run({ page }, site) {
      await subscriber(page, site);
      await received(site, "alpha", 1_700_000_000);
      const fax = sent(site, "outgoing");
      await hold(site, "corvane_faxinbox");
      const dropped = droppedAnswer(page);
      await page.locator("#corvane_button_faxinbox").click();
      await page.goBack();
      await page.locator("#corvane_button_faxoutbox").click();
      await expect(rows(page, "faxoutbox")).toHaveCount(1);
      await dropped;
      // Checked after the drop on purpose: the late inbox answer must not bring back the page the
      // user has left.
      await expect(page.locator("#corvane_page_faxinbox")).toBeHidden();
      await rows(page, "faxoutbox").first().click();
      await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("outgoing");
      expect((await site.requests()).some((r) => r.path === `/corvane/node/${fax}.json`)).toBe(true);
    },
  },
  {
    name: "received fax, left for another received fax",
    async run({ page }, site) {
      await subscriber(page, site);
      const alpha = await received(site, "alpha", 1_700_000_000);
      const bravo = await received(site, "bravo", 1_700_000_100);
      await page.locator("#corvane_button_faxinbox").click();
      await expect(rows(page, "faxinbox")).toHaveCount(2);
      // Set only after both rows are shown and just before alpha is opened, so that alpha's own
      // load is the one delayed.
      await hold(site, `node/${alpha}.json`);
      const dropped = droppedAnswer(page);
      await rows(page, "faxinbox").filter({ hasText: "alpha" }).click();
      await page.goBack();
      await rows(page, "faxinbox").filter({ hasText: "bravo" }).click();
      await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("bravo");
      await dropped;
      // Repeats the check made before the drop, now that alpha's answer has arrived: it must not
      // have redrawn the page with alpha's title.
      await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("bravo");
      await page.locator("#page_receivedfax_delete").click();
      await page.locator("ion-action-sheet button", { hasText: "削除" }).click();
      await dismissAlert(page, "削除完了", "ファイルを削除しました");
      await expect(rows(page, "faxinbox")).toHaveText([/alpha$/]);
      const deleted = (await site.requests()).filter((r) => r.method === "DELETE").map((r) => r.path);
      // The set folds repeated DELETE requests for one path into one, so a repeat passes, but a
      // request to delete alpha would add a second path and fail.
      expect([...new Set(deleted)]).toEqual([`/corvane/node/${bravo}.json`]);
    },
  },
  {
    name: "sent fax's 更新, left for another sent fax",
    async run({ page }, site) {
      await subscriber(page, site);
      const alpha = sent(site, "alpha");
      const bravo = sent(site, "bravo");
      await site.call("transmit", {});
      await page.locator("#corvane_button_faxoutbox").click();
      // alpha was added first and is expected in the last row, with bravo in the first; the memo
      // check that follows confirms the choice.
      await rows(page, "faxoutbox").last().click();
      await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("alpha");
      // The first load of alpha must be finished by now, which the memo check ensures. Otherwise
      // that load could use up the single hold and the reload would be answered at once.
      await hold(site, `node/${alpha}.json`);
      const dropped = droppedAnswer(page);
      await page.locator("#corvane_page_nodesentfax_button_reload").click();
      await page.goBack();
      await rows(page, "faxoutbox").first().click();
      await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("bravo");
      await dropped;
      await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("bravo");
      const name = (await page.locator("#corvane_page_nodesentfax_faxpdffile").textContent()) ?? "";
      // The file name carries the item's number, so this shows that the name on screen belongs to
      // bravo; the saved file is then compared with the same name.
      expect(name).toContain(`fax_${bravo}_`);
      await page.locator("#downloadsentfaxpdf").click();
      await dismissAlert(page, "完了", "ファイルを保存しました");
      expect(await folderNames(page, "store")).toEqual([name]);
    },
  },
  {
    name: "account, left for the home screen",
    async run({ page }, site) {
      await subscriber(page, site);
      await hold(site, "points.json");
      await page.locator("#corvane_button_user_account").click();
      await page.goBack();
      // The account waits for its balance; the back key is taken once it has come.
      await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
      await expect(page.locator("#corvane_page_user")).toBeHidden();
      // The single hold was spent on the first visit, so this second one loads without delay and
      // must show the balance set at sign-up.
      await page.locator("#corvane_button_user_account").click();
      await expect(page.locator("#corvane_page_user_point")).toHaveText("200");
    },
  },
  {
    name: "content item, left for another item",
    async run({ page }, site) {
      await signInHome(page, site, "demo-std");
      // Submits without waiting for the outcome, so the caller can leave while the answer is held.
      // The body follows from the title: "First item" gets "First item body".
      const create = async (title: string) => {
        await input(page, "corvane_page_node_edit_title").fill(title);
        await page.locator("#corvane_page_node_edit_body textarea").fill(`${title} body`);
        await page.locator("#corvane_page_node_edit_submit").click();
      };
      await page.evaluate(() => {
        location.hash = "#content_add";
      });
      await page.locator("#corvane_page_content_add_list #article").click();
      // Longer than the default 1.5 seconds, because the user has to go back, fill the form again
      // and submit it, and the second item should be drawn before the first one's answer is let
      // go.
      await hold(site, "/corvane/node/", 3000);
      const dropped = droppedAnswer(page);
      await create("First item");
      await expect(page.locator("#corvane_page_node")).toBeVisible();
      await page.goBack();
      // Waits for the form of a new item; filling it sooner could type into a page that is still
      // changing.
      await expect(page.locator("#corvane_page_node_edit .page-title")).toHaveText("Create 記事");
      await create("Second item");
      await expect(page.locator("#corvane_page_node .page-title")).toHaveText("Second item");
      await dropped;
      await expect(page.locator("#corvane_page_node .page-title")).toHaveText("Second item");
      await page.locator("#corvane_page_node_button_edit").click();
      await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("Second item");
    },
  },
  {
    name: "content editor, typed into while its item comes",
    async run({ page }, site) {
      await signInHome(page, site, "demo-std");
      await page.evaluate(() => {
        location.hash = "#content_add";
      });
      await page.locator("#corvane_page_content_add_list #article").click();
      await input(page, "corvane_page_node_edit_title").fill("Original title");
      await page.locator("#corvane_page_node_edit_body textarea").fill("Original body");
      await page.locator("#corvane_page_node_edit_submit").click();
      await expect(page.locator("#corvane_page_node .page-title")).toHaveText("Original title");
      // Comes after the saved item's title is shown, so that the hold meets the editor's load and
      // not the load of the item page.
      await hold(site, "/corvane/node/");
      await page.locator("#corvane_page_node_button_edit").click();
      // Typed while the item's answer is held. The two sources must end up side by side: the title
      // keeps what the user typed, and the untouched body shows "Original body".
      await input(page, "corvane_page_node_edit_title").fill("Typed meanwhile");
      await expect(page.locator("#corvane_page_node_edit .page-title")).toHaveText("Edit 記事");
      await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("Typed meanwhile");
      await expect(page.locator("#corvane_page_node_edit_body textarea")).toHaveValue("Original body");
    },
  },
];

test("interleaved answers: every screen that loads on showing draws and acts on the item of now", async ({
  browser,
  site,
}) => {
  // One limit covers the whole table: six cases share 240 seconds, about 40 each. A new case with
  // a long hold may need it raised.
  test.setTimeout(240_000);
  await runCases("interleaving", CASES, { browser, site }, (item, run) => item.run(run, site));
});
