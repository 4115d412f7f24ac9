/*
 * Drives the screens of the device document store: the list, a file's own page, copying from the
 * card, and the way to and from the send-fax screen. The tests write their files straight into the
 * browser's private folders, act on the screens as a user would, and read results from the screen
 * and, where files change, from the folders as well. Seeding comes after the app is opened, since
 * those folders belong to the page's origin, and before the list is shown. Where several names are
 * compared they are sorted first, so no test depends on their order within the list.
 */
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, input, openHome, signInHome, test } from "./fixtures";
import { folderFile, folderNames, seedFolder } from "./store-folders";

/**
 * The match is on part of the text and ignores case: "fax.pdf" would also find "old fax.pdf".
 * Names seeded together must therefore not contain one another when a single row is meant.
 */
const row = (name: string) => `#page_faxlocalstrage_list ion-item:has-text("${name}")`;

test.describe("device document store", () => {
  test("lists the stored files, filters them, renames and deletes one", async ({ page, site }) => {
    await openHome(page, site);
    // 78 characters, but 230 bytes in UTF-8 with ".pdf" added, close to the 255 bytes that common
    // file systems allow for a name. It also brings spaces and Japanese letters into the rename.
    const long = `${"受信ファクス".repeat(12)} 第 2 版`;
    await seedFolder(page, "store", {
      "fax one.pdf": "%PDF one",
      ".hidden.pdf": "%PDF",
      "photo.png": "png",
      inner: { "nested.pdf": "%PDF" },
    });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    const list = page.locator("#page_faxlocalstrage_list ion-item");
    // Four entries are seeded and three are listed: the folder is left out together with the file
    // in it, while a leading dot does not hide a file here.
    await expect(list).toHaveCount(3);
    expect((await list.allTextContents()).sort()).toEqual([".hidden.pdf", "fax one.pdf", "photo.png"]);

    // Capitals on purpose: the filter has to find "fax one.pdf" whatever the case.
    await page.locator("#page_faxlocalstrage_filter input").fill("ONE");
    await expect(page.locator(`${row("fax one.pdf")}`)).toBeVisible();
    await expect(page.locator(`${row("photo.png")}`)).toBeHidden();
    await page.locator("#page_faxlocalstrage_filter input").fill("");

    await page.locator(row("fax one.pdf")).click();
    await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText("fax one.pdf");
    await page.locator("#page_faxlocalfile_rename").click();
    // The name is offered without its extension, and the app puts ".pdf" back on saving.
    await expect(page.locator("#page_faxlocalfile_tofilename input")).toHaveValue("fax one");
    // Another stored fax's name, then the file's own: both are taken.
    for (const taken of [".hidden", "fax one"]) {
      // Because the extension is added afterwards, ".hidden" collides with ".hidden.pdf". An alert
      // leaves the edit field open, so the next name can be typed at once.
      await page.locator("#page_faxlocalfile_tofilename input").fill(taken);
      await page.locator("#page_faxlocalfile_edit_submit").click();
      await dismissAlert(page, "ファイル名", "そのファイル名は既に存在します");
    }
    // Taken as a path, this would land in the card folder beside the store. The name has to be
    // refused, and the card is checked to be empty further down.
    await page.locator("#page_faxlocalfile_tofilename input").fill("../card/escape");
    await page.locator("#page_faxlocalfile_edit_submit").click();
    await dismissAlert(page, "ファイル名", "ファイル名に「/」や「\\」などの使えない文字が含まれています");
    await page.locator("#page_faxlocalfile_tofilename input").fill(long);
    await page.locator("#page_faxlocalfile_edit_submit").click();
    await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
    await expect(page.locator(row(`${long}.pdf`))).toBeVisible();
    // The contents have to move with the name, so the bytes of the old file are looked for under
    // the new one.
    expect(await folderFile(page, `store/${long}.pdf`)).toBe("%PDF one");
    // folderNames() creates a folder that is missing, so a card that was never written to reads as
    // empty instead of failing.
    expect(await folderNames(page, "card")).toEqual([]);

    await page.locator(row(`${long}.pdf`)).click();
    await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText(`${long}.pdf`);
    await page.locator("#page_faxlocalfile_delete").click();
    const sheet = page.locator("ion-action-sheet");
    await expect(sheet.locator(".action-sheet-title")).toHaveText("この操作は取り消せません");
    await sheet.locator("button", { hasText: "削除" }).click();
    await dismissAlert(page, "削除", "ファイルを削除しました");
    await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
    await expect(list).toHaveCount(2);
    // The folder is still there although the list never showed it: deleting one file touches
    // nothing else.
    expect(await folderNames(page, "store")).toEqual([".hidden.pdf", "inner/", "photo.png"]);
  });

  test("opens a stored file in a new tab, says mail is unavailable, and hands it to the send-fax screen", async ({
    page,
    site,
  }) => {
    // A browser that cannot share files, as desktop Chromium mostly is: the fallbacks are what is tested.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so this has to be registered before the app is
      // opened.
      Object.defineProperty(Navigator.prototype, "canShare", { value: () => false, configurable: true });
    });
    await openHome(page, site);
    await seedFolder(page, "store", { "fax.pdf": "%PDF-1.4 test" });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator(row("fax.pdf")).click();
    await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText("fax.pdf");

    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([
      page.waitForEvent("popup"),
      page.locator("#page_faxlocalfile_openwith").click(),
    ]);
    // A blob address shows that the tab is given the file from the browser itself and not from a
    // site address.
    expect(tab.url()).toMatch(/^blob:/);
    await page.locator("#page_faxlocalfile_sendemail").click();
    await dismissAlert(page, "エラー", "メールでのファイル送信はこの端末では利用できません");

    await page.locator("#page_faxlocalfile_sendfax").click();
    await expect(page).toHaveURL(/#sendfax$/);
  });

  test("copies PDFs from the card: folders first, hidden names left out, back and top, a file brought in", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    // Seeded with a file first and the folders in between, so "folders first" cannot come from the
    // order of writing.
    await seedFolder(page, "card", {
      "z.pdf": "%PDF z",
      b: { "deep.pdf": "%PDF deep" },
      "y.txt": "text",
      a: {},
      ".hidden": {},
    });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_copy").click();
    const cells = page.locator("#dirContent .folder, #dirContent .file");
    // Four of the five entries: the folder with the leading dot is left out.
    await expect(cells).toHaveCount(4);
    const names = await cells.allTextContents();
    // The first two places must be the folders and the last two the files. Each pair is sorted
    // here, so the order inside a group is left open.
    expect(names.slice(0, 2).sort()).toEqual(["a", "b"]);
    expect(names.slice(2).sort()).toEqual(["y.txt", "z.pdf"]);
    await expect(page.locator("#backBtn")).toBeHidden();

    // Other kinds of file are listed but cannot be copied.
    await page.locator("#dirContent .file", { hasText: "y.txt" }).click();
    await dismissAlert(page, "Alert", "PDF形式のファイルのみ保存することができます");
    await page.locator("#dirContent .folder", { hasText: "b" }).click();
    await expect(cells).toHaveText(["deep.pdf"]);
    await expect(page.locator("#backBtn")).toBeVisible();
    // A file brought in goes into the folder that is open, here b, which then shows two entries.
    await page.locator("#filepicker_input").setInputFiles({
      name: "持ち込み 1.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF brought in"),
    });
    await expect(cells).toHaveCount(2);
    expect(await folderFile(page, "card/b/持ち込み 1.pdf")).toBe("%PDF brought in");
    await page.locator("#backBtn").click();
    // Still four at the top level, as the file was added inside b.
    await expect(cells).toHaveCount(4);
    await page.locator("#dirContent .folder", { hasText: "b" }).click();
    // From one level down this leads to the same place as the back button; both ways are tried.
    await page.locator("#rootBtn").click();
    await expect(cells).toHaveCount(4);
    await page.locator("#dirContent .folder", { hasText: "b" }).click();

    await page.locator("#dirContent .file", { hasText: "持ち込み 1.pdf" }).click();
    await dismissAlert(page, "Alert", "コピーしました");
    await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
    await expect(page.locator(row("持ち込み 1.pdf"))).toBeVisible();
    expect(await folderFile(page, "store/持ち込み 1.pdf")).toBe("%PDF brought in");
    // The store holds the copied file alone; its neighbour deep.pdf did not come along.
    expect(await folderNames(page, "store")).toEqual(["持ち込み 1.pdf"]);
  });

  test("a thousand stored files: only rows near the screen drawn, every one reached by scrolling, the keyboard and the search", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    // Padding to four digits keeps any name from being part of another: "fax 1" would also match
    // "fax 10".
    const names = Array.from({ length: 1000 }, (_, i) => `fax ${String(i).padStart(4, "0")}.pdf`);
    await seedFolder(page, "store", Object.fromEntries(names.map((name) => [name, `%PDF ${name}`])));
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    const items = page.locator("#page_faxlocalstrage_list ion-item");
    // Finds a row by its place in the whole list, counted from 1. Counting drawn rows would not
    // do, since only some of them exist at a time.
    const at = (place: number) =>
      page.locator(`#page_faxlocalstrage_list ion-item[aria-posinset="${place}"]`);
    await expect(at(1)).toBeInViewport();
    await expect(at(1)).toHaveAttribute("aria-setsize", "1000");
    // The full length is announced through aria-setsize while fewer than 80 rows are in the
    // document.
    expect(await items.count()).toBeLessThan(80);

    const scrollTo = (where: "top" | "bottom") =>
      page.locator("#page_faxlocalstrage ion-content").evaluate(async (content, where) => {
        // An ion-content scrolls an inner element, which it hands out through a promise, so
        // setting scrollTop on the component itself would move nothing.
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        // The full height is more than can be scrolled, and the browser stops at the end.
        scroller.scrollTop = where === "top" ? 0 : scroller.scrollHeight;
      }, where);
    await scrollTo("bottom");
    await expect(at(1000)).toBeInViewport();
    // Rows far from the screen are taken out of the document, not just hidden.
    await expect(at(1)).toHaveCount(0);
    expect(await items.count()).toBeLessThan(80);

    // The keyboard: tab after tab down the list, each row is there to take the focus, and keeps it when scrolled away.
    await scrollTo("top");
    // The screen's title takes the focus when it is shown; the first row takes it from there.
    await expect(page.locator("#page_faxlocalstrage ion-title")).toBeFocused();
    await at(1).locator("button").focus();
    // The focus sits on a button inside the row's shadow tree, and the document reports the row
    // itself as its active element. That is why the place can be read from it.
    const focusedPlace = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-posinset") ?? null);
    // Each place is awaited before the next Tab, as the row that should take the focus may have to
    // be drawn first.
    for (let place = 2; place <= 25; place++) {
      await page.keyboard.press("Tab");
      await expect.poll(focusedPlace).toBe(String(place));
    }
    await expect(at(25)).toBeInViewport();
    await scrollTo("bottom");
    await expect(at(1000)).toBeInViewport();
    // The focused row must stay in the document although it is far off screen. If it were removed
    // the focus would be lost and this would read null.
    expect(await focusedPlace()).toBe("25");

    // Renamed from far down the list, found again by the search, deleted.
    const lastName = (await at(1000).textContent()) ?? "";
    // The last name is read from the screen and only checked to be a seeded one, so the test does
    // not fix the order of the list.
    expect(names).toContain(lastName);
    await at(1000).click();
    await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText(lastName);
    await page.locator("#page_faxlocalfile_rename").click();
    await page.locator("#page_faxlocalfile_tofilename input").fill("far down renamed");
    await page.locator("#page_faxlocalfile_edit_submit").click();
    await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
    await page.locator("#page_faxlocalstrage_filter input").fill("RENAMED");
    await expect(items).toHaveCount(1);
    await expect(at(1)).toHaveText("far down renamed.pdf");
    // The announced length follows the filter: 1 match, not 1000 files.
    await expect(at(1)).toHaveAttribute("aria-setsize", "1");
    await at(1).click();
    await page.locator("#page_faxlocalfile_delete").click();
    await page.locator("ion-action-sheet button", { hasText: "削除" }).click();
    await dismissAlert(page, "削除", "ファイルを削除しました");
    await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
    // Back on the list after the delete, all 999 remaining files count again, so the search typed
    // before is no longer applied.
    await expect(at(1)).toHaveAttribute("aria-setsize", "999");
    const left = await folderNames(page, "store");
    expect(left).toHaveLength(999);
    expect(left).not.toContain(lastName);
    expect(left).not.toContain("far down renamed.pdf");

    // A name far down, typed into the search, is the one row shown.
    await page.locator("#page_faxlocalstrage_filter input").fill(left[500]);
    // folderNames() returns the names sorted, so index 500 of 999 lies about halfway down, far
    // beyond the rows drawn at first. The full name matches no other.
    await expect(items).toHaveText([left[500]]);
  });
});

