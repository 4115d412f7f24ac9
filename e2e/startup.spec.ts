/*
 * Follows the app from page load to the home screen: which settings it writes, when it asks the
 * site to connect, and what the user sees if that fails. Most set-up has to come before the page
 * loads, through init scripts that seed localStorage or watch the page, and through faults set on
 * the site. The stored connect answer links the tests: with it a start needs no request and no
 * fade, and after a failed connect it must be absent. The last group records animation classes to
 * tell a faded page change from a plain one.
 */
import { dismissAlert, expect, openHome, plainAlerts, test } from "./fixtures";

test.describe("start-up", () => {
  test("the first start writes the default settings before connecting, the next one needs no request", async ({
    page,
    site,
  }) => {
    // Note what the settings held at the moment the connect request left.
    await page.addInitScript(() => {
      // The original fetch is bound to window, since browsers refuse to run it with another
      // receiver. The wrapper only takes a note and passes the call on.
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).includes("connect.json"))
          sessionStorage.setItem("settings-at-connect", localStorage.getItem("corvane_settings") ?? "none");
        return send(input, init);
      };
    });
    await openHome(page, site);
    // If no connect request was noted, this parses to null and the comparison below fails.
    const atConnect = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem("settings-at-connect"))) ?? "null",
    );
    expect(atConnect).toEqual({
      site_path: site.url,
      base_path: "/",
      services_endpoint_default: "corvane",
      demo: false,
    });
    const stored = await page.evaluate(() => localStorage.getItem("post.corvane_system/connect.json"));
    // The start is made without signing in, and the answer is kept with user id 0.
    expect(JSON.parse(stored ?? "{}").system_connect.user.uid).toBe(0);
    const connects = (await site.requests()).filter((r) => r.path === "/corvane/corvane_system/connect.json");
    expect(connects).toHaveLength(1);

    // This listener is added after the first start, so it collects only what the reload asks for.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/corvane/corvane_system/")) sent.push(request.url());
    });
    await page.reload();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    expect(sent).toEqual([]);
    expect(
      (await site.requests()).filter((r) => r.path === "/corvane/corvane_system/connect.json"),
    ).toHaveLength(1);
  });

  test("a settings record without a site path makes no request and keeps the start page", async ({
    page,
    site,
  }) => {
    // The record is in place before the app's scripts run, so they meet an existing record with an
    // empty site path and not an empty storage.
    await page.addInitScript(() => {
      localStorage.setItem(
        "corvane_settings",
        JSON.stringify({ site_path: "", base_path: "/", services_endpoint_default: "corvane", demo: false }),
      );
    });
    await page.goto(`${site.url}/`);
    await expect(page.locator("#loadingmessage")).toHaveText("loading...");
    // The start-up has run to its end: the page has loaded and nothing more is fetched.
    await page.waitForLoadState("networkidle");
    await expect(page.locator("#loadingmessage")).toBeVisible();
    // Only paths under /corvane/ count; loading the page itself also makes requests to the site.
    expect((await site.requests()).filter((r) => r.path.startsWith("/corvane/"))).toEqual([]);
  });

  test("a failed connect shows the resource's alert, then the caller's, and the start page stays usable", async ({
    page,
    site,
  }) => {
    const alerts = plainAlerts(page);
    await site.call("faults", {
      match: "corvane_system/connect.json",
      status: 503,
      reason: "Service Unavailable: down for maintenance",
    });
    await page.goto(`${site.url}/`);
    // The same reason is expected twice, once from the resource and once from its caller, so a
    // single alert would fail here.
    await expect
      .poll(() => alerts)
      .toEqual(["Service Unavailable: down for maintenance", "Service Unavailable: down for maintenance"]);
    await expect(page.locator("#corvane_page_start")).toBeVisible();
    // A failed answer must not be kept, or the next start would take it for a good one. Tapping
    // the link then connects anew and reaches the home screen.
    expect(await page.evaluate(() => localStorage.getItem("post.corvane_system/connect.json"))).toBeNull();
    await page.locator("#loadingmessage").click();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
  });

  test("a stored settings text that is not JSON does not stop the start", async ({ page, site }) => {
    await page.addInitScript(() => {
      // An init script runs again on every page load. The flag limits the damage to the first one,
      // so that settings the app has repaired are not broken again.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("corvane_settings", "{broken");
      }
    });
    await openHome(page, site);
    const settings = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("corvane_settings"))) ?? "{}",
    );
    // site_path is left out of this comparison; the other three defaults must be back in place of
    // the broken text.
    expect(settings).toMatchObject({ base_path: "/", services_endpoint_default: "corvane", demo: false });
  });

  test("a connect answer without its user counts as a failed connect", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    // The status is 200, so the app can see the failure only from the content. It must end as the
    // 503 does: two alerts, the start page, nothing stored.
    await site.call("faults", {
      match: "corvane_system/connect.json",
      status: 200,
      body: '{"site_settings":{}}',
    });
    await page.goto(`${site.url}/`);
    await expect.poll(() => alerts.length).toBe(2);
    await expect(page.locator("#corvane_page_start")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("post.corvane_system/connect.json"))).toBeNull();
  });

  test("losing the network shows the dialog and hides the loading link", async ({ page, site }) => {
    // The empty site path keeps the app on its start page, where the loading link is visible and
    // can be seen to disappear.
    await page.addInitScript(() => {
      localStorage.setItem(
        "corvane_settings",
        JSON.stringify({ site_path: "", base_path: "/", services_endpoint_default: "corvane", demo: false }),
      );
    });
    await page.goto(`${site.url}/`);
    await expect(page.locator("#loadingmessage")).toBeVisible();
    // Only the event is sent; the connection itself stays up.
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    await dismissAlert(page, "通信エラー", "ネットワーク接続を確認してください。");
    await expect(page.locator("#loadingmessage")).toBeHidden();
  });

  test("the document store's root is obtained when the device is ready", async ({ page, site }) => {
    const lines: string[] = [];
    // The listener comes before the page is opened, as console lines written earlier would be
    // lost.
    page.on("console", (message) => lines.push(message.text()));
    await openHome(page, site);
    await expect.poll(() => lines.some((line) => line.startsWith("got filesystem /store"))).toBe(true);
  });
});

