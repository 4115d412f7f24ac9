import type { Page } from "@playwright/test";
import { addSentFax } from "../site/model/sent";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import {
  type CaseRun,
  closeAlerts,
  expectUsable,
  faxItems,
  installed,
  privateFiles,
  requestsTo,
  runCases,
} from "./faults-kit";
import { expect, input, type Site, signInHome, test } from "./fixtures";
import { LOSS_KINDS, type LossKind, loseNetwork } from "./network-loss";
import { storeFile } from "./store-folders";

const OFFLINE = "通信エラー: ネットワーク接続を確認してください。";

/**
 * The account has to exist on the site before the sign-in, because signInHome waits for the
 * signed-in home screen.
 */
async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
  await installed(page);
}

const number = (page: Page) => input(page, "corvane_page_node_sendfax_title");
const send = (page: Page) => page.locator("#corvane_page_node_sendfax_submit");

/** The send-fax screen with the stored doc.pdf attached and a number typed. */
async function composed(page: Page, site: Site): Promise<Uint8Array> {
  await subscriber(page, site);
  const pdf = await pdfOfPages(1);
  await storeFile(page, "doc.pdf", pdf);
  await page.locator("#corvane_button_sendfax").click();
  await page.locator("#select_faxpdf").click();
  await page.locator('#page_faxlocalstrage_list ion-item:has-text("doc.pdf")').click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await expect(page.locator("#file_image")).toContainText("doc.pdf：1 枚");
  await number(page).fill("0312345678");
  return pdf;
}

/** A case run with the way its network is lost, and, once lost, the way back. */
type LossRun = CaseRun & { kind: LossKind; back?: () => Promise<void> };

/**
 * The network goes away while the request to that path is on its way: it never reaches the site, nor does any
 * request after it until the network is back. Offline, the browser knows it; otherwise the site's requests fail
 * as a lost network does, the browser still online.
 */
async function loseNetworkOn(run: LossRun, path: string): Promise<void> {
  await run.page.route(
    (url) => url.pathname.includes(path),
    async (route) => {
      run.back = await loseNetwork(run.context, run.kind);
      await route.abort("internetdisconnected");
    },
    { times: 1 },
  );
}

/** The offline dialog was shown (and is tapped away), and the network comes back. */
const QUEUE_QUESTION = "ネットワークに接続できません。接続したら自動で送信しますか？";

/** Closes the alerts as they come, the outbox's question with "キャンセル", until the send has ended. */
async function answerAlerts(page: Page): Promise<string[]> {
  const told: string[] = [];
  const alert = page.locator("ion-alert").first();
  let asked = false;
  for (let i = 0; i < 10; i++) {
    try {
      await expect(alert).toBeVisible({ timeout: asked ? 3000 : 10_000 });
    } catch {
      break;
    }
    const message = (await alert.locator(".alert-message").textContent()) ?? "";
    told.push(`${await alert.locator(".alert-title").textContent()}: ${message}`);
    const handle = await alert.elementHandle();
    const declines = message === QUEUE_QUESTION;
    asked ||= declines;
    await (declines
      ? alert.locator("button", { hasText: "キャンセル" })
      : alert.locator("button").first()
    ).click();
    await page.waitForFunction((element) => !element?.isConnected, handle);
  }
  return told;
}

async function offlineToldThenBack(run: LossRun): Promise<void> {
  await expect(run.page.locator("ion-alert").first()).toBeVisible();
  const shown = await closeAlerts(run.page);
  expect(shown).toContain(OFFLINE);
  await run.back?.();
  await expectUsable(run.page);
}

interface LongStep {
  name: string;
  run(r: LossRun, site: Site): Promise<void>;
}

