import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { closeAlerts, faxItems, requestsTo } from "./faults-kit";
import { expect, input, type Site, signInHome, testHoldingFaxes as test } from "./fixtures";
import { LOSS_KINDS, loseNetwork } from "./network-loss";
import { storeFile } from "./store-folders";

/**
 * The site holds every fax until the test makes its next attempt ("/_test/transmit"), and the line waits a
 * minute between attempts: each attempt happens when the test says, and the app is seen to follow it.
 */
const NUMBER = "0311110001";
const LINE_WAIT_MS = 60_000;
const POINTS = 200;
/** The longest a status may take to reach a screen: the app looks at most every 30 s. */
const FOLLOW_LIMIT_MS = 35_000;

const status = (page: Page) => page.locator("#corvane_page_nodesentfax_status");

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: POINTS });
  await signInHome(page, site, "sato", PASSWORD);
}

/** A fax of a cover sheet, a memo and a stored PDF of one page, sent to the number; it ends on its view. */
async function sendFax(page: Page, site: Site, outcomes: string[], name = "doc.pdf"): Promise<void> {
  await site.call("line", { number: NUMBER, outcomes, intervalMs: LINE_WAIT_MS });
  await subscriber(page, site);
  await storeFile(page, name, await pdfOfPages(1));
  await page.locator("#corvane_button_sendfax").click();
  await page.locator("#select_faxpdf").click();
  await page.locator(`#page_faxlocalstrage_list ion-item:has-text("${name}")`).click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await expect(page.locator("#file_image")).toContainText(`${name}：1 枚`);
  await input(page, "corvane_page_node_sendfax_title").fill(NUMBER);
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("佐藤様\n見積書です");
  await page.locator("#corvane_page_node_sendfax_field_fax_memo textarea").fill("見積 第2版");
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  await expect(status(page)).toHaveText("受付済み");
  await expect.poll(() => faxItems(site).length).toBe(1);
}

const attempt = (site: Site) => site.call("transmit");

