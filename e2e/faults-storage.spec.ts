/*
 * Checks what the app keeps in the browser, from three sides: that no password or session cookie
 * can be read from storage or logs, that damaged stored values do not stop the app, and that it
 * works when web storage refuses writes. The first is a single long journey followed by a text
 * search. The other two run lists of cases through runCases, where the site's account and fax are
 * made first, the storage is then spoiled or blocked, and the app is used as normal.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { pdfOfPages } from "../site/testkit";
import { type CaseRun, closeAlerts, expectUsable, installed, reportCases, runCases } from "./faults-kit";
import { expect, indexedDbText, input, openHome, type Site, signIn, test } from "./fixtures";

const rows = (page: Page) => page.locator("#corvane_page_faxinbox_list ion-item");

/**
 * The leak scan passes a password of its own; the other tests use the default, which signedIn
 * shares. The fax number is read back by the account case further down.
 */
async function account(site: Site, pass = "test-pass-1"): Promise<void> {
  await site.call("users", {
    name: "sato",
    pass,
    roles: { "2": "authenticated user", "4": "std" },
    points: 200,
    faxnumber: "0312345678",
  });
}

async function signedIn(page: Page, site: Site, pass = "test-pass-1", remember = false): Promise<void> {
  await openHome(page, site);
  await signIn(page, "sato", pass, remember);
  await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
}

/** Every text the page's origin keeps in its private files, by path. */
const fileTexts = (page: Page) =>
  page.evaluate(async () => {
    const texts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // The cast lets TypeScript iterate over the directory handle. Subdirectories are walked with
      // their name added to the prefix, so a file b in directory a is listed as a/b, followed by
      // its content.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else
          texts.push(`${prefix}${name}\n${await (await (handle as FileSystemFileHandle).getFile()).text()}`);
      }
    };
    // The walk starts at the root of the origin's private file system. Contents are decoded as
    // text, so binary parts are garbled while plain ASCII such as a PDF header stays searchable.
    await walk(await navigator.storage.getDirectory(), "");
    return texts.join("\n");
  });

/**
 * The storage's name is passed as an argument because the callback runs in the page and cannot see
 * variables of the test. Keys are collected along with values, so a secret used as a key is found
 * too.
 */
const webStorageText = (page: Page, which: "localStorage" | "sessionStorage") =>
  page.evaluate((name) => {
    const store = window[name];
    const parts: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i) ?? "";
      parts.push(key, store.getItem(key) ?? "");
    }
    return parts.join("\n");
  }, which);

test("leak scan after a full journey with remember-me on", async ({ page, context, site }) => {
  test.setTimeout(90_000);
  // The slash, dollar sign and space make the URL-encoded form differ from the plain one (%2F, %24
  // and %20), so searching for both is meaningful.
  const PASS = "Leak/Pa$s 7319";
  const logLines: string[] = [];
  // Both listeners are attached before the app is first opened, so that log lines from its start
  // are collected as well.
  page.on("console", (message) => logLines.push(message.text()));
  page.on("dialog", (dialog) => void dialog.accept());
  await account(site, PASS);
  const pdf = Buffer.from(await pdfOfPages(1)).toString("base64");
  await site.call("received", { to: "sato", title: "in", filename: "in.pdf", pdf });

  await signedIn(page, site, PASS, true);
  await installed(page);
  await page.locator("#corvane_button_faxinbox").click();
  await rows(page).first().click();
  await page.locator("#downloadfaxpdf").click();
  await expect(page.locator("#page_faxlocalfile")).toBeVisible();
  await closeAlerts(page);
  await page.locator("#page_faxlocalfile_sendfax").click();
  await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  await page.evaluate(() => {
    location.hash = "#user";
  });
  await expect(page.locator("#corvane_page_user_role")).toHaveText("スタンダード");
  // Signed out and shown the sign-in screen again, which fills in the remembered password.
  await page.evaluate(() => {
    location.hash = "#dashboard";
  });
  await page.locator("#corvane_button_user_logout").click();
  // The remembered password must be recoverable after signing out, so the app does keep it
  // somewhere; the scan below checks that it is not kept in a readable form.
  await expect(input(page, "corvane_user_login_pass")).toHaveValue(PASS);
  await page.locator("#corvane_user_login_submit").click();
  await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();

  const cookies = (await context.cookies()).filter((c) => /^S?SESS/.test(c.name));
  // Without a session cookie the list of values would be empty and that half of the scan would
  // pass without searching for anything.
  expect(cookies.length).toBeGreaterThan(0);
  const secrets: Record<string, string[]> = {
    password: [PASS, encodeURIComponent(PASS), btoa(PASS)],
    "session cookie": cookies.map((c) => c.value),
  };
  const places: Record<string, string> = {
    "web storage": await webStorageText(page, "localStorage"),
    "session storage": await webStorageText(page, "sessionStorage"),
    IndexedDB: (await indexedDbText(page)).text,
    "store files": await fileTexts(page),
    "log lines": logLines.join("\n"),
  };
  // The downloaded PDF must turn up in the collected text. This proves that the walk really read
  // the files, as an empty text would contain no secret either.
  expect(places["store files"]).toContain("%PDF");
  // Each secret is paired with each place: 2 secrets and 5 places give 10 results. One hit in any
  // form marks the pair as found. Empty forms are skipped because every string includes the empty
  // string.
  const results = Object.entries(secrets).flatMap(([secret, forms]) =>
    Object.entries(places).map(([place, text]) => ({
      name: `${secret} in ${place}`,
      error: forms.some((form) => form && text.includes(form)) ? "found" : undefined,
    })),
  );
  reportCases("leak scan", results);
});