const LONG_STEPS: LongStep[] = [
  {
    name: "a list load",
    async run(r, site) {
      await subscriber(r.page, site);
      await site.call("received", { to: "sato", title: "first" });
      await loseNetworkOn(r, "corvane_faxinbox");
      await r.page.locator("#corvane_button_faxinbox").click();
      await offlineToldThenBack(r);
      await expect(r.page.locator("#corvane_page_faxinbox_list ion-item")).toHaveCount(0);
      await r.page.locator("#corvane_page_faxinbox_button_reload").click();
      await expect(r.page.locator("#corvane_page_faxinbox_list ion-item")).toHaveText([/first$/]);
      // Two loads were tried, but the first was aborted inside the browser, so the site counted
      // only the reload.
      expect(await requestsTo(site, "corvane_faxinbox")).toBe(1);
    },
  },
  {
    name: "a download",
    async run(r, site) {
      await subscriber(r.page, site);
      const pdf = Buffer.from(await pdfOfPages(3)).toString("base64");
      await site.call("received", { to: "sato", title: "big", filename: "big.pdf", pdf });
      await r.page.locator("#corvane_button_faxinbox").click();
      await r.page.locator("#corvane_page_faxinbox_list ion-item").first().click();
      await expect(r.page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("big.pdf");
      // Armed only once the fax is on screen, so that opening the list and the fax is not
      // disturbed and just the file request is lost.
      await loseNetworkOn(r, "/system/files/big.pdf");
      await r.page.locator("#downloadfaxpdf").click();
      await offlineToldThenBack(r);
      await expect.poll(() => r.alerts).toContain("download error");
      // A failed download must leave no file behind, not even a partial or empty one.
      expect((await privateFiles(r.page)).store).toEqual([]);
      await r.page.locator("#downloadfaxpdf").click();
      await expect(r.page.locator("ion-alert .alert-message")).toHaveText("ファイルを保存しました");
      await closeAlerts(r.page);
      expect((await privateFiles(r.page)).store).toEqual(["big.pdf"]);
    },
  },
  {
    name: "an upload",
    async run(r, site) {
      const pdf = await composed(r.page, site);
      await loseNetworkOn(r, "file.json");
      await send(r.page).click();
      // An upload that got no answer offers the outbox (after the loss is told); the user declines, and the
      // send ends as before.
      const told = await answerAlerts(r.page);
      expect(told).toContain(OFFLINE);
      expect(told.some((shown) => shown.includes(QUEUE_QUESTION))).toBe(true);
      await r.back?.();
      await expectUsable(r.page);
      await expect(send(r.page)).toBeVisible();
      await expect(r.page.locator("#file_image")).toContainText("doc.pdf：1 枚");
      expect(faxItems(site)).toEqual([]);
      await send(r.page).click();
      await expect(r.page.locator("#sentjustnow")).toBeVisible();
      const items = faxItems(site);
      expect(items).toHaveLength(1);
      expect(Buffer.compare(items[0]?.data ?? Buffer.alloc(0), Buffer.from(pdf))).toBe(0);
      expect(await requestsTo(site, "file.json")).toBe(1);
    },
  },
  {
    name: "a fax creation",
    async run(r, site) {
      await composed(r.page, site);
      // The upload to file.json does not match this path and goes through; what gets lost is the
      // request after it, which creates the fax.
      await loseNetworkOn(r, "/corvane/node.json");
      await send(r.page).click();
      await offlineToldThenBack(r);
      // No answer says nothing of the fax: the app looks for it on the site before it tells the outcome.
      await expect(send(r.page)).toBeVisible();
      const told = await closeAlerts(r.page);
      // Exactly one outcome may be told. Either wording is accepted, as the pattern checks only
      // how the message begins.
      expect(told.length).toBe(1);
      expect(told[0]).toMatch(
        /^(FAX送信エラー: 送信出来ませんでした|FAX送信: 送信結果を確認できませんでした)/,
      );
      expect(faxItems(site)).toEqual([]);
      await send(r.page).click();
      await expect(r.page.locator("#sentjustnow")).toBeVisible();
      expect(faxItems(site)).toHaveLength(1);
      expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
    },
  },
];

test("network loss during each long step", async ({ browser, site }) => {
  const cases = LOSS_KINDS.flatMap((kind) =>
    LONG_STEPS.map((step) => ({ name: `${step.name} (${kind})`, step, kind })),
  );
  test.setTimeout(cases.length * 30_000);
  await runCases("network loss", cases, { browser, site }, ({ step, kind }, r) =>
    step.run({ ...r, kind }, site),
  );
});

const SENDING: Array<{ name: string; run(r: CaseRun, site: Site): Promise<void> }> = [
  {
    name: "a failure between the upload and the fax item",
    async run(r, site) {
      const pdf = await composed(r.page, site);
      await site.call("faults", {
        match: "/corvane/node.json",
        status: 500,
        reason: "Internal Server Error",
      });
      await send(r.page).click();
      // The site may have failed after it saved the item: it is looked for first and, not there, the send is
      // told as failed, with no alert of the site's failure before.
      await expect(r.page.locator("#corvane_page_node_sendfax_sendingmsg")).toContainText(
        "送信結果を確認しています",
      );
      // Three looks at the site, the last some 6.5 s after the answer.
      await expect(r.page.locator("ion-alert").first()).toBeVisible({ timeout: 15_000 });
      expect(await closeAlerts(r.page)).toEqual(["FAX送信エラー: 送信出来ませんでした"]);
      expect(r.alerts).toEqual([]);
      await expectUsable(r.page);
      await expect(send(r.page)).toBeVisible();
      await expect(r.page.locator("#file_image")).toContainText("doc.pdf：1 枚");
      expect(faxItems(site)).toEqual([]);
      await send(r.page).click();
      await expect(r.page.locator("#sentjustnow")).toBeVisible();
      const items = faxItems(site);
      expect(items).toHaveLength(1);
      expect(Buffer.compare(items[0]?.data ?? Buffer.alloc(0), Buffer.from(pdf))).toBe(0);
    },
  },
  {
    name: "a repeated tap during the upload",
    async run(r, site) {
      await composed(r.page, site);
      await site.call("faults", { match: "file.json", delayMs: 1500 });
      await send(r.page).click();
      await expect(r.page.locator("#corvane_page_node_sendfax_sendingmsg")).not.toHaveText("");
      await send(r.page).dispatchEvent("click");
      await send(r.page).dispatchEvent("click");
      await expect(r.page.locator("#sentjustnow")).toBeVisible();
      expect(faxItems(site)).toHaveLength(1);
      expect(await requestsTo(site, "file.json")).toBe(1);
    },
  },
  {
    name: "a reload while the fax item is on its way",
    async run(r, site) {
      await composed(r.page, site);
      await site.call("faults", { match: "/corvane/node.json", delayMs: 1500 });
      await send(r.page).click();
      await expect.poll(() => requestsTo(site, "/corvane/node.json")).toBe(1);
      await r.page.reload();
      await expect.poll(() => faxItems(site).length).toBe(1);
      // The send cut off by the reload is looked up and told once, with its sent fax.
      await expect(r.page.locator("ion-alert .alert-message")).toHaveText(
        "前回のFAX送信は受け付けられています",
      );
      await closeAlerts(r.page);
      await expect(r.page.locator("#corvane_page_nodesentfax")).toBeVisible();
      await expectUsable(r.page);
      await r.page.evaluate(() => {
        location.hash = "#dashboard";
      });
      expect((await privateFiles(r.page)).store).toEqual(["doc.pdf"]);
      await r.page.locator("#corvane_button_sendfax").click();
      await expect(send(r.page)).toBeVisible();
      await expect(r.page.locator("#corvane_page_node_sendfax_sendingmsg")).toHaveText("");
      expect(faxItems(site)).toHaveLength(1);
      expect(await requestsTo(site, "/corvane/node.json")).toBe(1);
    },
  },
];

test("sending under faults", async ({ browser, site }) => {
  test.setTimeout(SENDING.length * 30_000);
  await runCases("sending under faults", SENDING, { browser, site }, (step, r) => step.run(r, site));
});

interface Showing {
  name: string;
  /** Gets to the screen before the one to show, the site still reachable; answers the last tap. */
  before(r: CaseRun, site: Site): Promise<() => Promise<void>>;
  /** Shows the screen again once the site is back (by default: back to the screen before, then the tap). */
  again?(r: CaseRun, show: () => Promise<void>): Promise<void>;
  /** What the screen shows once it is usable again with the site back. */
  after: string;
}

const reload = (box: string) => async (r: CaseRun) => {
  await r.page.locator(`#corvane_page_${box}_button_reload`).click();
};

const tap = (page: Page, selector: string) => async () => {
  await page.locator(selector).first().click();
};

/** The subscriber signed in, with one fax in that box on the site. */
async function subscriberWithOne(r: CaseRun, site: Site, box: "faxinbox" | "faxoutbox"): Promise<void> {
  await subscriber(r.page, site);
  if (box === "faxinbox") await site.call("received", { to: "sato", title: "0311112222" });
  else addSentFax(site.db, { from: "sato", title: "0312345678", transmittal: "cover", memo: "memo" });
}

/** That box open with its one fax drawn, the site still reachable. */
async function boxDrawn(r: CaseRun, site: Site, box: "faxinbox" | "faxoutbox"): Promise<void> {
  await subscriberWithOne(r, site, box);
  await r.page.locator(`#corvane_button_${box}`).click();
  await expect(r.page.locator(`#corvane_page_${box}_list ion-item`)).toHaveCount(1);
}

const SHOWINGS: Showing[] = [
  {
    name: "the home screen, signed out",
    async before(r, site) {
      await r.page.goto(`${site.url}/`);
      await expect(r.page.locator("#corvane_button_user_login")).toBeVisible();
      await installed(r.page);
      return async () => {
        await r.page.reload();
      };
    },
    again: (_r, show) => show(),
    after: "#recentnews_content",
  },
  ...(["faxinbox", "faxoutbox"] as const).flatMap((box): Showing[] => [
    {
      name: box === "faxinbox" ? "the received box" : "the sent box",
      async before(r, site) {
        await subscriberWithOne(r, site, box);
        return tap(r.page, `#corvane_button_${box}`);
      },
      again: reload(box),
      after: `#corvane_page_${box}_list ion-item`,
    },
    {
      name: box === "faxinbox" ? "a received fax" : "a sent fax",
      async before(r, site) {
        await boxDrawn(r, site, box);
        return tap(r.page, `#corvane_page_${box}_list ion-item`);
      },
      after: box === "faxinbox" ? "#corvane_page_nodereceivedfax" : "#corvane_page_nodesentfax",
    },
  ]),
  {
    name: "the received box's 更新",
    async before(r, site) {
      await boxDrawn(r, site, "faxinbox");
      return tap(r.page, "#corvane_page_faxinbox_button_reload");
    },
    again: reload("faxinbox"),
    after: "#corvane_page_faxinbox_list ion-item",
  },
  {
    name: "the account",
    async before(r, site) {
      await subscriber(r.page, site);
      return tap(r.page, "#corvane_button_user_account");
    },
    after: "#corvane_page_user_point",
  },
  {
    name: "the send-fax screen",
    async before(r, site) {
      await subscriber(r.page, site);
      return tap(r.page, "#corvane_button_sendfax");
    },
    after: "#corvane_page_node_sendfax_submit",
  },
];

/**
 * Every screen that loads when shown, with the site out of reach and the browser online: the offline dialog,
 * once and alone, a screen left usable, and the screen filled once the site answers again.
 */
test("screens that load on showing, with the site out of reach and the browser online", async ({
  browser,
  site,
}) => {
  test.setTimeout(SHOWINGS.length * 30_000);
  let dialogs = 0;
  let others = 0;
  await runCases(
    "site out of reach, browser online",
    SHOWINGS,
    { browser, site },
    async (showing, r) => {
      const show = await showing.before(r, site);
      const alertsBefore = r.alerts.length;
      const back = await loseNetwork(r.context, "unreachable");
      expect(await r.page.evaluate(() => navigator.onLine)).toBe(true);
      await show();
      await expect(r.page.locator("ion-alert").first()).toBeVisible();
      // Every request of the showing has failed by now: the dialog stands for all of them.
      await expect(r.page.locator("#page-loading")).toBeHidden();
      const shown = await closeAlerts(r.page);
      dialogs += shown.filter((text) => text === OFFLINE).length;
      others += shown.filter((text) => text !== OFFLINE).length + r.alerts.length - alertsBefore;
      expect(shown).toEqual([OFFLINE]);
      expect(r.alerts.slice(alertsBefore)).toEqual([]);
      await expectUsable(r.page);
      await back();
      if (showing.again) await showing.again(r, show);
      else {
        const shownId = await r.page.locator(".app-page:not(.ion-hide)").last().getAttribute("id");
        await r.page.evaluate(() => history.back());
        await expect(r.page.locator(`#${shownId}`)).toBeHidden();
        await show();
      }
      await expect(r.page.locator(showing.after).first()).toBeVisible();
      await expect(r.page.locator(showing.after).first()).not.toHaveText("");
      expect(r.alerts.slice(alertsBefore)).toEqual([]);
    },
    () => `offline dialogs ${dialogs} of ${SHOWINGS.length}, other messages ${others}`,
  );
});
