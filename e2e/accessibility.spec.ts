/*
 * Drives the app in a real browser and checks it against axe-core's rules, and for what a
 * keyboard, a narrow phone and a 200% zoom need. The first group is one long journey for each
 * style in a single page: a screen is reached through the steps before it, so their order matters,
 * and the findings pile up until one assertion at the end. The later groups are short tests that
 * each prepare their own account or files and then measure computed styles, boxes and focus in the
 * page. Readings taken with evaluate are single shots, so a retrying expect or a settle usually
 * comes before them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, openHome, signIn, test } from "./fixtures";
import { keepRefused } from "./outbox-kit";
import { seedFolder } from "./store-folders";
import { openStyled, STYLES, scan, settled, threeParts } from "./styles";

/**
 * One axe rule broken on one screen. The same rule broken on two screens gives two records, while
 * several elements breaking it on one screen share a record and are told apart by their selectors
 * in nodes.
 */
interface Finding {
  screen: string;
  rule: string;
  nodes: string[];
}

test.describe("accessibility", () => {
  for (const style of STYLES)
    test(`every screen of the journeys passes axe-core's rules (WCAG 2.2 AA), ${style} style`, async ({
      page,
      site,
    }) => {
      // The whole journey is one test with an axe run on each screen, so the limit has to cover
      // the sum of them all.
      test.setTimeout(120_000);
      // Init scripts run before the page's own scripts at each load, so this has to be registered
      // before openStyled opens the app.
      await page.addInitScript(() => {
        // Stands in for the browser's contact picker: select answers at once with one contact,
        // without a native dialog that the test could not operate. An own property on navigator
        // also wins over a getter the browser may have on the prototype. The contact picker
        // screens further down take their row from it.
        Object.defineProperty(navigator, "contacts", {
          value: { select: async () => [{ name: ["山田 太郎"], tel: ["0312345678"] }] },
        });
      });
      // Findings are gathered instead of asserted screen by screen, so one run reports the faults
      // of the whole journey and not just those of the first bad screen.
      const findings: Finding[] = [];
      const screens: string[] = [];
      // Scans the screen now shown. The selector in ready has to match something the new screen
      // alone shows, or the scan could run on the screen being left; first() lets it match a whole
      // list of rows without a strict mode error.
      const check = async (screen: string, ready: string) => {
        await expect(page.locator(ready).first()).toBeVisible();
        // The page transition ends before the check, so that colours are read at full opacity.
        await settled(page);
        // The tags add up: a rule runs if it carries at least one of them, so the best-practice
        // rules count beside those of WCAG.
        const result = await new AxeBuilder({ page })
          .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
          .analyze();
        // Noted for a screen without violations too, so that the summary's number is that of the
        // screens scanned.
        screens.push(screen);
        // Every rule broken counts, whatever its impact.
        for (const violation of result.violations)
          findings.push({
            screen,
            rule: violation.id,
            nodes: violation.nodes.map((node) => node.target.join(" ")),
          });
      };
      // Resolves once the hash is set, not once the screen has changed; the check or expect after
      // it does the waiting.
      const go = (hash: string) =>
        page.evaluate((address) => {
          location.hash = address;
        }, hash);

      // The uid is kept for the end of the journey, where keepRefused needs it for the queued fax.
      const uid = await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
      // Has to arrive before the received box is opened: its row leads to the received fax, the
      // reply editor, the download and the stored file that the viewer shows.
      await site.call("received", { to: "sato", title: "株式会社ソラノ商事", filename: "in.pdf" });
      await openStyled(page, site, style);
      await check("home, signed out", "#recentnews_content :first-child");
      await page.locator("#corvane_button_user_login").click();
      await check("sign-in", "#corvane_page_user_login");
      await go("#user_register");
      await check("sign-up", "#corvane_page_user_register");
      await go("#terms_of_use");
      await check("terms of use", "#terms_of_use");
      await go("#dashboard");
      await signIn(page, "sato", PASSWORD);
      await check("home, signed in", "#corvane_page_dashboard_navbar_authenticated");
      await page.locator("#corvane_button_user_account").click();
      await check("account", "#myfaxnumber");
      // Reached only by a typed address.
      await go("#user_edit");
      await check("account edit", "#corvane_user_edit_submit");
      await go("#content");
      await check("contents", "#corvane_page_content .page-title");
      await go("#faxinbox");
      await check("received box", "#corvane_page_faxinbox_list ion-item");
      await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
      await check("received fax", "#downloadfaxpdf");
      await page.locator("#nodereceivedfax_reply").click();
      // The data-drawn attribute is awaited, not the bare container, so that the scan sees the
      // editor with its page drawn.
      await check("reply editor", "#reply_container[data-drawn]");
      await page.locator("#reply_back").click();
      await expect(page.locator("#downloadfaxpdf")).toBeVisible();
      // The download held on its way, so that its progress is checked too.
      let release = () => {};
      // The executor runs at once, so release is the real resolver before the route below can wait
      // on held. The empty function it starts with lets the compiler see a value assigned.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Set before the tap so that the download cannot slip past. With times at 1 only the first
      // matching request is held, and later ones go straight to the site.
      await page.route(
        (url) => url.pathname.startsWith("/system/files/"),
        async (route) => {
          await held;
          await route.continue();
        },
        { times: 1 },
      );
      await page.locator("#downloadfaxpdf").click();
      await check("download under way", "#page-loading");
      await expect(page.locator("#page-loading")).toHaveAttribute("role", "status");
      // Comes after both checks of the progress display: until then the request is pending, and
      // the completion dialog awaited next cannot appear.
      release();
      await dismissAlert(page, "完了", "ファイルを保存しました");
      await check("stored fax", "#page_faxlocalfile");
      await page.locator("#page_faxlocalfile_view").click();
      await check("viewer", "#pdfview_container[data-drawn]");
      await page.locator("#pdfview_back").click();
      await expect(page.locator("#page_faxlocalfile_rename")).toBeVisible();
      await page.locator("#page_faxlocalfile_rename").click();
      await check("stored fax, renaming", "#page_faxlocalfile_tofilename");
      await go("#faxlocalstrage");
      await check("store", "#page_faxlocalstrage_list ion-item");
      // The file gives the picker the .file tile that the check waits for, and the empty folder
      // docs puts a folder beside it in the same scan.
      await seedFolder(page, "card", { docs: {}, "a.pdf": "%PDF-1.4" });
      await page.locator("#page_faxlocalstrage_copy").click();
      await check("card picker", "#dirContent .file");
      await go("#sendfax");
      await check("send a fax", "#corvane_page_node_sendfax");
      await page.locator("#sendfax_contact").click();
      await check("contact picker", "#page_contact_list ion-item");
      await page.locator("#page_contact_list ion-item").first().click();
      await check("contact's numbers", "#page_contact_detail_displayname");
      // The numbers dialog is closed and seen to be gone first, so that the tap on cancel goes to
      // the picker and is not caught by a dialog above it.
      await page.keyboard.press("Escape");
      await expect(page.locator("#page_contact_detail")).toBeHidden();
      await page.locator("#page_contact_cancel").click();
      await scan(page);
      await check("scan", "#page_scan .scan-corner");
      await page.locator("#scan_back").click();
      await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
      await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
      await page.locator("#usetransmittal").click();
      await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("山田様");
      await page.locator("#corvane_page_node_sendfax_submit").click();
      await check("sent fax", "#sentjustnow");
      // A fax kept on the phone and refused when its turn came: its row and its view.
      await keepRefused(page, uid, "0399999999");
      await go("#faxoutbox");
      await check("sent box", "#corvane_page_faxoutbox_list ion-item");
      await page.locator(".outbox-row").click();
      await check("queued fax", "#page_outbox");

      const counts = new Map<string, number>();
      // Tallies the records by rule: color-contrast on two screens and label on one give
      // "color-contrast 2, label 1" in the summary.
      for (const finding of findings) counts.set(finding.rule, (counts.get(finding.rule) ?? 0) + 1);
      const rules = [...counts].map(([rule, n]) => `${rule} ${n}`).join(", ");
      // Printed before the assertion, so that a failing run has its summary too.
      console.log(
        `accessibility, ${style} style: ${screens.length} screens, ${findings.length} violations${rules ? ` (${rules})` : ""}`,
      );
      // Compared with an empty list and not by length: a failure then prints each screen, rule and
      // selector.
      expect(findings).toEqual([]);
    });
});

