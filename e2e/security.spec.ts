/*
 * Browser tests of what a signed-in session leaves behind and of what foreign pages and markup can
 * do to it. Each test drives a real page through the shared helpers and then checks the outcome
 * where it would show: the cookie jar, web storage, the site's database or the list of opened
 * tabs. The two cross-port tests start a small HTTP server of their own, open it in a second tab
 * and read the site's answer to a form that submits itself. That server is closed in a finally
 * block, so a failed expectation leaves no listener behind.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, indexedDbText, openHome, SEED_PASSWORD, signIn, test } from "./fixtures";

test.describe("the session in the browser", () => {
  test("its cookie's value is in no web storage or IndexedDB entry after a sign-in and a few screens", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await signIn(page, "demo-std", SEED_PASSWORD, true);
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await page.locator("#corvane_button_user_account").click();
    await expect(page.locator("#corvane_page_user_point")).toHaveText("200");
    // Makes the app start again on its existing session, so whatever it stores at startup is also
    // in place before storage is read.
    await page.reload();
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();

    // Matched by the prefix of its name. Without such a cookie the httpOnly check fails first, so
    // the searches below never run with an undefined value.
    const cookie = (await page.context().cookies()).find((c) => c.name.startsWith("SESS"));
    expect(cookie?.httpOnly).toBe(true);
    // Spreading turns both storage areas into plain objects, so one JSON string holds their keys
    // and values.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    // Control for the next check: an entry the app does write must be found, otherwise two empty
    // objects would pass as well.
    expect(stored).toContain("corvane_system/connect.json");
    expect(stored).not.toContain(cookie?.value);
    expect((await indexedDbText(page)).text).not.toContain(cookie?.value);
  });

  test("a page of another port cannot make a signed-in browser send a fax", async ({ page, site }) => {
    const target = new URL(site.url);
    // The attacker's page: same host name, another port, so the browser sends the session cookie along.
    const attacker: Server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      // %63 is the percent-encoded letter c, so the form aims at /corvane/node.json in a spelling
      // that a plain text comparison of paths would miss.
      response.end(`<!doctype html><html><body>
        <form id="f" method="post" action="${target.origin}/%63orvane/node.json">
          <input name="node[type]" value="fax"><input name="node[title]" value="0312345678">
          <input name="node[field_fax_cover][und][0][value]" value="forged">
        </form><script>document.getElementById("f").submit();</script></body></html>`);
    });
    // Port 0 lets the system choose a free port. The callback must have fired before address() can
    // tell which one it was.
    await new Promise<void>((resolve) => attacker.listen(0, target.hostname, resolve));
    try {
      await openHome(page, site);
      await signIn(page, "demo-std", SEED_PASSWORD);
      await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
      // A page of the same context shares the cookies of the signed-in one.
      const forged = await page.context().newPage();
      // Registered before the navigation, because the form submits itself while the page loads and
      // the answer could otherwise be missed.
      const answer = forged.waitForResponse((response) => response.url().includes("node.json"));
      await forged.goto(`http://${target.hostname}:${(attacker.address() as AddressInfo).port}/`);
      const refusal = await answer;
      // Refused for the missing token, so the session cookie did come along with the forged form.
      expect([refusal.status(), refusal.statusText()]).toEqual([401, "Unauthorized: CSRF validation failed"]);
      // The status alone does not prove that nothing was stored, so the rows are counted too.
      const faxes = site.db.prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax'").get() as {
        n: number;
      };
      expect(faxes.n).toBe(0);
    } finally {
      await new Promise((resolve) => attacker.close(resolve));
    }
  });

  test("a page of another port cannot sign the browser in as the attacker", async ({ page, site }) => {
    const target = new URL(site.url);
    // The account exists with the very password the form posts, so wrong credentials cannot
    // explain the refusal.
    await site.user("mallory", { pass: "mallory-pass" });
    const attacker: Server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(`<!doctype html><html><body>
        <form id="f" method="post" action="${target.origin}/corvane/user/login.json">
          <input name="username" value="mallory"><input name="password" value="mallory-pass">
        </form><script>document.getElementById("f").submit();</script></body></html>`);
    });
    await new Promise<void>((resolve) => attacker.listen(0, target.hostname, resolve));
    try {
      // Nobody signs in here: a session cookie found at the end could only stem from the forged
      // form.
      await openHome(page, site);
      const forged = await page.context().newPage();
      const answer = forged.waitForResponse((response) => response.url().includes("login.json"));
      await forged.goto(`http://${target.hostname}:${(attacker.address() as AddressInfo).port}/`);
      const refusal = await answer;
      expect(refusal.status()).toBe(403);
      expect((await page.context().cookies()).filter((c) => c.name.startsWith("SESS"))).toEqual([]);
      await page.reload();
      await expect(page.locator("#corvane_page_dashboard_navbar_anonymous")).toBeVisible();
    } finally {
      await new Promise((resolve) => attacker.close(resolve));
    }
  });
});

test.describe("links in the site's markup", () => {
  test("a tap never moves the app's window: the site's own paths open in a new tab, other schemes are no links", async ({
    page,
    site,
  }) => {
    // One link for each case: a path of the site, a fragment of the app, a javascript address with
    // its colon encoded, and a mail address.
    const safe_value =
      '<p><a href="/corvane/user/logout.json">own</a> <a href="#user_edit">app</a> ' +
      '<a href="javascript%3A__hit()">encoded</a> <a href="mailto:info@example.jp">mail</a></p>';
    const body = { nid: "1765", type: "page", title: "お知らせ", body: { und: [{ value: "", safe_value }] } };
    // Several answers are prepared, since the app opened in a new tab can ask for the same node
    // again.
    await site.call("faults", { match: "node/1765.json", status: 200, body: JSON.stringify(body), times: 5 });
    // Leaves a mark on the body if the encoded link's script ever runs; the last expectation looks
    // for it.
    await page.addInitScript(() => {
      (window as unknown as { __hit(): void }).__hit = () => document.body.setAttribute("data-hit", "1");
    });
    // Listens during the whole test, so a tab opened by the links without an address would be
    // counted as well.
    const popups: string[] = [];
    page.on("popup", (popup) => popups.push(popup.url()));
    await openHome(page, site);
    const home = page.url();
    const news = page.locator("#recentnews_content");
    const link = (text: string) => news.locator("a", { hasText: text });
    await expect(link("own")).toBeVisible();

    // Clicked although the address is gone: the popup count, the unchanged URL and the missing
    // mark show below that nothing happened.
    for (const text of ["encoded", "mail"]) {
      await expect(link(text)).not.toHaveAttribute("href");
      await link(text).click();
    }
    // The app's own page, opened in the new tab, shows its home screen there.
    for (const [text, address, shown] of [
      ["own", `${site.url}/corvane/user/logout.json`, `${site.url}/corvane/user/logout.json`],
      ["app", `${site.url}/#user_edit`, `${site.url}/#dashboard`],
    ] as const) {
      await expect(link(text)).toHaveAttribute("href", address);
      await expect(link(text)).toHaveAttribute("target", "_blank");
      await expect(link(text)).toHaveAttribute("rel", "noopener noreferrer");
      const popup = page.waitForEvent("popup");
      await link(text).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(shown);
      // The new tab has no hold on the app's window.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await opened.close();
      expect(page.url()).toBe(home);
      await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    }
    // One tab each for "own" and "app", none for the other two.
    expect(popups).toHaveLength(2);
    expect(await page.locator("body").getAttribute("data-hit")).toBeNull();
  });
});
