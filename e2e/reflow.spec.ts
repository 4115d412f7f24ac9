/*
 * Walks the app through its screens in every listed style and fails where content does not fit a
 * narrow screen. The work is split in two: outOfWidth runs in the browser and returns a list of
 * described faults, and fits, made anew for each style, resizes the page, calls it and expects
 * that list to be empty. Each test brings one screen after another into view and calls fits on it,
 * so a screen must be visible before its check. fits puts the text scale back to 1 and the width
 * back to 195 px at its end, which the next step relies on.
 */
import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, signIn, test } from "./fixtures";
import { keepRefused } from "./outbox-kit";
import { seedFolder } from "./store-folders";
import { openStyled, STYLES, scan, settled, threeParts } from "./styles";
import { crowded, textScale } from "./text-size";

/** A phone 390 px wide zoomed to 200% lays out 195 CSS pixels; 320 is the width reflow is measured at. */
const WIDTHS = [320, 195];

/**
 * What does not fit the width shown: a sideways scroll of the document or of a screen's content, a box drawn
 * past either edge (an alert's included), and a text cut short where it is clipped (a title, a label).
 */
function outOfWidth(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it can use nothing from the file around it, and its
  // result must be plain data. That is why elements are turned into names here and only strings
  // are returned.
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const scroller = document.scrollingElement as HTMLElement;
    if (scroller.scrollWidth > scroller.clientWidth)
      faults.push(`the document scrolls sideways by ${scroller.scrollWidth - scroller.clientWidth} px`);
    // An element is told by its tag, id and first classes, after its shadow host's, and by its text's start.
    const name = (element: Element): string => {
      // A shadow root's host is named first by the same function, so nested components give a
      // chain such as `ion-title "..." › div.toolbar-title`. Only the outermost name carries the
      // text, as every inner one returns before it.
      const root = element.getRootNode();
      const host = root instanceof ShadowRoot ? `${name(root.host)} › ` : "";
      // An SVG element's className is an object, not a string, and calling trim on it would throw.
      // An empty className splits into one empty string, which the check of classes[0] below turns
      // into no suffix.
      const classes = typeof element.className === "string" ? element.className.trim().split(/\s+/) : [];
      const tag = `${element.localName}${element.id ? `#${element.id}` : ""}${classes[0] ? `.${classes.slice(0, 2).join(".")}` : ""}`;
      return host ? `${host}${tag}` : `${tag} "${(element.textContent ?? "").trim().slice(0, 20)}"`;
    };
    // querySelectorAll does not enter shadow roots, so each host's root is visited by recursion.
    // This comes before any skip, because the contents of a host are judged one by one on their
    // own visibility.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
        // A tap's ripple, clipped by its button, is left out.
        if (element.classList.contains("ripple-effect")) continue;
        // Elements made invisible by display, visibility or an opacity of 0, their own or an
        // ancestor's, are passed over. Without the two options only the first kind would be, and a
        // screen kept transparent would be reported.
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const style = getComputedStyle(element);
        // An overflow of auto or scroll leaves the rest within the reader's reach, so only values
        // such as hidden or clip count as cutting the text.
        const clips =
          style.overflowX !== "visible" && style.overflowX !== "auto" && style.overflowX !== "scroll";
        // The text shown in the element, a slot's (a title's, in its shadow root) included.
        const slotted = [...element.querySelectorAll("slot")].flatMap((slot) =>
          slot.assignedNodes({ flatten: true }).map((node) => node.textContent ?? ""),
        );
        // An element without text has nothing to cut. Text in .visually-hidden is clipped on
        // purpose, for screen readers, and would be reported on every screen.
        const text =
          [element.textContent ?? "", ...slotted].join("").trim() !== "" &&
          !element.closest(".visually-hidden");
        // A screen's content scrolls in an element of class inner-scroll, which the document's own
        // scroll width does not reflect. One that fits falls through to the branch below, where it
        // cannot match either, its scrollWidth being no larger than its clientWidth.
        if (element.classList.contains("inner-scroll") && element.scrollWidth > element.clientWidth) {
          // The scroller's name is the same on every screen, so the fault is told by the component
          // that owns it when it sits in a shadow root.
          const root = element.getRootNode();
          const owner = root instanceof ShadowRoot ? root.host : element;
          faults.push(`${name(owner)} scrolls sideways by ${element.scrollWidth - element.clientWidth} px`);
        } else if (clips && text && element.scrollWidth > element.clientWidth + 1)
          // A title squeezed to nothing is cut too.
          faults.push(`${name(element)} is cut: ${element.scrollWidth} px in ${element.clientWidth}`);
        const box = element.getBoundingClientRect();
        // Boxes under 2 px in either direction are too small to show past an edge. The skip stands
        // after the test for cut text, so a title squeezed to no width is still reported there.
        if (box.width < 2 || box.height < 2) continue;
        // One pixel of slack on each side absorbs fractional layout. At a width of 195, a box
        // ending at 196 passes and one ending at 196.5 is a fault.
        if (box.left < -1 || box.right > width + 1)
          faults.push(`${name(element)} spans x ${Math.round(box.left)}…${Math.round(box.right)}`);
      }
    };
    visit(document);
    return faults;
  });
}

