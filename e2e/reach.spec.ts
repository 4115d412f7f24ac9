/*
 * Checks in a browser that the app can be used by keyboard and screen reader: the scan's corner
 * handles, the viewer's zoom keys, where the focus goes when a control disappears, and the names
 * and hints of fields and buttons. All tests but the zoom one create a user and sign in; screens
 * are reached by clicks or by setting the location hash. Results that settle a moment after the
 * action, such as focus and zoom width, are polled rather than read once.
 */
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, openHome, signInHome, test } from "./fixtures";
import { pdfOf } from "./pdf-fixtures";
import { storeFile } from "./store-folders";
import { choosePhoto, scan, threeParts } from "./styles";

test.describe("the scan's corners", () => {
  test("say where they are, are linked to the hint, and a chosen one goes where the photo is tapped", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await signInHome(page, site, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await scan(page);
    const corner = page.locator('.scan-corner[data-corner="0"]');
    // Only the form of the name is checked here, since the starting position comes from the scan
    // itself; exact percentages are expected once the test has placed the corner.
    await expect(corner).toHaveAccessibleName(/^左上の角（\d{1,3}%, \d{1,3}%）$/);
    await expect(corner).toHaveAccessibleDescription(/写真の行き先をタップ/);
    const photo = page.locator("#scan_photo");
    // Measured once the screen has slid in and stands still.
    await corner.hover({ trial: true });
    // Measured once and used for each tap and for the expected position below, so the photo must
    // not move or change size from here on.
    const box = await photo.boundingBox();
    if (!box) throw new Error("no photo");
    // A tap on the photo with no corner chosen moves nothing.
    const before = await corner.boundingBox();
    await photo.click({ position: { x: box.width * 0.5, y: box.height * 0.5 } });
    // The whole box is compared, so a shift or a change of size would both fail.
    expect(await corner.boundingBox()).toEqual(before);
    // Chosen by a tap, then sent by a tap on the photo to a quarter across and a third down.
    await corner.click();
    // The position counts from the photo's top left corner, so the fractions used here are the
    // percentages the corner's name reads afterwards.
    await photo.click({ position: { x: box.width * 0.25, y: box.height * 0.3 } });
    await expect(corner).toHaveAccessibleName("左上の角（25%, 30%）");
    // The tap lands on the photo, yet the focus must stay on the corner, so that a keyboard user
    // can go on from there.
    await expect(corner).toBeFocused();
    const moved = await corner.boundingBox();
    // It is the handle's centre that must sit under the tap, not its edge, with less than 1.5
    // pixels of leeway for rounding. For a photo that starts at x = 20 and is 400 wide, the centre
    // is expected at 20 + 100 = 120.
    expect(Math.abs((moved?.x ?? 0) + (moved?.width ?? 0) / 2 - (box.x + box.width * 0.25))).toBeLessThan(
      1.5,
    );
    // Another chosen by the keyboard's focus: the first stays where it was put.
    await page.locator('.scan-corner[data-corner="2"]').focus();
    await photo.click({ position: { x: box.width * 0.75, y: box.height * 0.8 } });
    // Focus alone chose this corner; no click on it came first.
    await expect(page.locator('.scan-corner[data-corner="2"]')).toHaveAccessibleName("右下の角（75%, 80%）");
    await expect(corner).toHaveAccessibleName("左上の角（25%, 30%）");
  });
});

