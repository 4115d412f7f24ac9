import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

export const QUEUE_QUESTION = "ネットワークに接続できません。接続したら自動で送信しますか？";

/** The send screen (from the home screen) with a cover-sheet fax to that number composed. */
export async function composeCoverSheet(page: Page, number: string, cover = "山田様"): Promise<void> {
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await page.locator("#corvane_page_node_sendfax_title input").fill(number);
  // Opened from the home screen, the cover sheet starts unticked.
  await page.locator("#usetransmittal").click();
  await expect(page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")).toBeVisible();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill(cover);
}

/**
 * "FAX送信" with the site out of reach: the loss's own notice is closed, the outbox's question answered
 * "送信待ちにする", and the sent box shows the fax waiting at its top.
 */
export async function sendIntoOutbox(page: Page, number: string): Promise<void> {
  await page.locator("#corvane_page_node_sendfax_submit").click();
  const question = page.locator("ion-alert", { hasText: QUEUE_QUESTION });
  // The loss's own notice may come first: closed, until the question is there.
  for (let i = 0; i < 120 && (await question.count()) === 0; i++) {
    const shown = page.locator("ion-alert").first();
    if ((await shown.count()) > 0)
      await shown
        .getByRole("button")
        .first()
        .click({ timeout: 1000 })
        .catch(() => undefined);
    await page.waitForTimeout(250);
  }
  await question.getByRole("button", { name: "送信待ちにする" }).click();
  await expect(page.locator("#corvane_page_faxoutbox")).toBeVisible();
  await expect(page.locator(".outbox-row", { hasText: number })).toContainText("送信待ち");
  // The loss may be told after the question, as its notice comes once per loss.
  const open = page.locator("ion-alert:visible");
  for (let i = 0; i < 5 && (await open.count()) > 0; i++)
    await open
      .first()
      .locator("button")
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
}
