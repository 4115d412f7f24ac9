/*
 * Measures in a real browser whether focus shows on the app's controls, by comparing two
 * screenshots of the same patch of screen. One shot is taken with the control focused and one with
 * it blurred; the pixels that differ enough in contrast are counted and held against a minimum
 * that grows with the control's size. One test runs for each style, with and without forced
 * colours, and walks through the screens in a single session. The order matters: the signed-out
 * screens and the alert come before the sign-in that the later screens follow.
 */
import type { Locator, Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { expect, signIn, test } from "./fixtures";
import { changedAtContrast, decodePng } from "./png";
import { seedFolder } from "./store-folders";
import { openStyled, STYLES, settled } from "./styles";

/** Pixels around a control that its ring may take. */
const MARGIN = 8;

/**
 * How a keyboard user sees the focus of a control: the pixels around it that change by 3:1 or more between the
 * control blurred and focused (by Tab), against WCAG 2.4.13's minimum, the area of a 2 px perimeter of the control.
 * `shown` is the box the control draws (a row for its field); `focusable` what takes the focus.
 */
async function focusSeen(page: Page, shown: Locator, focusable: Locator = shown, byTab = true) {
  await shown.scrollIntoViewIfNeeded();
  await settled(page);
  const box = await shown.boundingBox();
  if (!box) throw new Error("the control is not drawn");
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const x = Math.max(0, Math.floor(box.x - MARGIN));
  const y = Math.max(0, Math.floor(box.y - MARGIN));
  // Both shots use this one clip, so a pixel means the same place in each. It is cut at the
  // viewport's edges: a 100 px wide control at x = 4 gives x = 0 and a width of 112, not a start
  // of -4.
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + MARGIN)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + MARGIN)) - y,
  };
  // Finite transitions are run to their end and endless ones reset, so a half-faded ring is not
  // measured; Playwright also hides the text caret by default, so a field's caret does not count
  // as a ring.
  const shot = async () => decodePng(await page.screenshot({ clip, animations: "disabled" }));
  // Reached by Tab, as a keyboard user does: from the control before it.
  await focusable.focus();
  if (byTab) {
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
  }
  // Stepping back and forth must land on the same control; if Tab stops elsewhere, the test ends
  // here instead of measuring another control's ring.
  await expect(focusable).toBeFocused();
  await settled(page);
  const focused = await shot();
  // Blurred: the focus on the screen's title, which draws no ring, or out of the alert's buttons.
  await focusable.evaluate((element) => {
    // closest() does not cross a shadow boundary, so for a button inside a component's shadow root
    // the search for the alert or the screen starts from the host element.
    const root = element.getRootNode();
    const outer = root instanceof ShadowRoot ? root.host : element;
    const alert = outer.closest("ion-alert");
    const title = outer.closest(".app-page")?.querySelector<HTMLElement>(".page-title");
    (alert?.querySelector<HTMLElement>(".alert-wrapper") ?? title)?.focus();
    // Covers the case where neither target exists or takes the focus, which would leave the
    // control focused in both shots.
    if (element.matches(":focus")) (element as HTMLElement).blur();
  });
  await expect(focusable).not.toBeFocused();
  await settled(page);
  const blurred = await shot();
  // A control of 100 by 40 px needs 4 × 140 = 560 changed pixels.
  return {
    changed: changedAtContrast(blurred, focused, 3),
    needed: Math.round(4 * (box.width + box.height)),
  };
}

async function ringShown(page: Page, what: string, shown: Locator, focusable?: Locator): Promise<void> {
  // An omitted focusable arrives as undefined, so the default applies and the drawn box is itself
  // what takes the focus.
  const { changed, needed } = await focusSeen(page, shown, focusable);
  expect(changed, `${what}: ${changed} pixels changed at 3:1, ${needed} needed`).toBeGreaterThanOrEqual(
    needed,
  );
}

/**
 * Returns once the hash is set, without waiting for the screen, so callers wait for an element of
 * the new screen before measuring.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((address) => {
    location.hash = address;
  }, hash);

test.describe("a focus ring that is seen", () => {
  for (const style of STYLES)
    for (const forced of [false, true])
      test(`on buttons, rows, fields, the checkbox and an alert's buttons (${style} style${forced ? ", forced colours" : ""})`, async ({
        page,
        site,
      }) => {
        test.setTimeout(40_000);
        if (forced) await page.emulateMedia({ forcedColors: "active" });
        await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
        await site.call("received", { to: "sato", title: "株式会社ソラノ商事", filename: "in.pdf" });
        await openStyled(page, site, style);
        await seedFolder(page, "store", { "a.pdf": "%PDF-1.4" });
        const login = page.locator("#corvane_button_user_login");
        await ringShown(page, "ログイン (solid)", login, login.locator("button"));
        // The measure can fail: a screen's title takes the focus and draws no ring.
        const title = page.locator("#corvane_page_dashboard .page-title");
        expect((await focusSeen(page, title, title, false)).changed, "a title").toBeLessThan(20);

        await login.click();
        await expect(page.locator("#corvane_page_user_login")).toBeVisible();
        const name = page.locator("#corvane_user_login_name");
        await ringShown(
          page,
          "user name field",
          name.locator("xpath=ancestor::ion-item"),
          name.locator("input"),
        );
        const remember = page.locator("#rememberme");
        // Here the component itself takes the focus, not an element inside it.
        await ringShown(page, "checkbox", remember.locator("xpath=ancestor::ion-item"), remember);
        const home = page.locator("#corvane_page_user_login .home-button");
        await ringShown(page, "ホーム on the toolbar", home, home.locator("button"));
        // Submitted with nothing typed, to bring up the alert whose button is measured next.
        await page.locator("#corvane_user_login_submit").click();
        const ok = page.locator("ion-alert button.alert-button").first();
        await expect(ok).toBeVisible();
        await ringShown(page, "an alert's OK", ok);
        await ok.click();
        await expect(page.locator("ion-alert")).toHaveCount(0);

        await go(page, "#dashboard");
        await signIn(page, "sato", PASSWORD);
        const menu = page.locator("#corvane_button_faxinbox");
        await expect(menu).toBeVisible();
        await ringShown(page, "a home menu button", menu, menu.locator("button"));
        const account = page.locator("#corvane_button_user_account");
        await ringShown(page, "アカウント情報 (outline)", account, account.locator("button"));

        await go(page, "#faxinbox");
        const row = page.locator("#corvane_page_faxinbox_list ion-item").first();
        await expect(row).toBeVisible();
        await ringShown(page, "a received box row", row, row.locator("button"));

        await go(page, "#faxlocalstrage");
        const filter = page.locator("#page_faxlocalstrage_filter");
        await expect(page.locator("#page_faxlocalstrage_list ion-item")).toHaveText(["a.pdf"]);
        await ringShown(page, "the search field", filter, filter.locator("input"));

        await go(page, "#sendfax");
        const memo = page.locator("#corvane_page_node_sendfax_field_fax_memo");
        await expect(memo).toBeVisible();
        await ringShown(page, "the memo", memo.locator("xpath=ancestor::ion-item"), memo.locator("textarea"));
        const submit = page.locator("#corvane_page_node_sendfax_submit");
        await ringShown(page, "FAX送信 (solid)", submit, submit.locator("button"));
      });
});