test.describe("the viewer's zoom", () => {
  test("steps in and out by its 拡大 and 縮小 buttons and the keys + and -, and 0 goes back to the page width", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await storeFile(page, "viewed.pdf", await pdfOf(2));
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "viewed.pdf" }).click();
    await page.locator("#page_faxlocalfile_view").click();
    // The viewer marks its container once it has drawn. Measuring earlier could take a width that
    // is not yet the final one.
    await expect(page.locator("#pdfview_container[data-drawn]")).toHaveCount(1);
    const first = page.locator("#pdfview_container .page").first();
    const box = async () => (await first.boundingBox())?.width ?? 0;
    // The base that later widths are divided by, so it must be read before the first zoom step.
    const pageWidth = await box();
    // The page's width as a multiple of the page-width scale's (its border is not scaled: within 5%).
    const width = async () => (await box()) / pageWidth;
    const zoomIn = page.getByRole("button", { name: "拡大" });
    const zoomOut = page.getByRole("button", { name: "縮小" });
    await expect(zoomIn).toHaveAttribute("aria-keyshortcuts", "+");
    await expect(zoomOut).toHaveAttribute("aria-keyshortcuts", "-");
    await zoomIn.click();
    // One step multiplies the width by 1.25. The second argument allows a difference of less than
    // 0.05, which leaves room for the border that does not scale.
    await expect.poll(width).toBeCloseTo(1.25, 1);
    await zoomOut.click();
    await expect.poll(width).toBeCloseTo(1, 1);
    // The keys go to the focused element, and the last click left the focus on a zoom button, so
    // the container is focused first.
    await page.locator("#pdfview_container").focus();
    // The three presses follow each other without waiting for a redraw, so each must build on the
    // scale asked for by the one before: 1.25 cubed is about 1.95.
    for (const key of ["+", "+", "+"]) await page.keyboard.press(key);
    await expect.poll(width).toBeCloseTo(1.25 ** 3, 1);
    await page.keyboard.press("-");
    await expect.poll(width).toBeCloseTo(1.25 ** 2, 1);
    // Pressed at about 1.56, two steps above the page width, so the key must return there in one
    // go and not just step down.
    await page.keyboard.press("0");
    await expect.poll(width).toBeCloseTo(1, 1);
  });
});

/** The native button of an Ionic button (or the control itself) has the focus. */
const focusedIn = (page: import("@playwright/test").Page, selector: string) =>
  page.evaluate((css) => {
    const control = document.querySelector(css);
    const active = document.activeElement;
    // When the native button sits in a shadow root, the document reports the host element as
    // active, which is the control itself; a button placed directly inside is found by contains. A
    // control that is not there gives false, so a poll keeps trying.
    return !!control && !!active && (control === active || control.contains(active));
  }, selector);