/** The screen as axe finds it: nothing of moderate impact or more. */
async function accessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  const counted = result.violations.filter((v) =>
    ["moderate", "serious", "critical"].includes(v.impact ?? ""),
  );
  expect(counted.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

test.describe("a fax to a busy number", () => {
  test("busy twice, then free: the view shows each attempt as it comes and ends sent", async ({
    page,
    site,
  }) => {
    await sendFax(page, site, ["busy", "busy", "ok"]);
    await attempt(site);
    await expect(status(page)).toHaveText("再送待ち（1回目：話中）", { timeout: FOLLOW_LIMIT_MS });
    await expect(page.locator("#sentjustnow")).toBeVisible();
    await expect(page.locator("#page_sentfax_resend")).toBeHidden();
    await attempt(site);
    await expect(status(page)).toHaveText("再送待ち（2回目：話中）", { timeout: FOLLOW_LIMIT_MS });
    await attempt(site);
    await expect(status(page)).toHaveText("送信完了（2枚・20ポイント）", { timeout: FOLLOW_LIMIT_MS });
    await expect(page.locator("#downloadsentfaxpdf")).toBeVisible();
    await expect(page.locator("#page_sentfax_resend")).toBeHidden();
  });

  test("busy three times: failed, nothing charged, and 再送信 sends it again once, as it was", async ({
    page,
    site,
  }) => {
    // The site keeps the upload under a name of its own ("<seconds>_And_.pdf"); the resend shows the user's
    // name, as the phone noted it when the fax was accepted. It is then the very same job as the first, and
    // only the send's own rule that a resend is a new fax gives it a new key.
    const name = "見積書 第2版.pdf";
    await sendFax(page, site, ["busy", "busy", "busy"], name);
    for (let i = 0; i < 3; i++) await attempt(site);
    await expect(status(page)).toHaveText("送信失敗：話中（3回）", { timeout: FOLLOW_LIMIT_MS });
    await expect(page.locator("#sentjustnow")).toBeHidden();
    await expect(page.locator("#page_sentfax_resend")).toBeVisible();
    await accessible(page);
    const [first] = faxItems(site);
    const original = site.db.prepare("SELECT faxdoc_fid FROM nodes WHERE nid = ?").get(first?.nid) as {
      faxdoc_fid: number;
    };
    const { filename } = site.db
      .prepare("SELECT filename FROM files WHERE fid = ?")
      .get(original.faxdoc_fid) as {
      filename: string;
    };

    await page.locator("#page_sentfax_resend").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue(NUMBER);
    await expect(page.locator("#usetransmittal")).toHaveAttribute("aria-checked", "true");
    await expect(page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")).toHaveValue(
      "佐藤様\n見積書です",
    );
    await expect(page.locator("#corvane_page_node_sendfax_field_fax_memo textarea")).toHaveValue(
      "見積 第2版",
    );
    expect(filename).toMatch(/^\d+_And_\.pdf$/);
    await expect(page.locator("#file_image")).toContainText(`${name}：1 枚`);
    await expect(page.locator("#file_image")).not.toContainText(filename);
    await expect(page.locator("#corvane_page_node_sendfax_submit")).toBeVisible();

    const itemsBefore = await requestsTo(site, "/corvane/node.json");
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
    await expect(status(page)).toHaveText("受付済み");
    expect(await requestsTo(site, "/corvane/node.json")).toBe(itemsBefore + 1);
    const items = faxItems(site);
    expect(items).toHaveLength(2);
    // The same fax again: number and document as the first had them.
    expect(items[1]?.title).toBe(NUMBER);
    expect(items[1]?.data?.equals(items[0]?.data ?? Buffer.alloc(0))).toBe(true);
    const resent = site.db
      .prepare("SELECT use_transmittal, fax_transmittal, fax_memo FROM nodes WHERE nid = ?")
      .get(items[1]?.nid);
    expect(resent).toEqual({
      use_transmittal: 1,
      fax_transmittal: "佐藤様\n見積書です",
      fax_memo: "見積 第2版",
    });
    // A new fax: a key of its own.
    const keys = site.db.prepare("SELECT COUNT(DISTINCT key) AS n FROM idempotency_keys").get() as {
      n: number;
    };
    expect(keys.n).toBe(2);
    const { points } = site.db
      .prepare("SELECT p.points FROM points p JOIN users u ON u.uid = p.uid WHERE u.name = 'sato'")
      .get() as { points: number };
    expect(points).toBe(POINTS);
  });

  const DOCUMENT_GONE = "元のFAX書類はサイトにありません。書類を選び直してください。";
  const DOCUMENT_UNREAD =
    "元のFAX書類を読み込めませんでした。通信が戻ったら読み込み直します。別の書類を選ぶこともできます。";
  for (const loss of ["gone", ...LOSS_KINDS] as const) {
    test(`a document that cannot be had (${loss}): the send screen says so, keeps the rest, and sends nothing without it`, async ({
      page,
      site,
    }) => {
      await sendFax(page, site, ["notfax"]);
      await attempt(site);
      await expect(status(page)).toHaveText("送信失敗：相手先がFAXではありません", {
        timeout: FOLLOW_LIMIT_MS,
      });
      const told = loss === "gone" ? DOCUMENT_GONE : DOCUMENT_UNREAD;
      if (loss === "gone") await site.call("faults", { match: "/system/files/", status: 404, times: 5 });
      else await loseNetwork(page.context(), loss);
      if (loss === "offline") {
        // The phone's word that the network is gone comes first.
        await expect(page.locator("ion-alert")).toBeVisible();
        await closeAlerts(page);
      }
      await page.locator("#page_sentfax_resend").click();
      await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toHaveText(told);
      // Offline, the screen's other requests have their own dialogs; the document's is among them.
      await expect(page.locator("ion-alert .alert-message", { hasText: told })).toHaveCount(1);
      expect(await closeAlerts(page)).toContain(`FAX書類: ${told}`);
      await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue(NUMBER);
      await expect(page.locator("#usetransmittal")).toHaveAttribute("aria-checked", "true");
      await expect(page.locator("#corvane_page_node_sendfax_field_fax_memo textarea")).toHaveValue(
        "見積 第2版",
      );
      await expect(page.locator("#file_image")).toBeHidden();
      await expect(page.locator("#fileselect_buttons")).toBeVisible();
      await expect(page.locator("#corvane_page_node_sendfax_submit")).toBeVisible();

      const itemsBefore = await requestsTo(site, "/corvane/node.json");
      if (loss === "gone") {
        // The site no longer has it: the cover sheet goes alone only if the user says so.
        await page.locator("#corvane_page_node_sendfax_submit").click();
        const asked = page.locator("ion-alert").first();
        await expect(asked.locator(".alert-message")).toHaveText(
          "元のFAX書類はサイトにありません。書類なしで送信しますか？",
        );
        await asked.locator("button", { hasText: "キャンセル" }).click();
        await expect(page.locator("#corvane_page_node_sendfax_submit")).toBeVisible();
        expect(await requestsTo(site, "/corvane/node.json")).toBe(itemsBefore);
        expect(faxItems(site)).toHaveLength(1);
        return;
      }
      // The network back, a tap sends the fax with its document, read again, never the cover sheet alone.
      await page.context().setOffline(false);
      await page.context().unrouteAll();
      await page.locator("#corvane_page_node_sendfax_submit").click();
      await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
      await expect(status(page)).toHaveText("受付済み");
      const items = faxItems(site);
      expect(items).toHaveLength(2);
      expect(items[1]?.data?.equals(items[0]?.data ?? Buffer.alloc(0))).toBe(true);
      expect(await closeAlerts(page)).toEqual([]);
    });
  }
});

test.describe("the status comes to the user on another screen", () => {
  test("a toast at the bottom soon after the fax's end, and 表示 opens that fax", async ({ page, site }) => {
    await sendFax(page, site, ["busy", "ok"]);
    await page.locator("#corvane_page_nodesentfax .home-button").click();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    await attempt(site);
    await attempt(site);
    const ended = Date.now();
    const [fax] = faxItems(site);
    const toast = page.locator(`#fax_follow_toast_${fax?.nid}`);
    await expect(toast).toBeVisible({ timeout: FOLLOW_LIMIT_MS });
    expect(Date.now() - ended).toBeLessThan(FOLLOW_LIMIT_MS);
    // At the bottom of the screen, the toolbar in view; a landmark that F6 reaches.
    const box = await toast.locator(".toast-wrapper").boundingBox();
    const toolbar = await page.locator("#corvane_page_dashboard ion-toolbar").first().boundingBox();
    expect(box?.y ?? 0).toBeGreaterThan((toolbar?.y ?? 0) + (toolbar?.height ?? 1000));
    await expect(page.getByRole("region", { name: "お知らせ" })).toBeVisible();
    await page.keyboard.press("F6");
    await expect(toast.getByRole("button", { name: "表示" })).toBeFocused();
    const message = toast.locator('[role="status"][aria-live="polite"]');
    await expect(message).toContainText(`${NUMBER} へのFAXを送信しました（2枚）`);
    // Checked once it has come in: its colours are read at full opacity.
    await page.waitForFunction((id) => {
      const wrapper = document.getElementById(id)?.shadowRoot?.querySelector(".toast-wrapper");
      return (
        !!wrapper &&
        getComputedStyle(wrapper).opacity === "1" &&
        document
          .getAnimations()
          .every(
            (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          )
      );
    }, `fax_follow_toast_${fax?.nid}`);
    await accessible(page);
    // Over the sent box, whose pager sits at the foot of the screen, the toast's buttons keep their size and
    // cover no control.
    await page.evaluate(() => {
      location.hash = "#faxoutbox";
    });
    await page.locator("#corvane_page_faxoutbox_list ion-item").first().waitFor();
    await expect(toast).toBeVisible();
    await accessible(page);
    await toast.getByRole("button", { name: "表示" }).click();
    await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
    await expect(status(page)).toHaveText("送信完了（2枚・20ポイント）");
    await expect(page.locator("#corvane_page_nodesentfax_title")).toHaveText(NUMBER);
  });

  test("a fax that failed is told as such, and none is told for a fax whose view is on screen", async ({
    page,
    site,
  }) => {
    await sendFax(page, site, ["busy", "busy", "busy"]);
    await page.locator("#corvane_page_nodesentfax .home-button").click();
    for (let i = 0; i < 3; i++) await attempt(site);
    const toast = page.locator("ion-toast");
    await expect(toast).toContainText(`${NUMBER} へのFAXを送信できませんでした：話中（3回）`, {
      timeout: FOLLOW_LIMIT_MS,
    });
    await toast.getByRole("button", { name: "閉じる" }).click();
    await expect(toast).toHaveCount(0);

    // A second fax, followed on its own view: the view says it, no toast does.
    await page.locator("#corvane_button_sendfax").click();
    await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
    await page.locator("#usetransmittal").click();
    await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("送付状");
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await expect(page.locator("#corvane_page_nodesentfax_title")).toHaveText("0312345678");
    await expect.poll(() => faxItems(site).length).toBe(2);
    const second = String(faxItems(site)[1]?.nid);
    // The background look that finds the second fax at its end, whenever it comes.
    const seenAtEnd = page.waitForResponse(
      async (response) => {
        if (!response.url().includes("corvane_faxoutbox")) return false;
        const rows = (
          (await response.json()) as { nodes: Array<{ node: { nid: string; faxstatus: string } }> }
        ).nodes;
        return rows.some(({ node }) => node.nid === second && node.faxstatus.startsWith("送信完了"));
      },
      { timeout: FOLLOW_LIMIT_MS * 2 },
    );
    await attempt(site);
    await expect(status(page)).toContainText("送信完了", { timeout: FOLLOW_LIMIT_MS });
    await seenAtEnd;
    // Two frames on, a toast would be in the page: none is, the view on screen has said it.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect(page.locator("ion-toast")).toHaveCount(0);
  });
});
