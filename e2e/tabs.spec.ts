/*
 * Opens two tabs of one browser context on the same account and checks that a send begun in one is
 * known to the other, so that one fax results. The tests hold the site's answer to the node
 * request, which leaves a window in which the second tab can act or the first can be closed.
 * Polling the request count to 1 comes before that step, since otherwise the send might not yet
 * have reached the site.
 */
import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { closeAlerts, faxItems, requestsTo } from "./faults-kit";
import { expect, input, openHome, signInHome, testHoldingFaxes as test } from "./fixtures";
import { LOSS_KINDS, loseNetwork } from "./network-loss";

/** The send screen with a cover sheet alone to the number, ready to send. */
async function composed(page: Page): Promise<void> {
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("送付状");
}

test("the same fax sent from two tabs at once is one fax: the second finds the first's and opens it", async ({
  page,
  context,
  site,
}) => {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
  const other = await context.newPage();
  await openHome(other, site);
  await composed(page);
  await composed(other);
  // Set after both forms are filled and before the first submit: the 4000 ms are the time in which
  // the second tab submits while the first still has no answer.
  await site.call("faults", { match: "/corvane/node.json", delayMs: 4000 });
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect.poll(() => requestsTo(site, "/corvane/node.json")).toBe(1);
  await other.locator("#corvane_page_node_sendfax_submit").click();
  for (const tab of [page, other]) await expect(tab.locator("#corvane_page_nodesentfax")).toBeVisible();
  expect(faxItems(site)).toHaveLength(1);
  // Still 1 after both tabs show the sent fax: the second submit made no node request of its own.
  expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
  expect(await closeAlerts(other)).toEqual([]);
});

// The null entry is the run without a network loss; it skips the whole `restore` branch and goes
// from the closed tab straight to the wait for the alert.
for (const loss of [null, ...LOSS_KINDS]) {
  test(`a tab closed while it sends${loss ? `, the site lost (${loss})` : ""}: the other tab tells what became of the fax as soon as the site can say`, async ({
    page,
    context,
    site,
  }) => {
    const holdMs = 6000;
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await signInHome(page, site, "sato", PASSWORD);
    const other = await context.newPage();
    await openHome(other, site);
    await composed(page);
    await site.call("faults", { match: "/corvane/node.json", delayMs: holdMs });
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await expect.poll(() => requestsTo(site, "/corvane/node.json")).toBe(1);
    // The loss starts once the site has counted the request, so the fax is already on its way in
    // and the answer is what goes missing.
    const restore = loss ? await loseNetwork(context, loss) : null;
    await page.close();
    if (restore) {
      // Out of reach, the send is looked into: the line says so, and at most one dialog tells the loss.
      await expect(other.locator("#earliersendmessage")).toBeVisible({ timeout: 10_000 });
      expect((await closeAlerts(other)).filter((a) => a.includes("ネットワーク")).length).toBeLessThanOrEqual(
        1,
      );
      // Waits the full hold again, so the site's delayed answer is due before the network returns.
      await other.waitForTimeout(holdMs);
      await restore();
    }
    const since = Date.now();
    await expect(other.locator("ion-alert .alert-message").first()).toHaveText(
      "前回のFAX送信は受け付けられています",
      { timeout: holdMs + 20_000 },
    );
    // Told once the site has the fax, not after the looks of a later start.
    expect(Date.now() - since).toBeLessThan(holdMs + 20_000);
    expect(faxItems(site)).toHaveLength(1);
  });
}
