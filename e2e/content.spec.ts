/*
 * Takes articles through creating, viewing, editing, cancelling and deleting in the app's content
 * screens, and checks the comment count on an item's page. The screens are reached by setting the
 * address fragment after signing in. Each step waits for the screen that the previous one leads
 * to, then compares the page with the site's request log and database. An article made in a test
 * is the one it goes on to edit, so the steps within a test depend on their order.
 */
import type { Page } from "@playwright/test";
import { expect, input, plainAlerts, SEED_PASSWORD, signInHome, test } from "./fixtures";

/** No menu of the app leads to the content screens: they are opened by their address. */
async function openPage(page: Page, name: string): Promise<void> {
  // Changing just the fragment does not reload the document, so the app keeps running with its
  // session and reacts to the new address as it would to a link.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${name}`);
}

const textarea = (page: Page, id: string) => page.locator(`#${id} textarea`);

test("an item is created, viewed, edited and deleted", async ({ page, site }) => {
  // Collects the messages of the page's dialogs from here on. The list keeps growing, so the first
  // message is compared as a whole and later ones through the last entry.
  const alerts = plainAlerts(page);
  await signInHome(page, site, "demo-std");
  await openPage(page, "content_add");
  const types = page.locator("#corvane_page_content_add_list ion-item");
  // The types that the account may create, and no other.
  await expect(types).toHaveText(["記事", "FAX送信"]);
  await page.locator("#corvane_page_content_add_list #article").click();

  const editor = page.locator("#corvane_page_node_edit");
  await expect(editor.locator(".page-title")).toHaveText("Create 記事");
  await expect(page.locator("#corvane_page_node_edit_delete")).toBeHidden();
  // Submitted empty, then with a title alone: the title is checked before the body, each with its
  // own message. Both stop in the app, so no request to create the item may be in the log.
  await page.locator("#corvane_page_node_edit_submit").click();
  await expect.poll(() => alerts).toEqual(["Please enter a title."]);
  await input(page, "corvane_page_node_edit_title").fill("Notes & news");
  await page.locator("#corvane_page_node_edit_submit").click();
  await expect.poll(() => alerts.at(-1)).toBe("Please enter some body content.");
  expect((await site.requests()).filter((r) => r.path.endsWith("/node.json"))).toEqual([]);

  // Harmless emphasis beside an image that would run a script when it fails to load. The emphasis
  // has to survive, which shows that the body is drawn as markup, while the handler must be gone.
  await textarea(page, "corvane_page_node_edit_body").fill(
    'Hello <em>world</em><img src="x" onerror="window.__ran = 1">',
  );
  await page.locator("#corvane_page_node_edit_submit").click();
  const view = page.locator("#corvane_page_node");
  await expect(view.locator(".page-title")).toHaveText("Notes & news");
  await expect(page.locator("#corvane_page_node_body em")).toHaveText("world");
  // These two reads do not wait. They come after the check of the emphasised word, which proves
  // that the body has been drawn.
  expect(await page.locator("#corvane_page_node_body [onerror]").count()).toBe(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  // New items take comments; with none yet, only "Add Comment" is offered.
  await expect(page.locator("#corvane_page_node_button_comment_edit")).toBeVisible();
  await expect(page.locator("#corvane_page_node_button_comments")).toBeHidden();

  await page.locator("#corvane_page_node_button_edit").click();
  await expect(editor.locator(".page-title")).toHaveText("Edit 記事");
  await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("Notes & news");
  // The editor gets the filtered body back, not the text as typed: the image is gone and the
  // emphasis is still there as source.
  await expect(textarea(page, "corvane_page_node_edit_body")).toHaveValue("Hello <em>world</em>");
  await page.locator("#corvane_page_node_edit_cancel").click();
  await expect(view).toBeVisible();

  await page.locator("#corvane_page_node_button_edit").click();
  // Waits until the form holds the stored title before typing. Filling it earlier could be undone
  // when the item's values arrive.
  await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("Notes & news");
  await input(page, "corvane_page_node_edit_title").fill("Notes, edited");
  await page.locator("#corvane_page_node_edit_submit").click();
  await expect(view.locator(".page-title")).toHaveText("Notes, edited");

  await page.locator("#corvane_page_node_button_edit").click();
  await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("Notes, edited");
  // The deletion goes ahead on the dialog's confirmation; its message must name the title as last
  // saved, which shows that the edit was taken over.
  await page.locator("#corvane_page_node_edit_delete").click();
  await expect(page.locator("#corvane_page_content")).toBeVisible();
  expect(alerts.at(-1)).toBe('Are you sure you want to delete "Notes, edited"? This cannot be undone.');
  // Each write once (a write refused for its missing token is sent again with it).
  const writes = (await site.requests())
    .filter((r) => r.method !== "GET" && /\/node[./]/.test(r.path))
    .map((r) => r.method)
    .filter((method, i, all) => method !== all[i - 1]);
  expect(writes).toEqual(["POST", "PUT", "DELETE"]);
  expect(site.db.prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'article'").get()).toEqual({ n: 0 });
});

test("Cancel while creating returns to the list of types, and nothing is sent", async ({ page, site }) => {
  await signInHome(page, site, "demo-free");
  await openPage(page, "content_add");
  await page.locator("#corvane_page_content_add_list #article").click();
  await expect(page.locator("#corvane_page_node_edit .page-title")).toHaveText("Create 記事");
  await input(page, "corvane_page_node_edit_title").fill("Not kept");
  // Leaving an unsaved new item leads to the list of types, since there is no item to view;
  // leaving the editor of an existing one leads back to its view.
  await page.locator("#corvane_page_node_edit_cancel").click();
  await expect(page.locator("#corvane_page_content_add")).toBeVisible();
  expect((await site.requests()).filter((r) => r.path.endsWith("/node.json"))).toEqual([]);
});

test("the item page counts the comments the site holds for it", async ({ page, site }) => {
  await signInHome(page, site, "demo-std");
  await openPage(page, "content_add");
  await page.locator("#corvane_page_content_add_list #article").click();
  await input(page, "corvane_page_node_edit_title").fill("With comments");
  await textarea(page, "corvane_page_node_edit_body").fill("Body");
  await page.locator("#corvane_page_node_edit_submit").click();
  await expect(page.locator("#corvane_page_node .page-title")).toHaveText("With comments");
  await expect(page.locator("#corvane_page_node_button_comments")).toBeHidden();

  // The newest article is the one just made. Its title was awaited on the view first, so the row
  // is sure to exist when the query runs.
  const { nid } = site.db.prepare("SELECT MAX(nid) AS nid FROM nodes WHERE type = 'article'").get() as {
    nid: number;
  };
  // The comment is posted by another user through a separate client, so the app in the browser is
  // not told of it and still shows the item without comments.
  const other = site.client();
  await other.signIn("demo-free", SEED_PASSWORD);
  const posted = await other.post("/corvane/comment.json", {
    nid,
    comment_body: { und: [{ value: "first" }] },
  });
  expect(posted.status).toBe(200);

  // Saving the item again drops its stored copy, so the page reads the count afresh.
  await page.locator("#corvane_page_node_button_edit").click();
  await expect(input(page, "corvane_page_node_edit_title")).toHaveValue("With comments");
  await page.locator("#corvane_page_node_edit_submit").click();
  await expect(page.locator("#corvane_page_node_button_comments")).toHaveText("View 1 Comment");
  await expect(page.locator("#corvane_page_node_button_comment_edit")).toBeVisible();
});
