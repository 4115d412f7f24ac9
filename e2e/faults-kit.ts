import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, type Site } from "./fixtures";

/** A case of a group: a fresh browser (its own storage, cookies and network) against the reset site. */
export interface CaseRun {
  page: Page;
  context: BrowserContext;
  /** Texts of the plain alerts (window.alert) shown so far, each accepted as it comes. */
  alerts: string[];
}

/**
 * Runs every case of a group, each in a browser context of its own, prints one line with the group's figures
 * ("network loss: 4 cases, 0 failed"), and fails with the name and error of each failed case.
 */
export async function runCases<C extends { name: string }>(
  group: string,
  cases: C[],
  { browser, site }: { browser: Browser; site: Site },
  run: (c: C, r: CaseRun) => Promise<void>,
  measures?: () => string,
): Promise<void> {
  const failures: string[] = [];
  for (const item of cases) {
    await site.call("reset");
    const context = await browser.newContext({ locale: "ja-JP", viewport: { width: 412, height: 860 } });
    // A step that cannot happen fails the case, never the whole group's time.
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(error.message));
    try {
      await run(item, { page, context, alerts });
      expect(uncaught, "errors nobody caught").toEqual([]);
    } catch (error) {
      failures.push(`${item.name}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await context.close();
    }
  }
  const figures = measures ? `; ${measures()}` : "";
  console.log(`${group}: ${cases.length} cases, ${failures.length} failed${figures}`);
  expect(failures, `failed cases of ${group}`).toEqual([]);
}

/**
 * Waits until the service worker has precached the app and controls the page, so that code loaded on first use
 * (the dialogs among it) is there when the network goes.
 */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Prints a group's line of figures and fails with the name and error of each failed case. */
export function reportCases(
  group: string,
  results: Array<{ name: string; error?: string }>,
  measures?: string,
): void {
  const failures = results.filter((r) => r.error).map((r) => `${r.name}: ${r.error}`);
  console.log(
    `${group}: ${results.length} cases, ${failures.length} failed${measures ? `; ${measures}` : ""}`,
  );
  expect(failures, `failed cases of ${group}`).toEqual([]);
}

/** Taps away every phone alert dialog now shown, and gives their titles and messages. */
export async function closeAlerts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const alert = page.locator("ion-alert");
  for (let i = 0; i < 10 && (await alert.count()) > 0; i++) {
    const first = alert.first();
    seen.push(
      `${await first.locator(".alert-title").textContent()}: ${await first.locator(".alert-message").textContent()}`,
    );
    const shown = await first.elementHandle();
    await first.locator("button").first().click();
    await page.waitForFunction((element) => !element?.isConnected, shown);
  }
  return seen;
}

/** Neither the loading indicator nor the input shield is left up, and a screen with content is shown. */
export async function expectUsable(page: Page): Promise<void> {
  await expect(page.locator("#page-loading")).toBeHidden();
  await expect(page.locator("#input-shield")).toBeHidden();
  const shown = page.locator(".app-page:not(.ion-hide)").last();
  await expect(shown).toBeVisible();
  expect((await shown.textContent())?.trim()).not.toBe("");
}

/** The names in the store's folder of the browser's private files, and whether anything is outside it. */
export function privateFiles(page: Page): Promise<{ store: string[]; outside: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const list = async (dir: FileSystemDirectoryHandle, prefix: string, into: string[]) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") {
          into.push(`${prefix}${name}/`);
          await list(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, into);
        } else into.push(`${prefix}${name}`);
      }
    };
    const all: string[] = [];
    await list(root, "", all);
    return {
      store: all
        .filter((p) => p.startsWith("store/") && p !== "store/")
        .map((p) => p.slice(6))
        .sort(),
      outside: all.filter((p) => !p.startsWith("store/") && p !== "store/" && p !== "card/").sort(),
    };
  });
}

/** The fax items on the site, with the bytes of their documents. */
export function faxItems(site: Site): Array<{ nid: number; title: string; data: Buffer | null }> {
  return site.db
    .prepare(
      "SELECT n.nid, n.title, f.data FROM nodes n LEFT JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax' ORDER BY n.nid",
    )
    .all() as Array<{ nid: number; title: string; data: Buffer | null }>;
}

/** The site's requests whose path contains that text. */
export async function requestsTo(site: Site, part: string): Promise<number> {
  return (await site.requests()).filter((r) => r.path.includes(part)).length;
}