test.describe("focus kept when its control goes", () => {
  test("on the send screen: a part's 取消 to the next part's", async ({ page, site }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await signInHome(page, site, "sato", PASSWORD);
    await threeParts(page);
    // Counts from 1, as nth-child does, while the nth calls nearby count from 0: remove(2) is the
    // button of the row at nth(1).
    const remove = (n: number) => `#sendfax_parts li:nth-child(${n}) [data-action="remove"]`;
    // Remembered before the removal, because the row's position changes with it and only this
    // attribute shows which part moved up.
    const second = await page.locator("#sendfax_parts li").nth(2).getAttribute("data-part");
    await page.locator(remove(2)).click();
    await expect(page.locator("#sendfax_parts li")).toHaveCount(2);
    // The part that was third is now second, and its 取消 has the focus.
    expect(await page.locator("#sendfax_parts li").nth(1).getAttribute("data-part")).toBe(second);
    // The selector is looked up afresh at each poll, so it now means the button of the part that
    // moved up, not the removed one.
    await expect.poll(() => focusedIn(page, remove(2))).toBe(true);
  });

  test("on the send screen: 追加 to the first picker", async ({ page, site }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await signInHome(page, site, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await storeFile(page, "見積書.pdf", await pdfOf(1));
    await page.locator("#select_faxpdf").click();
    await page.locator("#page_faxlocalstrage_list ion-item").first().click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    // "追加" is shown with one part and the pickers gone, and goes itself when it brings them back.
    const add = page.locator("#sendfax_addpart");
    await expect(add).toBeVisible();
    await expect(page.locator("#select_faxpdf")).toBeHidden();
    await add.click();
    // The pressed button must be gone first; only then does the check show that the focus was
    // handed on and not simply left in place.
    await expect(add).toBeHidden();
    await expect.poll(() => focusedIn(page, "#select_faxpdf")).toBe(true);
  });

  test("ファイル取消 to the first picker, the rename's キャンセル to ファイル名を変更, the download's 完了 to the stored file's title", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    // Put in before signing in, so that the inbox has a fax to open and download further down.
    await site.call("received", { to: "sato", title: "株式会社ソラノ商事", filename: "in.pdf" });
    await signInHome(page, site, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await choosePhoto(page);
    await expect(page.locator("#removefile")).toBeVisible();
    await page.locator("#removefile").click();
    await expect.poll(() => focusedIn(page, "#select_faxpdf")).toBe(true);

    await page.evaluate(() => {
      location.hash = "#faxinbox";
    });
    await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
    await page.locator("#downloadfaxpdf").click();
    await dismissAlert(page, "完了", "ファイルを保存しました");
    await expect(page.locator("#page_faxlocalfile")).toBeVisible();
    // The download button stays behind on the fax's screen, so the focus is expected on the title
    // of the screen that took its place.
    await expect.poll(() => focusedIn(page, "#page_faxlocalfile .page-title")).toBe(true);
    await page.locator("#page_faxlocalfile_rename").click();
    await page.locator("#page_faxlocalfile_edit_cancel").click();
    // Cancelling takes the name field out of the page rather than hiding it, and the focus returns
    // to the button that opened it.
    await expect(page.locator("#page_faxlocalfile_tofilename")).toHaveCount(0);
    await expect.poll(() => focusedIn(page, "#page_faxlocalfile_rename")).toBe(true);
  });
});

test.describe("the forms' fields", () => {
  test("are named besides their placeholder, say what they hold, and the fax number has its hint", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await openHome(page, site);
    // [field, name, placeholder, autocomplete]
    const fields: [string, string, string, string][] = [
      ["corvane_user_login_name", "ユーザー名", "ユーザー名", "username"],
      ["corvane_user_login_pass", "パスワード", "パスワード", "current-password"],
      ["corvane_user_register_name", "ユーザー名", "ユーザー名(半角英数字)", "username"],
      ["corvane_user_register_mail", "メールアドレス", "メールアドレス", "email"],
      ["corvane_user_register_pass", "パスワード", "パスワード(半角英数字6文字以上)", "new-password"],
      ["corvane_user_register_confirm_pass", "パスワード確認", "パスワード確認", "new-password"],
    ];
    const check = async ([id, label, placeholder, autocomplete]: [string, string, string, string]) => {
      const input = page.locator(`#${id} input`);
      // A string must match the whole name. Where the placeholder says more than the label, as for
      // the register form's user name, a name taken from the placeholder would fail here.
      await expect(input).toHaveAccessibleName(label);
      await expect(input).toHaveAttribute("placeholder", placeholder);
      await expect(input).toHaveAttribute("autocomplete", autocomplete);
    };
    await page.locator("#corvane_button_user_login").click();
    // The first two entries belong to the login form and the other four to the register form, so
    // the order of the list matters to both slices.
    for (const field of fields.slice(0, 2)) await check(field);
    await page.evaluate(() => {
      location.hash = "#user_register";
    });
    for (const field of fields.slice(2)) await check(field);

    // Signing in comes last because the login and register forms are visited while signed out.
    await signInHome(page, site, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    const number = page.locator("#corvane_page_node_sendfax_title input");
    await expect(number).toHaveAccessibleName("送信先FAX番号");
    await expect(number).toHaveAttribute("placeholder", "送信先FAX番号");
    // The hint is tied to the field as its description, so it is read out with the field without
    // becoming part of its name.
    await expect(number).toHaveAccessibleDescription("(半角数字のみ、ハイフンなし、市外局番から)");
  });
});

test.describe("English words in a Japanese app", () => {
  test("keep their shown text and are named in Japanese: the search fields, the card's back, the viewer's pages, the account edit and contents screens", async ({
    page,
    site,
  }) => {
    // An init script runs before the page's own scripts on each load, so it must be added before
    // signing in opens the app. It gives the browser a contact picker that answers at once with
    // one entry, which the contact screen below relies on.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "contacts", {
        value: { select: async () => [{ name: ["山田 太郎"], tel: ["0312345678"] }] },
      });
    });
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await signInHome(page, site, "sato", PASSWORD);
    const go = (hash: string) =>
      page.evaluate((address) => {
        location.hash = address;
      }, hash);
    // The shown text is checked only when given, and only as a part of the element's text; where
    // the whole text matters, a separate check follows.
    const named = async (selector: string, name: string, shown?: string) => {
      const control = page.locator(selector);
      await expect(control).toHaveAccessibleName(name);
      if (shown) await expect(control).toContainText(shown);
    };

    await storeFile(page, "viewed.pdf", await pdfOf(2));
    await go("#faxlocalstrage");
    const search = page.locator("#page_faxlocalstrage_filter input");
    await expect(search).toHaveAccessibleName("FAX保存箱を検索");
    await expect(search).toHaveAttribute("placeholder", "Search...");
    // Shown once something is typed.
    await expect(page.locator("#page_faxlocalstrage_filter .searchbar-clear-button")).toHaveAttribute(
      "aria-label",
      "検索語を消す",
    );
    await page.locator("#page_faxlocalstrage_copy").click();
    // Hidden at the card's top: its name is read from the button.
    await expect(page.locator("#backBtn button")).toHaveAttribute("aria-label", "back（上のフォルダへ）");
    // The text in the page stays the bare English word; the Japanese is in the label alone.
    await expect(page.locator("#backBtn")).toHaveText("back");
    await go("#faxlocalstrage");
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "viewed.pdf" }).click();
    await page.locator("#page_faxlocalfile_view").click();
    await expect(page.locator("#pdfview_container[data-drawn]")).toHaveCount(1);
    const pages = page.locator("#pdfview_container .page");
    // Both pages must be there before their labels are read; the labels count from 1, the lookups
    // from 0.
    await expect(pages).toHaveCount(2);
    await expect(pages.nth(0)).toHaveAttribute("aria-label", "1ページ目");
    await expect(pages.nth(1)).toHaveAttribute("aria-label", "2ページ目");

    await go("#sendfax");
    await page.locator("#sendfax_contact").click();
    const contacts = page.locator("#page_contact_filter input");
    await expect(contacts).toHaveAccessibleName("連絡先を検索");
    await expect(contacts).toHaveAttribute("placeholder", "Search...");
    // Leaves the contact list without choosing anyone, before the hash moves on to the next
    // screen.
    await page.locator("#page_contact_cancel").click();

    await go("#user_edit");
    await named("#corvane_page_user_edit .page-title", "アカウントの編集", "Edit Account");
    // The name starts with the word shown on the button, so someone who speaks what they see can
    // still reach it by voice.
    await named("#corvane_page_user_edit .back-button button", "Back（戻る）");
    await expect(page.locator("#corvane_page_user_edit .back-button")).toHaveText("Back");
    await named("#corvane_user_edit_name input", "ユーザー名（必須）");
    // This field's name carries no mark for being required, unlike the user name and mail fields
    // around it.
    await named("#corvane_user_edit_current_pass input", "現在のパスワード");
    await named("#corvane_user_edit_mail input", "メールアドレス（必須）");
    await named("#corvane_user_edit_submit button", "Save（保存）");
    // The name is read from the native button inside, the text from the element around it, and
    // each is compared whole.
    await expect(page.locator("#corvane_user_edit_submit")).toHaveText("Save");
    await go("#content");
    await named("#corvane_page_content .page-title", "コンテンツ", "Content");
    await named("#corvane_page_content .home-button button", "Home（ホーム）");
    // As with the back and save buttons, the Japanese reading must not show up in the visible
    // text.
    await expect(page.locator("#corvane_page_content .home-button")).toHaveText("Home");
  });
});
