/*
 * Checks that a fax's file name, given by the site or typed by the user, neither places a file
 * outside the store folder nor replaces another stored fax. Two tables list the names with the
 * expected folder contents, and one test runs each table through runCases. A helper plays the
 * steps on screen, waits for an outcome and returns what it saw; the test then reads the browser's
 * private files and compares them. Files are put in the store before the action, so that a clash
 * or an overwrite can show.
 */
import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { type CaseRun, closeAlerts, expectUsable, privateFiles, runCases } from "./faults-kit";
import { expect, input, type Site, signInHome, test } from "./fixtures";
import { folderFile, storeFile } from "./store-folders";

/**
 * The two bodies differ so that reading fax.pdf afterwards tells whether the download replaced it.
 */
const OLD = "%PDF-1.4 the fax kept before";
const NEW = "%PDF-1.4 the fax downloaded now";

/**
 * Comes before any file is stored: private files belong to the page's origin, and a case starts on
 * a blank page.
 */
async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
}

interface SiteName {
  name: string;
  /** The file name the site gives for the fax. */
  filename: string;
  /** The store's names afterwards (fax.pdf was there before); null: whatever they are, nothing outside. */
  stored: string[] | null;
}

/**
 * 120 characters of three UTF-8 bytes each plus ".pdf" make 364 bytes but only 124 characters, so
 * the name exceeds a limit of 255 bytes while staying under one of 255 characters.
 */
const LONG = `${"長".repeat(120)}.pdf`;

/**
 * The expected names stand in the order of a plain sort by character code, as privateFiles returns
 * them: "%" and capitals come before "f", and "fax (2).pdf" before "fax.pdf" because a space sorts
 * before a dot. A clash is expected to count regardless of case, so "FAX.pdf" becomes "FAX
 * (2).pdf". Percent signs stay as written and are not decoded into a path.
 */
const FROM_SITE: SiteName[] = [
  { name: "a parent folder", filename: "../x.pdf", stored: ["fax.pdf", "x.pdf"] },
  { name: "an absolute path", filename: "/etc/x.pdf", stored: ["fax.pdf", "x.pdf"] },
  { name: "backslashes", filename: "..\\..\\x.pdf", stored: ["fax.pdf", "x.pdf"] },
  { name: "a drive", filename: "C:\\x.pdf", stored: ["fax.pdf", "x.pdf"] },
  { name: "only dots", filename: "..", stored: ["fax.pdf"] },
  { name: "a very long name", filename: LONG, stored: null },
  { name: "Unicode", filename: "請求書　№１ ｶﾞ é.pdf", stored: ["fax.pdf", "請求書　№１ ｶﾞ é.pdf"] },
  { name: "percent signs", filename: "%2e%2e%2fx.pdf", stored: ["%2e%2e%2fx.pdf", "fax.pdf"] },
  { name: "the name of a stored fax", filename: "fax.pdf", stored: ["fax (2).pdf", "fax.pdf"] },
  { name: "a stored fax's name in other case", filename: "FAX.pdf", stored: ["FAX (2).pdf", "fax.pdf"] },
];

/** The received fax the site lists, with the file name of the case; its PDF comes from any address asked. */
async function downloadNamed(r: CaseRun, site: Site, filename: string): Promise<string[]> {
  await subscriber(r.page, site);
  await storeFile(r.page, "fax.pdf", new TextEncoder().encode(OLD));
  const nid = (await site.call<{ nid: number }>("received", { to: "sato", title: "hostile" })).nid;
  const record = {
    nid: String(nid),
    type: "receivefax",
    title: "hostile",
    created: "1351383302",
    field_receive_faxdoc: { und: [{ filename }] },
  };
  // Replaces the site's own answer for this item with the record above, for up to three requests,
  // so that reloading the item still gives the file name of the case.
  await site.call("faults", {
    match: `/node/${nid}.json`,
    status: 200,
    body: JSON.stringify(record),
    times: 3,
  });
  const asked: string[] = [];
  await r.page.route("**/system/files/**", (route) => {
    // The pathname keeps percent-encoding, so a slash encoded as %2F in a name does not count as a
    // separator when the test checks the address.
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: "application/pdf", body: NEW });
  });
  await r.page.locator("#corvane_button_faxinbox").click();
  await r.page.locator("#corvane_page_faxinbox_list ion-item").first().click();
  await expect(r.page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("hostile");
  await r.page.locator("#downloadfaxpdf").click();
  // The outcome may be a plain alert or a phone dialog, so both are counted. Without this wait
  // closeAlerts would find no dialog and return at once, and the files could be read before the
  // download ends.
  await expect
    .poll(async () => r.alerts.length + (await r.page.locator("ion-alert").count()))
    .toBeGreaterThan(0);
  await closeAlerts(r.page);
  await expectUsable(r.page);
  return asked;
}