/**
 * The two halves run in order on the same page. The bad value is written while the app is already
 * running, so recovered begins with a reload to make the app start from it.
 */
interface Stored {
  name: string;
  /** Puts the bad value in place, the app having run once before. */
  spoil(page: Page, site: Site): Promise<void>;
  /** What the app does with it once started again. */
  recovered(r: CaseRun, site: Site): Promise<void>;
}

const setItem = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => localStorage.setItem(k as string, v as string), [key, value]);

/**
 * Keys under which site answers are stored in localStorage: the request method, a dot, then the
 * path.
 */
const CONNECT = "post.corvane_system/connect.json";
const INBOX = "get.views_datasource/corvane_faxinbox";

/** The home screen comes up, and again after one more start. */
async function startsTwice(r: CaseRun): Promise<void> {
  // The second start works with whatever the first one left in storage, so a recovery that holds
  // for one start only would fail here. The sign-in button at the end shows that nobody counts as
  // signed in.
  await r.page.reload();
  await expect(r.page.locator("#corvane_page_dashboard")).toBeVisible();
  await expectUsable(r.page);
  await r.page.reload();
  await expect(r.page.locator("#corvane_page_dashboard")).toBeVisible();
  await expect(r.page.locator("#corvane_button_user_login")).toBeVisible();
}

const settingsCase = (name: string, text: string): Stored => ({
  name: `settings ${name}`,
  spoil: (page) => setItem(page, "corvane_settings", text),
  recovered: (r) => startsTwice(r),
});

/**
 * Nobody has signed in for these cases, so a damaged answer, even one that names a user, must
 * still end at the sign-in button.
 */
const connectCase = (name: string, text: string): Stored => ({
  name: `stored connect answer ${name}`,
  spoil: (page) => setItem(page, CONNECT, text),
  recovered: (r) => startsTwice(r),
});

