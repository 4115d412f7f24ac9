import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { faxItems } from "./faults-kit";
import { expect, input, type Site, signInHome, testHoldingFaxes as test } from "./fixtures";
import { LOSS_KINDS, loseNetwork } from "./network-loss";

/*
 * A send cut off by a reload, its outcome looked into in the background while the site cannot be reached: the
 * loss is told once, however many looks meet it.
 */

const OFFLINE_MESSAGE = "ネットワーク接続を確認してください。";

async function coverSheetSent(page: Page, site: Site, holdMs: number): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
  await page.locator("#corvane_button_sendfax").click();
  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("送付状");
  await site.call("faults", { match: "/corvane/node.json", delayMs: holdMs });
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await page.waitForTimeout(1500);
}

/** Closes every dialog as it comes, as a user who taps OK at once, for that long; answers their messages. */
async function closedAsTheyCome(page: Page, ms: number): Promise<string[]> {
  const seen: string[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const alert = page.locator("ion-alert").first();
    if ((await alert.count()) > 0) {
      seen.push((await alert.locator(".alert-message").textContent()) ?? "");
      await alert.locator("button").first().click();
      await page.waitForTimeout(300);
    } else await page.waitForTimeout(250);
  }
  return seen;
}

for (const kind of LOSS_KINDS) {
  test(`the site lost (${kind}) while a send cut off is looked into: one dialog for the loss, not one per look`, async ({
    page,
    site,
  }) => {
    test.setTimeout(120_000);
    await coverSheetSent(page, site, 9000);
    await page.reload();
    await expect(page.locator("#earliersendmessage")).toBeVisible();
    const restore = await loseNetwork(page.context(), kind);
    // The looks come after 3, 5, 10 and 15 s: four of them meet the loss in this time.
    const told = await closedAsTheyCome(page, 40_000);
    expect(told.filter((message) => message === OFFLINE_MESSAGE)).toHaveLength(1);
    await expect(page.locator("#earliersendmessage")).toBeVisible();
    // Back again, the next look tells what became of the fax.
    await restore();
    await expect(page.locator("ion-alert .alert-message").first()).toHaveText(
      "前回のFAX送信は受け付けられています",
      { timeout: 30_000 },
    );
    expect(faxItems(site)).toHaveLength(1);
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width}×${viewport.height}, the line of a send looked into covers no part of the send button`, async ({
    page,
    site,
  }) => {
    await page.setViewportSize(viewport);
    await coverSheetSent(page, site, 20_000);
    await page.reload();
    const line = page.locator("#earliersendmessage");
    await expect(line).toBeVisible();
    await page.locator("#corvane_button_sendfax").click();
    const submit = page.locator("#corvane_page_node_sendfax_submit");
    await submit.scrollIntoViewIfNeeded();
    await expect(submit).toBeVisible();
    const [button, status] = await Promise.all([submit.boundingBox(), line.boundingBox()]);
    expect(button && status && button.y + button.height <= status.y + 0.5).toBe(true);
    // A tap in the middle of the button reaches it.
    const reached = await submit.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return (
        !!hit && (element === hit || element.contains(hit) || element.shadowRoot?.contains(hit) === true)
      );
    });
    expect(reached).toBe(true);
  });
}