test.describe("keyboard, zoom and a phone's width", () => {
  test("Enter in the password field signs in", async ({ page, site }) => {
    await site.user("sato", { roles: { "2": "authenticated user" }, points: 100 });
    await openHome(page, site);
    await page.locator("#corvane_button_user_login").click();
    // A password manager fills both fields: they say what they hold.
    await expect(page.locator("#corvane_user_login_name input")).toHaveAttribute("autocomplete", "username");
    await expect(page.locator("#corvane_user_login_pass input")).toHaveAttribute(
      "autocomplete",
      "current-password",
    );
    await page.locator("#corvane_user_login_name input").fill("sato");
    await page.locator("#corvane_user_login_pass input").fill(PASSWORD);
    // The submit button is not tapped in this test, so the signed-in bar can only come from the
    // key.
    await page.locator("#corvane_user_login_pass input").press("Enter");
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
  });

  test("a dialog page takes the focus and gives it back to the control that opened it", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await openHome(page, site);
    await signIn(page, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    // The button's own native button, as a Tab would reach it.
    await page.locator("#sendfax_contact button").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#page_contact")).toBeVisible();
    // The dialog page's own element must hold the focus, not a control inside it.
    await expect(page.locator("#page_contact")).toBeFocused();
    await expect(page.locator("#corvane_page_node_sendfax")).toHaveAttribute("aria-hidden", "true");
    // The inert property takes the page behind out of the Tab order, which aria-hidden alone does
    // not do. It is read once, without retry, after the expects above have waited for the dialog
    // to open.
    expect(await page.locator("#corvane_page_node_sendfax").evaluate((el) => (el as HTMLElement).inert)).toBe(
      true,
    );
    await page.locator("#page_contact_cancel").click();
    await expect(page.locator("#page_contact")).toBeHidden();
    // A focused element inside a shadow root is reported as its host, and closest climbs from an
    // element without an id to the nearest one that has it. Either way the id read is that of the
    // control that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.closest("[id]")?.id)).toBe("sendfax_contact");
    expect(await page.locator("#corvane_page_node_sendfax").evaluate((el) => (el as HTMLElement).inert)).toBe(
      false,
    );
  });

  test("keyboard focus shows a ring on buttons, list rows and the card picker's tiles", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await seedFolder(page, "store", { "a.pdf": "%PDF-1.4" });
    await seedFolder(page, "card", { docs: {} });
    // Tells whether the focused element shows an outline. Ionic's controls may draw it on the
    // inner native button or on the host around it, so both are looked at.
    const ring = () =>
      page.evaluate(() => {
        let element = document.activeElement as HTMLElement | null;
        // document.activeElement stops at the outermost shadow host; the loop goes down through
        // nested shadow roots to the element that really has the focus.
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement as HTMLElement;
        const root = element?.getRootNode();
        const host = root instanceof ShadowRoot ? (root.host as HTMLElement) : undefined;
        const shown = [element, host].filter((e): e is HTMLElement => !!e).map((e) => getComputedStyle(e));
        // One of the two is enough: an outline of 2px solid passes, 1px solid or none does not. A
        // ring made with box-shadow is not counted here.
        return shown.some(
          (style) => style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2,
        );
      });
    // Ionic follows the keyboard only once the page is idle after its start, so a Tab before that may show no
    // ring: each poll tabs once more until one does.
    await expect
      .poll(async () => {
        await page.keyboard.press("Tab");
        return ring();
      })
      .toBe(true);
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await expect(page.locator("#page_faxlocalstrage_list ion-item")).toHaveText(["a.pdf"]);
    await page.locator("#page_faxlocalstrage_copy").click();
    const tile = page.locator("#dirContent button.folder");
    await expect(tile).toHaveAccessibleName("docs");
    // Focus set by script after a click need not count as keyboard focus, so the ring could stay
    // away. Stepping off with Shift+Tab and back with Tab makes the tile reached by key, and
    // toBeFocused proves that the two steps ended where they began.
    await tile.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect(tile).toBeFocused();
    expect(await ring()).toBe(true);
  });

  test("the rename editor keeps its name, .pdf and both buttons on one line at 390 px, under a visible label", async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width: 390, height: 780 });
    await openHome(page, site);
    await seedFolder(page, "store", { "fax one.pdf": "%PDF-1.4" });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("fax one.pdf")').click();
    await page.locator("#page_faxlocalfile_rename").click();
    // The input comes first because its middle is the line that the other parts are measured
    // against.
    const parts = [
      "#page_faxlocalfile_tofilename input",
      ".rename-suffix",
      "#page_faxlocalfile_edit_submit",
      "#page_faxlocalfile_edit_cancel",
    ];
    const boxes = await Promise.all(parts.map(async (part) => page.locator(part).boundingBox()));
    // A part that is not visible has no box and becomes NaN, which fails the comparison below
    // instead of passing as zero.
    const middles = boxes.map((box) => (box ? box.y + box.height / 2 : Number.NaN));
    // Parts of different heights share a line if their middles are close: 300 and 306 pass, while
    // a button wrapped to 344 is 44 off and fails.
    for (const middle of middles) expect(Math.abs(middle - (middles[0] ?? 0))).toBeLessThan(24);
    // The right edge has to stay within the screen: a button at x 330 with a width of 52 ends at
    // 382 and passes, at x 345 it ends at 397 and fails.
    for (const box of boxes) expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    await expect(page.locator("#page_faxlocalfile_tofilename")).toContainText("新しいファイル名");
    // Typed without the extension, which stands beside the input as a fixed suffix; the store is
    // then expected to list renamed.pdf.
    await page.locator("#page_faxlocalfile_tofilename input").fill("renamed");
    await page.locator("#page_faxlocalfile_tofilename input").press("Enter");
    // Enter renamed it as 変更 does: the store is shown again, with the new name.
    await expect(page.locator("#page_faxlocalstrage_list ion-item")).toHaveText(["renamed.pdf"]);
  });

  test("the screens hold at 200% zoom, without a sideways scroll", async ({ page, site }) => {
    // A phone 390 px wide zoomed to 200% lays out 195 CSS pixels.
    await page.setViewportSize({ width: 195, height: 390 });
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await openHome(page, site);
    await signIn(page, "sato", PASSWORD);
    // Waits for a button of the signed-in home screen, so that the sign-in is over before the hash
    // is changed.
    await expect(page.locator("#corvane_button_faxlocalstrage")).toBeVisible();
    for (const [hash, id] of [
      ["#dashboard", "corvane_page_dashboard"],
      ["#faxinbox", "corvane_page_faxinbox"],
      ["#sendfax", "corvane_page_node_sendfax"],
      ["#faxlocalstrage", "page_faxlocalstrage"],
    ]) {
      await page.evaluate((address) => {
        location.hash = address;
      }, hash);
      await expect(page.locator(`#${id}`)).toBeVisible();
      // Two widths are measured because ion-content scrolls in an element inside its shadow root,
      // where an overflow does not widen the document. Content 230 wide in a scroller of 195 gives
      // [0, 35]. A screen without that scroller reads 0 for the second figure.
      const overflow = await page.evaluate((pageId) => {
        const scroller = document.getElementById(pageId)?.querySelector("ion-content");
        const inner = scroller?.shadowRoot?.querySelector<HTMLElement>(".inner-scroll");
        return [
          document.documentElement.scrollWidth - innerWidth,
          (inner?.scrollWidth ?? 0) - (inner?.clientWidth ?? 0),
        ];
      }, id);
      // Not one pixel is allowed, and the hash is passed as the message so that a failure names
      // its screen.
      expect(overflow, hash).toEqual([0, 0]);
    }
  });
});

