import type { Page } from "@playwright/test";
import { addReceivedFax } from "../site/model/received";
import { PASSWORD } from "../site/testkit";
import { expect, openHome, type Site, signIn, signInHome, test } from "./fixtures";
import { pdfOf } from "./pdf-fixtures";
import { seedFolder, storeFile } from "./store-folders";

const USER = "sato";

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
}

/** The texts of the headings of level 1 a screen reader meets now: shown, and not beneath a dialog. */
const mainHeadings = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'))
      .filter((heading) => heading.checkVisibility() && !heading.closest('[aria-hidden="true"]'))
      .map((heading) => heading.textContent?.trim()),
  );

/** Checks that the screen's title has the focus and is the one heading of level 1 in reach. */
async function focusedOnTitle(page: Page, pageId: string, title: string): Promise<void> {
  const heading = page.locator(`#${pageId} .page-title`);
  await expect(heading).toBeFocused();
  await expect(heading).toHaveText(title);
  await expect(heading).toHaveAttribute("role", "heading");
  await expect.poll(() => mainHeadings(page)).toEqual([title]);
}

/** The store's one PDF, its page, and the viewer opened from it. */
async function openStoredInViewer(page: Page, site: Site): Promise<void> {
  await openHome(page, site);
  await storeFile(page, "viewed.pdf", await pdfOf(1));
  await page.evaluate(() => {
    location.hash = "#faxlocalstrage";
  });
  await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "viewed.pdf" }).click();
  await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText("viewed.pdf");
  await page.locator("#page_faxlocalfile_view").click();
  await expect(page.locator("#page_pdfview")).toBeVisible();
}

test.describe("focus on a change of screen", () => {
  test("goes to each new screen's title, and back to the control that left a screen on a return", async ({
    page,
    site,
  }) => {
    await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    for (const title of ["株式会社ソラノ商事", "山田工務店"])
      await addReceivedFax(site.db, { to: USER, title, filename: "in.pdf" });
    await openHome(page, site);
    await page.locator("#corvane_button_user_login").click();
    await focusedOnTitle(page, "corvane_page_user_login", "ログイン");
    await page.locator("#corvane_page_user_login .home-button").click();
    await focusedOnTitle(page, "corvane_page_dashboard", "ホーム");
    await signIn(page, USER, PASSWORD);
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await focusedOnTitle(page, "corvane_page_dashboard", "ホーム");

    await page.locator("#corvane_button_faxinbox").click();
    await focusedOnTitle(page, "corvane_page_faxinbox", "FAX受信箱");
    const row = (title: string) => page.locator("#corvane_page_faxinbox_list ion-item", { hasText: title });
    // The box is drawn anew at each showing: the focus goes to the row of the fax left, not to the first.
    const second = await row("株式会社ソラノ商事").getAttribute("data-nid");
    await row("株式会社ソラノ商事").click();
    await focusedOnTitle(page, "corvane_page_nodereceivedfax", "株式会社ソラノ商事");
    await page.locator("#corvane_page_nodereceivedfax [data-nav-back]").click();
    await expect(page.locator(`#corvane_page_faxinbox_list ion-item[data-nid="${second}"]`)).toBeFocused();
    // The back key returns as the back button does.
    const first = await row("山田工務店").getAttribute("data-nid");
    await row("山田工務店").click();
    await focusedOnTitle(page, "corvane_page_nodereceivedfax", "山田工務店");
    await page.goBack();
    await expect(page.locator(`#corvane_page_faxinbox_list ion-item[data-nid="${first}"]`)).toBeFocused();
    // A forward change to a screen seen before goes to its title all the same.
    await page.locator("#corvane_page_faxinbox .home-button").click();
    await focusedOnTitle(page, "corvane_page_dashboard", "ホーム");
  });

  test("after the viewer, is back on its 表示 button", async ({ page, site }) => {
    await openStoredInViewer(page, site);
    await focusedOnTitle(page, "page_pdfview", "viewed.pdf");
    await page.locator("#pdfview_back").click();
    await expect(page.locator("#page_faxlocalfile_view")).toBeFocused();
  });
});

test.describe("Escape", () => {
  test("leaves the contact picker, its numbers and the card picker as their 戻る / キャンセル do", async ({
    page,
    site,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "contacts", {
        value: { select: async () => [{ name: ["山田 太郎"], tel: ["0312345678"] }] },
      });
    });
    await subscriber(page, site);
    await page.locator("#corvane_button_sendfax").click();
    await page.locator("#sendfax_contact").click();
    await expect(page.locator("#page_contact")).toBeFocused();
    // The send screen's title is beneath the dialog, out of reach: the dialog's is the one heading.
    await expect.poll(() => mainHeadings(page)).toEqual(["連絡帳"]);
    await page.locator("#page_contact_list ion-item", { hasText: "山田 太郎" }).click();
    await expect(page.locator("#page_contact_detail_displayname")).toHaveText("山田 太郎");
    await page.keyboard.press("Escape");
    // 戻る of the numbers: the contacts again, the focus on the contact's row that was left.
    await expect(page.locator("#page_contact")).toBeVisible();
    await expect(page.locator("#page_contact_detail")).toBeHidden();
    await expect(page.locator("#page_contact_list ion-item", { hasText: "山田 太郎" })).toBeFocused();
    // キャンセル of the contacts, from inside the search field too: the send screen, its button focused.
    await page.locator("#page_contact_filter input").focus();
    await page.keyboard.press("Escape");
    await expect(page.locator("#page_contact")).toBeHidden();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(page.locator("#sendfax_contact")).toBeFocused();
    expect(new URL(page.url()).hash).toBe("#sendfax");

    await seedFolder(page, "card", { docs: {} });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_copy").click();
    await expect(page.locator("#dirContent .folder")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#filepicker")).toBeHidden();
    await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
    await expect(page.locator("#page_faxlocalstrage_copy")).toBeFocused();
  });

  test("leaves the viewer as its 戻る does", async ({ page, site }) => {
    await openStoredInViewer(page, site);
    await expect(page.locator("#pdfview_container[data-drawn]")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(page.locator("#page_pdfview")).toBeHidden();
    await expect(page.locator("#page_faxlocalfile")).toBeVisible();
    await expect(page.locator("#page_faxlocalfile_view")).toBeFocused();
  });
});

test.describe("a double tap", () => {
  test("on the viewer's 戻る goes back one screen only", async ({ page, site }) => {
    await openStoredInViewer(page, site);
    const moves = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          addEventListener("popstate", () => {
            seen.push(location.hash);
            // A second step back would come right after the first.
            if (seen.length === 1) setTimeout(() => resolve(seen), 500);
          });
        }),
    );
    await page.locator("#pdfview_back").evaluate((back: HTMLElement) => {
      back.click();
      back.click();
    });
    expect(await moves).toEqual(["#faxlocalfile"]);
    await expect(page.locator("#page_faxlocalfile")).toBeVisible();
    await expect(page.locator("#page_faxlocalstrage")).toBeHidden();
  });
});
