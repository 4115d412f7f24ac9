import type { Locator, Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { closeAlerts } from "./faults-kit";
import { dismissAlert, expect, type Site, signInHome } from "./fixtures";

export const POINTS = 200;

/** A subscriber with points, signed in on the home screen; the answer is the account's uid. */
export async function subscriber(page: Page, site: Site, name = "sato"): Promise<number> {
  const uid = await site.user(name, { roles: { "2": "authenticated user", "4": "std" }, points: POINTS });
  await signInHome(page, site, name, PASSWORD);
  return uid;
}

/** The points left to the subscriber. */
export const balance = (site: Site, name = "sato") =>
  (
    site.db
      .prepare("SELECT p.points FROM points p JOIN users u ON u.uid = p.uid WHERE u.name = ?")
      .get(name) as { points: number }
  ).points;

/** The home button of the sent box, where a queued fax leaves the send screen. */
export const home = (page: Page) => page.locator("#corvane_page_faxoutbox .home-button");

/** The rows of the sent box that wait on the phone, the box opened from the home screen. */
export async function queuedRows(page: Page) {
  await page.goto(`${new URL(page.url()).origin}/#faxoutbox`);
  await expect(page.locator("#corvane_page_faxoutbox")).toBeVisible();
  await expect(page.locator("#corvane_page_faxoutbox_list ion-item").first()).toBeVisible();
  return page.locator(".outbox-row");
}

export const QUEUE_QUESTION = "ネットワークに接続できません。接続したら自動で送信しますか？";

const LOSS_MESSAGE = "ネットワーク接続を確認してください。";

/** The notice of a loss: told as it begins, and again to a screen the user opens while it lasts. */
export const dismissLoss = (page: Page) => dismissAlert(page, "通信エラー", LOSS_MESSAGE);

/**
 * The send screen, from the home screen. With the site known to be out of reach, the screen's balance
 * cannot be asked for, and the loss is told: the notice is closed.
 */
export async function openSendScreen(page: Page, lost: boolean): Promise<void> {
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  if (lost) await dismissLoss(page);
}

/** The send screen (from the home screen) with a cover-sheet fax to that number composed. */
export async function composeCoverSheet(
  page: Page,
  number: string,
  lost = false,
  cover = "山田様",
): Promise<void> {
  await openSendScreen(page, lost);
  await page.locator("#corvane_page_node_sendfax_title input").fill(number);
  // Opened from the home screen, the cover sheet starts unticked.
  await page.locator("#usetransmittal").click();
  await expect(page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")).toBeVisible();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill(cover);
}

/**
 * "FAX送信" with the site out of reach: the loss's own notice is closed (it may come before the question, or
 * over it), the outbox's question answered "送信待ちにする", and the sent box shows the fax waiting at its top.
 */
export async function sendIntoOutbox(page: Page, number: string): Promise<void> {
  await page.locator("#corvane_page_node_sendfax_submit").click();
  const question = page.locator("ion-alert", { hasText: QUEUE_QUESTION });
  const notice = page.locator("ion-alert:visible", { hasText: LOSS_MESSAGE });
  const closeNotices = async () => {
    for (let i = 0; i < 5 && (await notice.count()) > 0; i++)
      await notice
        .first()
        .locator("button")
        .first()
        .click({ timeout: 1000 })
        .catch(() => undefined);
  };
  await expect(question.or(notice).first()).toBeVisible({ timeout: 30_000 });
  for (let i = 0; i < 120 && (await question.count()) === 0; i++) {
    await closeNotices();
    await page.waitForTimeout(250);
  }
  await closeNotices();
  await question.getByRole("button", { name: "送信待ちにする" }).click();
  await expect(page.locator("#corvane_page_faxoutbox")).toBeVisible();
  await expect(page.locator(".outbox-row", { hasText: number })).toContainText("送信待ち");
  await closeNotices();
}

/** The send screen (from the home screen) with that stored file as the document of a fax without a cover sheet. */
export async function composeStoredFile(
  page: Page,
  number: string,
  name: string,
  lost = false,
): Promise<void> {
  await openSendScreen(page, lost);
  await page.locator("#corvane_page_node_sendfax_title input").fill(number);
  await page.locator("#usetransmittal").evaluate((box) => {
    if ((box as HTMLInputElement).checked) (box as HTMLElement).click();
  });
  await page.locator("#select_faxpdf").click();
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${name}")`).click();
  // Shown again, the send screen asks for the balance once more (its answer awaited), and is told a loss.
  const balance = lost ? null : page.waitForResponse((answer) => answer.url().includes("points.json"));
  await page.locator("#page_faxlocalfile_sendfax").click();
  if (lost) await dismissLoss(page);
  await balance;
  await expect(page.locator("#file_image")).toContainText(`${name}：`);
}

/** Waits until no tab of the page's browser holds an outbox drain. */
export async function drainsEnded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          (await navigator.locks.query()).held?.some((lock) =>
            lock.name?.startsWith("orvilojpfaxoutbox.drain."),
          ),
        ),
      { timeout: 30_000 },
    )
    .toBe(false);
}

/** A fax kept on the phone as the outbox keeps it, for `uid`: a cover sheet alone, waiting unless told. */
export const keptFax = (id: string, uid: string | number, title: string, queuedAt: number, extra = {}) => ({
  id: `00000000-0000-4000-8000-00000000000${id}`,
  uid: String(uid),
  title,
  useTransmittal: true,
  transmittal: "山田様",
  memo: "",
  documentName: "",
  size: 0,
  queuedAt,
  state: "waiting",
  ...extra,
});

/** Puts those faxes into the phone's outbox, as if queued there. */
export function keepFaxes(page: Page, records: Array<ReturnType<typeof keptFax>>): Promise<void> {
  return page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("orvilojpfaxoutbox", 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore("faxes", { keyPath: "id" });
          open.result.createObjectStore("slices");
        };
        open.onsuccess = () => {
          const tx = open.result.transaction("faxes", "readwrite");
          for (const record of records) tx.objectStore("faxes").put(record);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

/** A fax kept on the phone that the site refused when its turn came: shown at the top of the box, never sent. */
export const keepRefused = (page: Page, uid: number, title: string) =>
  keepFaxes(page, [
    keptFax("9", uid, title, Date.now(), { state: "refused", reason: "番号が正しくありません" }),
  ]);

/** Taps a control, first closing any alert a loss told meanwhile (one may come up at any moment). */
export async function tapPastAlerts(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await closeAlerts(page);
    try {
      await control.click({ timeout: 3000 });
      return;
    } catch {
      // An alert came up over it: closed on the next round.
    }
  }
  await control.click();
}
