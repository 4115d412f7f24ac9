import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, openHome, plainAlerts, type Site, signIn, test } from "./fixtures";
import { LOSS_KINDS, loseNetwork } from "./network-loss";

const OFFLINE_TITLE = "通信エラー";
const OFFLINE_MESSAGE = "ネットワーク接続を確認してください。";
const BUILT = process.env.E2E_STATIC_DIR ?? "dist";

/** Waits until the service worker of the first visit has precached the app and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A first visit of the home screen: the worker installed and the connect answer stored. */
async function firstVisit(page: Page, site: Site): Promise<void> {
  await openHome(page, site);
  await installed(page);
  expect(await page.evaluate(() => localStorage.getItem("post.corvane_system/connect.json"))).not.toBeNull();
}

/** Counts the page's requests for the connect answer that got no answer, from now on. */
function failedConnects(page: Page): () => number {
  let failed = 0;
  page.on("requestfailed", (request) => {
    if (request.url().endsWith("/corvane_system/connect.json")) failed++;
  });
  return () => failed;
}

/** The addresses of everything the page's origin keeps in its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test.describe("the installed web app", () => {
  test("keeps every built file after the first visit but those left to first use, and nothing of the site's own traffic", async ({
    page,
    site,
  }) => {
    await firstVisit(page, site);
    const cached = await cachedUrls(page);
    // The compressed copies are those files too, sent in their place: the worker keeps each file once.
    const built = readdirSync(join(BUILT, "assets"))
      .filter((file) => !/\.(?:br|gz)$/.test(file))
      .map((file) => `/assets/${file}`);
    // Left to first use: the seal's font files, fetched when a seal is first drawn, and what pdf.js reads for
    // some PDFs only (character maps of fonts a PDF names without embedding them, the standard fonts' data,
    // the JBIG2, JPEG 2000 and colour profile decoders). Never used here: pdf-lib built for the page's thread,
    // for engines without workers (the combining worker has its own).
    const sealFont = (path: string) => /\/noto-sans-jp-/.test(path);
    const pdfData = (path: string) => /\.(?:bcmap|pfb|ttf|wasm)$/.test(path);
    const onPage = (path: string) => /\/on-page-pdf-lib-[^/]+\.js$/.test(path);
    const firstUse = (path: string) => sealFont(path) || pdfData(path) || onPage(path);
    const assets = built.filter((path) => !firstUse(path));
    expect(assets.length).toBeGreaterThan(10);
    expect(built.filter(sealFont).length).toBeGreaterThan(10);
    expect(built.filter((path) => path.endsWith(".bcmap")).length).toBeGreaterThan(10);
    expect(built.filter(onPage)).toHaveLength(1);
    for (const kind of [
      /\/jbig2-[^/]+\.wasm$/,
      /\/openjpeg-[^/]+\.wasm$/,
      /\/qcms_bg-[^/]+\.wasm$/,
      /\.pfb$/,
      /\.ttf$/,
    ])
      expect(built.some((path) => kind.test(path))).toBe(true);
    expect(cached).toEqual(expect.arrayContaining([...assets, "/index.html", "/manifest.webmanifest"]));
    expect(cached.filter(firstUse)).toEqual([]);
    expect(cached.filter((path) => /^\/(corvane|services|system|_test)\//.test(path))).toEqual([]);
    expect(cached.filter((path) => /\.(?:br|gz)$/.test(path))).toEqual([]);
  });

  test("keeps a file of pdf.js's left to first use once it has been fetched, and gives it offline", async ({
    page,
    context,
    site,
  }) => {
    await firstVisit(page, site);
    const cMap = readdirSync(join(BUILT, "assets")).find((file) =>
      /^UniJIS-UTF16-H-[^.]+\.bcmap$/.test(file),
    );
    expect(cMap).toBeDefined();
    const path = `/assets/${cMap}`;
    const size = (from: string) =>
      page.evaluate(
        (url) =>
          fetch(url)
            .then((answer) => answer.arrayBuffer())
            .then((bytes) => bytes.byteLength),
        from,
      );
    const online = await size(path);
    expect(online).toBeGreaterThan(0);
    await expect.poll(() => cachedUrls(page)).toContain(path);
    await context.setOffline(true);
    expect(await size(path)).toBe(online);
  });

  for (const kind of LOSS_KINDS) {
    test.describe(`the network lost (${kind})`, () => {
      test("right after a sign-in, starts without the network signed in, with the offline dialog", async ({
        page,
        context,
        site,
      }) => {
        const alerts = plainAlerts(page);
        await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
        await firstVisit(page, site);
        await signIn(page, "sato", PASSWORD);
        await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
        await loseNetwork(context, kind);
        await page.reload();
        await dismissAlert(page, OFFLINE_TITLE, OFFLINE_MESSAGE);
        await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
        await expect(page.locator("#corvane_button_faxinbox")).toBeVisible();
        await expect(page.locator("ion-alert")).toHaveCount(0);
        expect(alerts).toEqual([]);
      });

      test("signed out, starts without the network with the offline dialog alone and the stored news", async ({
        page,
        context,
        site,
      }) => {
        const alerts = plainAlerts(page);
        await firstVisit(page, site);
        const news = (await page.locator("#recentnews_content").textContent())?.trim();
        expect(news).not.toBe("");
        await loseNetwork(context, kind);
        await page.reload();
        await dismissAlert(page, OFFLINE_TITLE, OFFLINE_MESSAGE);
        await expect(page.locator("#corvane_button_user_login")).toBeVisible();
        await expect(page.locator("#recentnews_content")).toHaveText(news ?? "");
        await expect(page.locator("ion-alert")).toHaveCount(0);
        expect(alerts).toEqual([]);
      });

      test("without a stored connect answer, waits with the dialog, says so, and goes on by itself once the site answers", async ({
        page,
        context,
        site,
      }) => {
        const alerts = plainAlerts(page);
        await firstVisit(page, site);
        await page.evaluate(() => localStorage.removeItem("post.corvane_system/connect.json"));
        const back = await loseNetwork(context, kind);
        const failed = failedConnects(page);
        await page.reload();
        await dismissAlert(page, OFFLINE_TITLE, OFFLINE_MESSAGE);
        await expect(page.locator("#corvane_page_dashboard")).toBeHidden();
        await expect(page.locator("#loadingmessage")).toBeHidden();
        await expect(page.locator("#waitingmessage")).toBeVisible();
        // A few tries go by unanswered, and none of them tells the loss again.
        await expect.poll(failed, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
        await expect(page.locator("ion-alert")).toHaveCount(0);
        await back();
        // The site answers again: the start goes on with no event of the browser's when only the site was gone.
        await expect(page.locator("#corvane_button_user_login")).toBeVisible({ timeout: 35_000 });
        await expect(page.locator("#waitingmessage")).toBeHidden();
        await expect(page.locator("ion-alert")).toHaveCount(0);
        expect(alerts).toEqual([]);
      });
    });
  }

  test("shows the offline dialog when the network is lost, its code kept by the service worker", async ({
    page,
    context,
    site,
  }) => {
    await firstVisit(page, site);
    const dialogCode: { fromWorker: boolean }[] = [];
    page.on("response", (response) => {
      if (/\/assets\/ionic-alert-[^/]+\.js$/.test(response.url()))
        dialogCode.push({ fromWorker: response.fromServiceWorker() });
    });
    await context.setOffline(true);
    await dismissAlert(page, OFFLINE_TITLE, OFFLINE_MESSAGE);
    expect(dialogCode).toEqual([{ fromWorker: true }]);
  });

  test("hides the start page's loading link when the network is lost", async ({ page, context, site }) => {
    await page.addInitScript(() => {
      localStorage.setItem(
        "corvane_settings",
        JSON.stringify({ site_path: "", base_path: "/", services_endpoint_default: "corvane", demo: false }),
      );
    });
    await page.goto(`${site.url}/`);
    await installed(page);
    await expect(page.locator("#loadingmessage")).toBeVisible();
    await context.setOffline(true);
    await dismissAlert(page, OFFLINE_TITLE, OFFLINE_MESSAGE);
    await expect(page.locator("#loadingmessage")).toBeHidden();
  });

  // The home screen from the stored connect answer, then screens never opened before.
  for (const kind of LOSS_KINDS) {
    for (const [name, shown] of [
      ["dashboard", "#corvane_button_user_login"],
      ["terms_of_use", "#terms_of_use"],
      ["user_register", "#corvane_page_user_register"],
    ]) {
      test(`starts on its home screen and opens ${name} without the network (${kind})`, async ({
        page,
        context,
        site,
      }) => {
        plainAlerts(page);
        await firstVisit(page, site);
        await loseNetwork(context, kind);
        await page.reload();
        await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
        await page.evaluate((hash) => {
          location.hash = hash;
        }, `#${name}`);
        await expect(page.locator(shown)).toBeVisible();
      });
    }
  }

  test("leaves the site's endpoint to the network: offline, its requests fail", async ({
    page,
    context,
    site,
  }) => {
    await firstVisit(page, site);
    await context.setOffline(true);
    const answers = await page.evaluate(async () => {
      const tries: [string, RequestInit][] = [
        ["/corvane/corvane_system/connect.json", { method: "POST" }],
        ["/corvane/views_datasource/corvane_faxinbox", {}],
        ["/services/session/token", {}],
        ["/system/files/none.pdf", {}],
      ];
      return Promise.all(
        tries.map(([path, init]) =>
          fetch(path, init).then(
            (response) => `${path} answered ${response.status}`,
            () => `${path} failed`,
          ),
        ),
      );
    });
    expect(answers).toEqual([
      "/corvane/corvane_system/connect.json failed",
      "/corvane/views_datasource/corvane_faxinbox failed",
      "/services/session/token failed",
      "/system/files/none.pdf failed",
    ]);
    // Not even a page of the app stands in for the site's files when opened as a page.
    await expect(page.goto(`${site.url}/system/files/none.pdf`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});