test("the store opened from the send screen offers 戻る to the fax composed; from home it does not", async ({
  page,
  site,
}) => {
  await site.user("sender", { points: 200, roles: { "4": "std" } });
  await signInHome(page, site, "sender", PASSWORD);
  await seedFolder(page, "store", { "a.pdf": "%PDF a" });
  const back = page.locator("#page_faxlocalstrage .back-button");
  await page.locator("#corvane_button_sendfax").click();
  // The number and the cover sheet are filled in before leaving for the store, so that the way
  // back can be shown to keep them.
  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("送付状");
  await page.locator("#select_faxpdf").click();
  await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
  // Through a file's own page and back, still.
  await page.locator(row("a.pdf")).click();
  // This returns to the list. The list must still know that it was opened from the send-fax
  // screen, although a file's page came in between.
  await page.locator("#page_faxlocalfile_back").click();
  await expect(back).toBeVisible();
  await back.click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue("0312345678");
  await expect(page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")).toHaveValue(
    "送付状",
  );

  // Leaving by the home button ends that link: opened from home, the list has no fax to go back
  // to.
  await page.locator("#corvane_page_node_sendfax .home-button").click();
  await page.locator("#corvane_button_faxlocalstrage").click();
  await expect(page.locator("#page_faxlocalstrage")).toBeVisible();
  await expect(back).toBeHidden();
});
