/*
 * Drives the router in a real browser through a harness page and checks which pages are drawn, in
 * what order and with what data. A test starts changes with changePage inside the page or with the
 * browser's back and forward keys, waits, then reads the harness's running log, the page on show
 * and the address. The log grows through a test, so what it should hold depends on the steps
 * before.
 */
import { expect, test } from "./fixtures";
import { useHarness } from "./harness-server";

declare global {
  interface Window {
    harness: {
      changePage: typeof import("../src/ui/router").changePage;
      settled: () => Promise<void>;
      seen: string[];
      shownPage: () => string | null;
    };
  }
}

useHarness("router.html", "harness");

const seen = (page: import("@playwright/test").Page) => page.evaluate(() => [...window.harness.seen]);
const settle = (page: import("@playwright/test").Page) => page.evaluate(() => window.harness.settled());
const shown = (page: import("@playwright/test").Page) => page.evaluate(() => window.harness.shownPage());

test.describe("page changes in the browser", () => {
  test("two changes in the same tick each keep their own data, and the back key returns without any", async ({
    page,
  }) => {
    // Neither call is awaited, so the second change is asked for before the first can finish.
    await page.evaluate(() => {
      const { changePage } = window.harness;
      void changePage("a", { data: { param1: "X" } });
      void changePage("b", { data: { param1: "Y", param2: "0312345678" } });
    });
    await settle(page);
    expect(await seen(page)).toEqual([
      "a built",
      'a {"param1":"X"}',
      "b built",
      'b {"param1":"Y","param2":"0312345678"}',
    ]);
    expect([await shown(page), page.url().split("#")[1]]).toEqual(["page_b", "b"]);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe("page_a");
    // The slice drops the four lines logged by the two changes above. The single "a" left means
    // the page was shown again without data and not built a second time.
    await settle(page);
    // One entry per address change: Chromium fires popstate and hashchange for it.
    expect((await seen(page)).slice(4)).toEqual(["a"]);
  });

  test("a change asked for while a page is on its way keeps its data and shows last", async ({ page }) => {
    await page.evaluate(async () => {
      const { changePage } = window.harness;
      void changePage("slow", { data: { param1: "first" } });
      // The pause lets the first change get under way, so the second one arrives in the middle of
      // it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      void changePage("c", { query: { param1: "deleted" }, data: { param1: "second" } });
    });
    await settle(page);
    expect(await seen(page)).toEqual([
      "slow built",
      "slow",
      "c built",
      'c param1=deleted {"param1":"second"}',
    ]);
    expect(await shown(page)).toBe("page_c");
    expect(page.url()).toMatch(/#c\?param1=deleted$/);
  });

  test("the back key walks the pages back one by one, each shown once", async ({ page }) => {
    // evaluate waits for the promise changePage returns, so one change ends before the next
    // begins.
    for (const name of ["a", "b", "c"]) await page.evaluate((n) => window.harness.changePage(n), name);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe("page_b");
    await page.goBack();
    await expect.poll(() => shown(page)).toBe("page_a");
    await settle(page);
    expect((await seen(page)).filter((line) => !line.endsWith("built"))).toEqual(["a", "b", "c", "b", "a"]);
    await page.goForward();
    await expect.poll(() => shown(page)).toBe("page_b");
  });

  test("an entry rule sends the user on before the page is drawn, and leaves no history entry", async ({
    page,
  }) => {
    await page.evaluate(() => window.harness.changePage("a"));
    await page.evaluate(() => window.harness.changePage("guarded"));
    // The guarded page leaves no line at all, neither built nor shown; c comes in its place with
    // the data the rule gave it.
    expect(await seen(page)).toEqual(["a built", "a", "c built", 'c {"param1":"from guard"}']);
    expect(await page.locator("#page_guarded").count()).toBe(0);
    expect(page.url()).toMatch(/#c$/);
    // Had the guarded address stayed in the history, this step would land there instead of on a.
    await page.goBack();
    await expect.poll(() => shown(page)).toBe("page_a");
  });
});
