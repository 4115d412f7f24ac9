import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { closeAlerts, faxItems, requestsTo } from "./faults-kit";
import { expect, input, openHome, signInHome, testHoldingFaxes as test } from "./fixtures";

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
  await site.call("faults", { match: "/corvane/node.json", delayMs: 4000 });
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect.poll(() => requestsTo(site, "/corvane/node.json")).toBe(1);
  await other.locator("#corvane_page_node_sendfax_submit").click();
  for (const tab of [page, other]) await expect(tab.locator("#corvane_page_nodesentfax")).toBeVisible();
  expect(faxItems(site)).toHaveLength(1);
  expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
  expect(await closeAlerts(other)).toEqual([]);
});
