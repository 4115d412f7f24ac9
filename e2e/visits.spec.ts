import type { Page } from "@playwright/test";
import { addSentFax } from "../site/model/sent";
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, input, openHome, plainAlerts, type Site, signInHome, test } from "./fixtures";
import { folderFile, folderNames, seedFolder } from "./store-folders";

const USER = "sato";
const rows = (page: Page, box: string) => page.locator(`#corvane_page_${box}_list ion-item`);

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
}

/** Resolves once the app has dropped an answer that came after its page was left. */
function droppedAnswer(page: Page): Promise<unknown> {
  return page.waitForEvent("console", {
    predicate: (message) => message.text().includes("after its page was left"),
    timeout: 15_000,
  });
}

/** The answer of the next request for the path is held for a while; the app may move on meanwhile. */
const hold = (site: Site, match: string) => site.call("faults", { match, delayMs: 1500, times: 1 });

test.describe("an answer of an earlier showing", () => {
  test("of a received fax never replaces the fax opened since, nor decides what 削除 deletes", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    const alpha = (
      await site.call<{ nid: number }>("received", { to: USER, title: "alpha", created: 1_700_000_000 })
    ).nid;
    const bravo = (
      await site.call<{ nid: number }>("received", { to: USER, title: "bravo", created: 1_700_000_100 })
    ).nid;
    await page.locator("#corvane_button_faxinbox").click();
    await expect(rows(page, "faxinbox")).toHaveCount(2);

    await hold(site, `node/${alpha}.json`);
    const dropped = droppedAnswer(page);
    await rows(page, "faxinbox").filter({ hasText: "alpha" }).click();
    await expect(page.locator("#corvane_page_nodereceivedfax")).toBeVisible();
    await page.goBack();
    await expect(page.locator("#corvane_page_faxinbox")).toBeVisible();
    await rows(page, "faxinbox").filter({ hasText: "bravo" }).click();
    await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("bravo");
    await dropped;
    await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("bravo");

    await page.locator("#page_receivedfax_delete").click();
    await page.locator("ion-action-sheet button", { hasText: "削除" }).click();
    await dismissAlert(page, "削除完了", "ファイルを削除しました");
    await expect(rows(page, "faxinbox")).toHaveText([/alpha$/]);
    const deletes = (await site.requests()).filter((r) => r.method === "DELETE").map((r) => r.path);
    expect([...new Set(deletes)]).toEqual([`/corvane/node/${bravo}.json`]);
  });

  test("of a sent fax's 更新 never replaces the fax opened since, nor decides which PDF is saved", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    const sent = (memo: string) =>
      addSentFax(site.db, { from: USER, title: "0312345678", transmittal: memo, memo });
    const alpha = sent("alpha");
    const bravo = sent("bravo");
    await site.call("transmit", {});
    await page.locator("#corvane_button_faxoutbox").click();
    await expect(rows(page, "faxoutbox")).toHaveCount(2);

    await rows(page, "faxoutbox").last().click();
    await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("alpha");
    await hold(site, `node/${alpha}.json`);
    const dropped = droppedAnswer(page);
    await page.locator("#corvane_page_nodesentfax_button_reload").click();
    await page.goBack();
    await rows(page, "faxoutbox").first().click();
    await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("bravo");
    await dropped;
    await expect(page.locator("#corvane_page_nodesentfax_faxmemo")).toHaveText("bravo");

    const name = (await page.locator("#corvane_page_nodesentfax_faxpdffile").textContent()) ?? "";
    expect(name).toContain(`fax_${bravo}_`);
    await page.locator("#downloadsentfaxpdf").click();
    await dismissAlert(page, "完了", "ファイルを保存しました");
    expect(await folderNames(page, "store")).toEqual([name]);
  });

  test("of the content editor never overwrites what the user has typed", async ({ page, site }) => {
    await signInHome(page, site, "demo-std");
    await page.evaluate(() => {
      location.hash = "#content_add";
    });
    await page.locator("#corvane_page_content_add_list #article").click();
    await input(page, "corvane_page_node_edit_title").fill("Original title");
    await page.locator("#corvane_page_node_edit_body textarea").fill("Original body");
    await page.locator("#corvane_page_node_edit_submit").click();
    const view = page.locator("#corvane_page_node");
    await expect(view.locator(".page-title")).toHaveText("Original title");

    // The editor reads the item afresh; its answer comes while the user is typing.
    await hold(site, "/corvane/node/");
    await page.locator("#corvane_page_node_button_edit").click();
    await input(page, "corvane_page_node_edit_title").fill("Typed meanwhile");
    await expect(page.locator("#corvane_page_node_edit .page-title")).toHaveText("Edit 記事");
    await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("Typed meanwhile");
    // What the user left alone is filled from the item.
    await expect(page.locator("#corvane_page_node_edit_body textarea")).toHaveValue("Original body");
  });
});

test.describe("the contact picker's numbers screen", () => {
  test("leaves only the contact list behind on 戻る and on the back key", async ({ page, site }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "contacts", {
        value: { select: async () => [{ name: ["山田 太郎"], tel: ["0312345678"] }] },
      });
    });
    await subscriber(page, site);
    await page.locator("#corvane_button_sendfax").click();
    const list = page.locator("#page_contact");
    const numbers = page.locator("#page_contact_detail");
    for (const back of ["button", "key"] as const) {
      if (back === "button") await page.locator("#sendfax_contact").click();
      await page.locator("#page_contact_list ion-item").click();
      await expect(numbers).toBeVisible();
      if (back === "button") await page.locator("#page_contact_detail_back").click();
      else await page.goBack();
      await expect(list).toBeVisible();
      await expect(numbers).toBeHidden();
    }
    // The list takes the next tap, not the numbers screen left over it.
    await page.locator("#page_contact_list ion-item").click();
    await page.locator("#page_contact_phonenumbers ion-item").click();
    await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue("0312345678");
  });
});

test.describe("a copy from the card", () => {
  test("named like a stored fax keeps the stored fax and takes a free name", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    await openHome(page, site);
    await seedFolder(page, "store", { "Fax.pdf": "%PDF stored" });
    await seedFolder(page, "card", { "fax.PDF": "%PDF card" });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_copy").click();
    await page.locator("#dirContent .file", { hasText: "fax.PDF" }).click();
    await dismissAlert(page, "Alert", "コピーしました（「fax (2).PDF」として保存しました）");
    expect(await folderNames(page, "store")).toEqual(["Fax.pdf", "fax (2).PDF"]);
    expect(await folderFile(page, "store/Fax.pdf")).toBe("%PDF stored");
    expect(await folderFile(page, "store/fax (2).PDF")).toBe("%PDF card");
    expect(alerts).toEqual([]);
  });
});