test.describe("page transitions", () => {
  /** Notes, from before any script of the page, every page-in animation class an element of the page gets. */
  async function noteAnimations(page: import("@playwright/test").Page): Promise<void> {
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The window holds the same array the observer adds to, so a later read sees every entry
      // noted so far.
      (window as unknown as { __animated: string[] }).__animated = seen;
      // The document is observed because its elements do not exist yet when this runs. An entry is
      // the element's id and the class, kept once however often the class returns.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const target = change.target as Element;
          for (const name of Array.from(target.classList ?? []))
            if (name.startsWith("page-in-") && !seen.includes(`${target.id} ${name}`))
              seen.push(`${target.id} ${name}`);
        }
      }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
    });
  }
  const animated = (page: import("@playwright/test").Page) =>
    page.evaluate(() => (window as unknown as { __animated: string[] }).__animated);

  test("a start answered by the stored connect answer shows the home screen as its first frame, unfaded", async ({
    page,
    site,
  }) => {
    await noteAnimations(page);
    await openHome(page, site);
    // The first start connects over the network and may fade. Reloading makes a new document with
    // an empty list, so only the second start is judged.
    await page.reload();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    expect(await animated(page)).toEqual([]);
    await expect(page.locator("#corvane_page_dashboard")).toHaveCSS("opacity", "1");
  });

  test("a start whose connect goes over the network fades from the start page the user saw", async ({
    page,
    site,
  }) => {
    await noteAnimations(page);
    // The 300 ms delay keeps the start page up long enough to be seen, which is the case in which
    // a fade is wanted.
    await site.call("faults", { match: "corvane_system/connect.json", delayMs: 300 });
    await page.goto(`${site.url}/`);
    await expect(page.locator("#loadingmessage")).toBeVisible();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    expect(await animated(page)).toEqual(["corvane_page_dashboard page-in-fade"]);
  });

  test("with less motion asked for, pages change without a transition", async ({ page, site }) => {
    // The preference is set before loading, so that it holds from the first page change on.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await noteAnimations(page);
    await site.call("faults", { match: "corvane_system/connect.json", delayMs: 300 });
    await page.goto(`${site.url}/`);
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    // A second page change, this time by a tap; the empty list below covers both.
    await page.locator("#user_register").click();
    await expect(page.locator("#corvane_page_user_register")).toBeVisible();
    expect(await animated(page)).toEqual([]);
  });
});
