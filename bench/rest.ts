// The screen at rest before a timed step: no page transition of an earlier step running, and a quiet moment
// after it, so that a span holds only its own step. The router queues a page change until the transition of
// the one before has ended: a change timed while one runs would count the rest of that animation.
import type { Page } from "@playwright/test";

/** Quiet time after the last transition ended, before the timed step. */
const REST_MS = 150;

/** Waits for no page transition running, then for a quiet moment of frames. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="page-in-"]'));
  await page.waitForTimeout(REST_MS);
  await page.waitForFunction(() => !document.querySelector('[class*="page-in-"]'));
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