const inboxCase = (name: string, text: string): Stored => ({
  name: `stored received box ${name}`,
  async spoil(page, site) {
    await signedIn(page, site);
    await page.locator("#corvane_button_faxinbox").click();
    // The rows must be on screen before the stored copy is replaced, so that the value is spoiled
    // after the box has loaded.
    await expect(rows(page)).toHaveText([/first$/]);
    await setItem(page, INBOX, text);
  },
  async recovered(r) {
    await r.page.reload();
    await expect(r.page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await r.page.locator("#corvane_button_faxinbox").click();
    await expect(r.page.locator("#corvane_page_faxinbox")).toBeVisible();
    // Alerts are allowed at this point and their texts are not checked; what counts is that the
    // box opens and that a reload brings the real rows back.
    await closeAlerts(r.page);
    await expectUsable(r.page);
    await r.page.locator("#corvane_page_faxinbox_button_reload").click();
    await expect(rows(r.page)).toHaveText([/first$/]);
  },
});

const faxCase = (name: string, text: string): Stored => ({
  name: `stored received fax ${name}`,
  async spoil(page, site) {
    await signedIn(page, site);
    await page.locator("#corvane_button_faxinbox").click();
    await rows(page).first().click();
    await expect(page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("first");
    // The key holds the fax's number on the site, which the test does not know, so it is looked up
    // by its form, for example get.node/12.json.
    const key = await page.evaluate(() =>
      Object.keys(localStorage).find((k) => /^get\.node\/\d+\.json$/.test(k)),
    );
    // Without a key, setItem would write under the name "undefined" and the case would spoil
    // nothing.
    expect(key).toBeTruthy();
    await setItem(page, key as string, text);
  },
  async recovered(r) {
    await r.page.reload();
    await expect(r.page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await r.page.locator("#corvane_button_faxinbox").click();
    await rows(r.page).first().click();
    await closeAlerts(r.page);
    await expectUsable(r.page);
    // Shown from the site at the latest on the next visit.
    if ((await r.page.locator("#corvane_page_nodereceivedfax_title").textContent()) !== "first") {
      // The first visit may show something other than the fax. Going back to the list and opening
      // the fax once more must then be enough.
      await r.page
        .locator("#corvane_page_nodereceivedfax")
        .getByRole("button", { name: /へ戻る$/ })
        .click();
      await rows(r.page).first().click();
    }
    await expect(r.page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("first");
  },
});

/**
 * For each kind of stored value the cases go from text that does not parse to valid JSON of the
 * wrong shape, which gets past the parser and reaches the code using its fields.
 */
const STORED: Stored[] = [
  settingsCase("not JSON", "{broken"),
  settingsCase("a list", "[1,2]"),
  settingsCase("a number", "42"),
  settingsCase("fields of the wrong kind", '{"site_path":5,"base_path":[],"services_endpoint_default":{}}'),
  connectCase("not JSON", '{"system_connect":'),
  connectCase("a list", "[1,2,3]"),
  connectCase("without its user", '{"system_connect":{"sessid":"x"}}'),
  connectCase("with a user of the wrong kind", '{"system_connect":{"user":"admin"}}'),
  inboxCase("not JSON", "{nodes"),
  inboxCase("a list", "[1]"),
  inboxCase("rows of the wrong kind", '{"nodes":"none"}'),
  faxCase("not JSON", '{"nid":'),
  faxCase("a list", "[1]"),
  faxCase("without its fields", "{}"),
];

test("malformed stored data", async ({ browser, site }) => {
  // 14 cases at 20 seconds each give 280 seconds for the whole test.
  test.setTimeout(STORED.length * 20_000);
  await runCases("stored data", STORED, { browser, site }, async (c, r) => {
    await account(site);
    await site.call("received", { to: "sato", title: "first" });
    // localStorage belongs to an origin, so the page has to be on the site before spoil can write
    // to it.
    await openHome(r.page, site);
    await c.spoil(r.page, site);
    await c.recovered(r, site);
  });
});

/** Web storage that refuses every write, as a full one does. */
const refuseWrites = (context: BrowserContext) =>
  context.addInitScript(() => {
    // Replacing the method on the prototype covers localStorage and sessionStorage together.
    // Reading and removing still work; only writes throw, with the error name browsers use for a
    // full storage.
    Storage.prototype.setItem = function setItem() {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });

interface FullCase {
  name: string;
  run(r: CaseRun, site: Site): Promise<void>;
}

/**
 * Every case opens the app itself, directly or through signedIn, because the refusal must be
 * installed before the first page load.
 */
const FULL: FullCase[] = [
  {
    name: "the start",
    async run(r, site) {
      await openHome(r.page, site);
      await expect(r.page.locator("#corvane_button_user_login")).toBeVisible();
    },
  },
  {
    name: "a sign-in",
    run: (r, site) => signedIn(r.page, site),
  },
  {
    name: "a box",
    async run(r, site) {
      await signedIn(r.page, site);
      await r.page.locator("#corvane_button_faxinbox").click();
      await expect(rows(r.page)).toHaveText([/first$/]);
    },
  },
  {
    name: "a fax",
    async run(r, site) {
      await signedIn(r.page, site);
      await r.page.locator("#corvane_button_faxinbox").click();
      await rows(r.page).first().click();
      await expect(r.page.locator("#corvane_page_nodereceivedfax_title")).toHaveText("first");
    },
  },
  {
    name: "the account",
    async run(r, site) {
      await signedIn(r.page, site);
      await r.page.locator("#corvane_button_user_account").click();
      await expect(r.page.locator("#myfaxnumber")).toHaveText("0312345678");
    },
  },
  {
    name: "a fax sent",
    async run(r, site) {
      await signedIn(r.page, site);
      await r.page.locator("#corvane_button_sendfax").click();
      await input(r.page, "corvane_page_node_sendfax_title").fill("0312345678");
      // No file is attached, so the cover text is the content given for this fax.
      await r.page.locator("#usetransmittal").click();
      await r.page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("cover");
      await r.page.locator("#corvane_page_node_sendfax_submit").click();
      await expect(r.page.locator("#corvane_page_nodesentfax")).toBeVisible();
    },
  },
];

test("storage full", async ({ browser, site }) => {
  test.setTimeout(FULL.length * 20_000);
  await runCases("storage full", FULL, { browser, site }, async (c, r) => {
    await account(site);
    await site.call("received", { to: "sato", title: "first" });
    // An init script affects only pages loaded after it is added, so this has to come before the
    // case opens the app.
    await refuseWrites(r.context);
    await c.run(r, site);
    await expectUsable(r.page);
    // Zero entries confirm that the refusal was in force and that the case passed without anything
    // being stored.
    expect(await r.page.evaluate(() => localStorage.length)).toBe(0);
  });
});