/** The outline and shadow drawn for the field: on the field's own element or on the row that holds it. */
function fieldRing(page: Page, selector: string): Promise<string> {
  // The text returned is meant only for comparing two readings of the same field, before and with
  // focus; it does not say by itself whether a ring is there.
  return page.locator(selector).evaluate((field) => {
    // closest starts at the element itself, so a selector that names the Ionic element lists it
    // twice, which does no harm in a comparison. Ancestors that are not found are null and dropped
    // below.
    const drawn = [
      field,
      field.closest("ion-input, ion-textarea, ion-checkbox, ion-searchbar"),
      field.closest("ion-item"),
    ];
    return drawn
      .filter((element): element is Element => !!element)
      .map((element) => {
        const style = getComputedStyle(element);
        // Gives, for example, "solid 2px rgb(0, 0, 255) | none" for one element. A change of
        // border or background alone is not in the text and so does not count as a ring.
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} | ${style.boxShadow}`;
      })
      .join(" / ");
  });
}

test.describe("focus, names and contrast in both styles", () => {
  for (const style of STYLES) {
    test(`a focused text field, search field or checkbox shows a ring (${style} style)`, async ({
      page,
      site,
    }) => {
      await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
      await openStyled(page, site, style);
      await seedFolder(page, "store", { "a.pdf": "%PDF-1.4" });
      // Passes if the outline or shadow differs between the two readings. The first has to be
      // taken while the field is not focused, so a field must not be clicked or filled before its
      // turn.
      const ringed = async (selector: string) => {
        const before = await fieldRing(page, selector);
        // Reached by Tab, as a keyboard user does.
        await page.locator(selector).focus();
        await page.keyboard.press("Shift+Tab");
        await page.keyboard.press("Tab");
        await expect(page.locator(selector)).toBeFocused();
        expect(await fieldRing(page, selector), selector).not.toBe(before);
      };
      await page.locator("#corvane_button_user_login").click();
      await ringed("#corvane_user_login_name input");
      await ringed("#corvane_user_login_pass input");
      await page.locator("#corvane_user_login_name input").fill("sato");
      await page.locator("#corvane_user_login_pass input").fill(PASSWORD);
      await page.locator("#corvane_user_login_submit").click();
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      await page.evaluate(() => {
        location.hash = "#faxlocalstrage";
      });
      await ringed("#page_faxlocalstrage_filter input");
      await page.evaluate(() => {
        location.hash = "#sendfax";
      });
      await ringed("#corvane_page_node_sendfax_title input");
      await ringed("#usetransmittal");
      // Ticked only after its own ring check, which has to start without focus on it, and before
      // the transmittal's text field is tried.
      await page.locator("#usetransmittal").click();
      await ringed("#corvane_page_node_sendfax_field_fax_transmittal textarea");
      await ringed("#corvane_page_node_sendfax_field_fax_memo textarea");
    });
  }

  test("the upload's progress bar and each part's buttons are named", async ({ page, site }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await openStyled(page, site, "md");
    await signIn(page, "sato", PASSWORD);
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await threeParts(page);
    const rows = page.locator("#sendfax_parts li");
    // Rows count from 0 and the part numbers in the names from 1, so row 2 is part 3: its second
    // button has to be called "下へ：3. 写真". The part in the name tells apart buttons that otherwise
    // repeat in each row.
    for (const [row, part] of [
      [0, "1. 見積書_株式会社ソラノ商事_2026年度.pdf"],
      [2, "3. 写真"],
    ] as const)
      for (const [button, action] of ["上へ", "下へ", "取消"].entries())
        await expect(rows.nth(row).getByRole("button").nth(button)).toHaveAccessibleName(
          `${action}：${part}`,
        );
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    // The upload slowed to a trickle, so that the bar is up while it is checked.
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second and -1 means no limit: at 16 KB a second, 160 KB would
    // take about ten seconds. The download side is left at full speed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    await page.locator("#corvane_page_node_sendfax_submit").click();
    const bar = page.locator("#sendfax_upload_progress");
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAccessibleName("FAX書類の送信");
    // Runs these two rules alone, within the send page, while the upload is still under way.
    const result = await new AxeBuilder({ page })
      .withRules(["aria-progressbar-name", "button-name"])
      .include("#corvane_page_node_sendfax")
      .analyze();
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
    // The limit is lifted once the scan is done, so that the rest of the upload need not trickle
    // through before the sent fax is awaited.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(page.locator("#sentjustnow")).toBeVisible();
  });

  test("in the iOS style a hovered toolbar button and the outline button keep 4.5:1", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await openStyled(page, site, "ios");
    await signIn(page, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await settled(page);
    for (const button of ["#corvane_page_node_sendfax #gotohome", "#sendfax_contact"]) {
      // The pointer stays on the button during the scan, and the page is settled again so that the
      // colours are read in their hovered state and not on the way to it.
      await page.locator(button).hover();
      await settled(page);
      const result = await new AxeBuilder({ page }).withRules(["color-contrast"]).include(button).analyze();
      // The failure summaries are kept instead of the rule's id, which would be the same for each:
      // axe writes the colours and the measured ratio into them.
      const low = result.violations.flatMap((violation) =>
        violation.nodes.map((node) => node.failureSummary),
      );
      expect(low, button).toEqual([]);
    }
  });
});