test("hostile file names from the site", async ({ browser, site }) => {
  // The limit grows with the table: ten names at 20 seconds each give 200 seconds.
  test.setTimeout(FROM_SITE.length * 20_000);
  await runCases("hostile file names from the site", FROM_SITE, { browser, site }, async (c, r) => {
    const asked = await downloadNamed(r, site, c.filename);
    // The address asked stays one file directly in the private files' folder.
    for (const path of asked) expect(path).toMatch(/^\/system\/files\/[^/]+$/);
    const { store, outside } = await privateFiles(r.page);
    expect(outside).toEqual([]);
    // The names are relative to the store and include subfolders, so a file at store/a/x.pdf would
    // appear as "a/x.pdf" and fail here.
    expect(store.every((name) => !name.includes("/"))).toBe(true);
    if (c.stored) expect(store).toEqual(c.stored);
    // Another stored fax is never written over.
    expect(await folderFile(r.page, "store/fax.pdf")).toBe(OLD);
  });
});

interface UserName {
  name: string;
  /** What the user types before ".pdf". */
  typed: string;
  /** The store's names afterwards (a.pdf renamed; b.pdf there before); null: not checked beyond safety. */
  stored: string[] | null;
  /** The message of the phone's alert, when one is expected. */
  told?: string;
}

/**
 * Where a refusal is expected, both files keep their names and an alert mentions the file name.
 * Two dots are not refused: with ".pdf" added they make "...pdf", an ordinary name. A null list
 * leaves the outcome open, but b.pdf must still keep its content.
 */
const BY_USER: UserName[] = [
  { name: "a parent folder", typed: "../x", stored: ["a.pdf", "b.pdf"], told: "ファイル名" },
  { name: "an absolute path", typed: "/x/y", stored: ["a.pdf", "b.pdf"], told: "ファイル名" },
  { name: "a backslash", typed: "..\\x", stored: ["a.pdf", "b.pdf"], told: "ファイル名" },
  { name: "only dots", typed: "..", stored: ["...pdf", "b.pdf"] },
  { name: "a very long name", typed: "長".repeat(120), stored: null },
  { name: "Unicode", typed: "見積書　№２ ｶﾞ", stored: ["b.pdf", "見積書　№２ ｶﾞ.pdf"] },
  { name: "the name of another stored fax", typed: "b", stored: ["a.pdf", "b.pdf"], told: "ファイル名" },
  { name: "another stored fax's name in other case", typed: "B", stored: null },
];

async function rename(r: CaseRun, site: Site, typed: string): Promise<string[]> {
  await subscriber(r.page, site);
  await storeFile(r.page, "a.pdf", new TextEncoder().encode("%PDF-1.4 a"));
  await storeFile(r.page, "b.pdf", new TextEncoder().encode("%PDF-1.4 b"));
  await r.page.locator("#corvane_button_faxlocalstrage").click();
  await r.page.locator('#page_faxlocalstrage_list ion-item:has-text("a.pdf")').click();
  await r.page.locator("#page_faxlocalfile_rename").click();
  await input(r.page, "page_faxlocalfile_tofilename").fill(typed);
  await r.page.locator("#page_faxlocalfile_edit_submit").click();
  // A rename can end with an alert or by returning to the list, so the visible list counts as one
  // beside the alerts. Any of them ends the wait.
  await expect
    .poll(
      async () =>
        r.alerts.length +
        (await r.page.locator("ion-alert").count()) +
        Number(await r.page.locator("#page_faxlocalstrage_list").isVisible()),
    )
    .toBeGreaterThan(0);
  // Holds only the phone dialogs, each as "title: message"; plain alerts are collected separately
  // in r.alerts.
  const told = await closeAlerts(r.page);
  await expectUsable(r.page);
  return told;
}

test("hostile file names from the user", async ({ browser, site }) => {
  test.setTimeout(BY_USER.length * 20_000);
  await runCases("hostile file names from the user", BY_USER, { browser, site }, async (c, r) => {
    const told = await rename(r, site, c.typed);
    if (c.told) expect(told.join(" ")).toContain(c.told);
    const { store, outside } = await privateFiles(r.page);
    expect(outside).toEqual([]);
    expect(store.every((name) => !name.includes("/"))).toBe(true);
    if (c.stored) expect(store).toEqual(c.stored);
    // Both stored files have their own body, so a.pdf moved over b.pdf would show here even if the
    // list of names looked right.
    expect(await folderFile(r.page, "store/b.pdf")).toBe("%PDF-1.4 b");
  });
});