/** The type size of the title of the screen shown, in CSS pixels. */
const titleSize = (page: Page) =>
  page.evaluate(() => {
    // Several screens can be in the document at once, so hidden ones are ruled out by aria-hidden
    // and then by checkVisibility. With no title shown the result is 0, which fits rejects.
    const titles = [...document.querySelectorAll(".app-page:not([aria-hidden]) .page-title")];
    const shown = titles.find((title) => title.checkVisibility());
    return shown ? Number.parseFloat(getComputedStyle(shown).fontSize) : 0;
  });

test.describe("reflow at 320 px and at 200% zoom of a phone (195 px), and text of 200%", () => {
  // The tests are registered once per style. The style is part of each title because Playwright
  // refuses two tests of the same title in one file.
  for (const style of STYLES) {
    /** Checks the screen shown, and the alert when one is up, at each width. */
    const fits = async (page: Page, screen: string) => {
      await settled(page);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 640 });
        // Waits for the next animation frame after the resize, so that the measuring does not run
        // in the same turn as the change of size.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        // Comparing the list itself with an empty one, rather than its length with 0, makes a
        // failure print every fault found.
        expect(await outOfWidth(page), `${screen} at ${width} px, ${style} style`).toEqual([]);
      }
      // Text of twice the size, at a phone's width: nothing cut, nothing over another.
      await page.setViewportSize({ width: 390, height: 780 });
      // The size is read before the text is enlarged, as the base for the comparison below. It
      // must be above 0, since 0 against 0 × 1.5 would pass without any title. A title of 20 px
      // has to reach 30 px, not the full 40.
      const before = await titleSize(page);
      expect(before, `${screen}'s title`).toBeGreaterThan(0);
      await textScale(page, 2);
      const large = [...(await outOfWidth(page)), ...(await crowded(page))];
      expect(large, `${screen} with text of 200%, ${style} style`).toEqual([]);
      // The title grows with the text.
      expect(await titleSize(page), `${screen}'s title with text of 200%`).toBeGreaterThanOrEqual(
        before * 1.5,
      );
      // The scale is undone for the next call: left at 2, that call would measure its widths with
      // large text and take an already enlarged title as its base.
      await textScale(page, 1);
      await page.setViewportSize({ width: 195, height: 640 });
    };
    // Changing the hash moves the app to another screen without reloading the document. It returns
    // before the new screen is drawn, so callers wait for an element of it first.
    const go = (page: Page, hash: string) =>
      page.evaluate((address) => {
        location.hash = address;
      }, hash);

    test(`signed out: home, sign-in and its alert, sign-up, terms (${style} style)`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width: 195, height: 640 });
      await openStyled(page, site, style);
      await fits(page, "home, signed out");
      await page.locator("#corvane_button_user_login").click();
      await expect(page.locator("#corvane_page_user_login")).toBeVisible();
      await fits(page, "sign-in");
      // Submitting with no user name entered is what raises the alert checked next.
      await page.locator("#corvane_user_login_submit").click();
      await expect(page.locator("ion-alert .alert-message")).toHaveText("ユーザー名を入力してください");
      await fits(page, "sign-in's alert");
      // The alert is closed before moving on, because outOfWidth walks the whole document and
      // would count it in with the sign-up screen.
      await dismissAlert(page, "未入力", "ユーザー名を入力してください");
      await go(page, "#user_register");
      await expect(page.locator("#corvane_page_user_register")).toBeVisible();
      await fits(page, "sign-up");
      await go(page, "#terms_of_use");
      await expect(page.locator("#terms_of_use")).toBeVisible();
      await fits(page, "terms of use");
    });

    test(`signed in: home, account, boxes, a received fax, the download's alert, the stored fax and its renaming, the store, the card picker (${style} style)`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width: 195, height: 640 });
      await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
      // The fax is received before the app is opened, so that the received box has a row to wait
      // for and to open further down.
      await site.call("received", { to: "sato", title: "株式会社ソラノ商事", filename: "in.pdf" });
      await openStyled(page, site, style);
      await signIn(page, "sato", PASSWORD);
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      await fits(page, "home, signed in");
      await page.locator("#corvane_button_user_account").click();
      await expect(page.locator("#myfaxnumber")).toBeVisible();
      await fits(page, "account");
      await go(page, "#faxinbox");
      await page.locator("#corvane_page_faxinbox_list ion-item").first().waitFor();
      await fits(page, "received box");
      await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
      await expect(page.locator("#downloadfaxpdf")).toBeVisible();
      await fits(page, "received fax");
      await page.locator("#downloadfaxpdf").click();
      await expect(page.locator("ion-alert .alert-message")).toHaveText("ファイルを保存しました");
      // The stored fax's screen slides in behind the alert: it is checked once it is in place.
      await expect(page.locator("#page_faxlocalfile")).toBeVisible();
      await fits(page, "download's alert");
      await dismissAlert(page, "完了", "ファイルを保存しました");
      await expect(page.locator("#page_faxlocalfile")).toBeVisible();
      await fits(page, "stored fax");
      await page.locator("#page_faxlocalfile_rename").click();
      await expect(page.locator("#page_faxlocalfile_tofilename")).toBeVisible();
      await fits(page, "stored fax, renaming");
      await go(page, "#faxlocalstrage");
      await page.locator("#page_faxlocalstrage_list ion-item").first().waitFor();
      await fits(page, "store");
      // The folder is seeded before the picker opens and holds a file beside a subfolder, as the
      // wait below is for a row of class .file.
      await seedFolder(page, "card", { docs: {}, "a.pdf": "%PDF-1.4" });
      await page.locator("#page_faxlocalstrage_copy").click();
      await page.locator("#dirContent .file").first().waitFor();
      await fits(page, "card picker");
    });

    test(`sending: three parts, the contact picker, the send's alert, the sent fax, the sent box and a queued fax (${style} style)`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width: 195, height: 640 });
      // The script must be added before openStyled loads the page, since it runs ahead of the
      // page's own code at each load. It stands in for the browser's contact picker, which a test
      // could not operate, and answers with one contact whose name and tel are arrays, as in that
      // API.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, "contacts", {
          value: { select: async () => [{ name: ["山田 太郎"], tel: ["0312345678"] }] },
        });
      });
      const uid = await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
      await openStyled(page, site, style);
      await signIn(page, "sato", PASSWORD);
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      await threeParts(page);
      await fits(page, "send a fax with three parts");
      // The number has not been filled in yet, and this first submit is meant to be stopped by the
      // alert about it.
      await page.locator("#corvane_page_node_sendfax_submit").click();
      await expect(page.locator("ion-alert .alert-title")).toHaveText("FAX番号");
      await fits(page, "send's alert");
      await page.locator("ion-alert button").first().click();
      // Waits until the alert is gone from the document, so that it neither covers the contact
      // button nor is measured with the picker.
      await expect(page.locator("ion-alert")).toHaveCount(0);
      await page.locator("#sendfax_contact").click();
      await page.locator("#page_contact_list ion-item").first().waitFor();
      await fits(page, "contact picker");
      await page.locator("#page_contact_cancel").click();
      // The picker was cancelled, so the number is typed by hand. The field called title is the
      // one that takes it.
      await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
      await page.locator("#corvane_page_node_sendfax_submit").click();
      await expect(page.locator("#sentjustnow")).toBeVisible();
      await fits(page, "sent fax");
      // The refused fax is kept before the sent box is opened, and the box is measured only once
      // its .outbox-row is there.
      await keepRefused(page, uid, "0399999999");
      await go(page, "#faxoutbox");
      await page.locator("#corvane_page_faxoutbox_list ion-item").first().waitFor();
      await page.locator(".outbox-row").waitFor();
      await fits(page, "sent box");
      await page.locator(".outbox-row").click();
      await page.locator("#page_outbox").waitFor();
      await fits(page, "queued fax");
    });

    test(`the reply editor (${style} style)`, async ({ page, site }) => {
      await page.setViewportSize({ width: 195, height: 640 });
      await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
      await site.call("received", { to: "sato", title: "0311112222", filename: "in.pdf" });
      await openStyled(page, site, style);
      await signIn(page, "sato", PASSWORD);
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      await go(page, "#faxinbox");
      await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
      await page.locator("#nodereceivedfax_reply").click();
      // The container is visible before its page is drawn; data-drawn tells that it has been, and
      // measuring earlier could check an empty editor.
      await expect(page.locator("#reply_container[data-drawn]")).toHaveCount(1);
      await fits(page, "reply editor");
    });

    test(`the scan screen (${style} style)`, async ({ page, site }) => {
      await page.setViewportSize({ width: 195, height: 640 });
      await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
      await openStyled(page, site, style);
      await signIn(page, "sato", PASSWORD);
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      // The scan is started from the sending screen, so that screen is brought up and checked
      // first.
      await go(page, "#sendfax");
      await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
      await fits(page, "send a fax");
      await scan(page);
      await fits(page, "scan");
    });
  }
});
