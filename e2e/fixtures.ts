import { test as base, expect, type Page } from "@playwright/test";
import { startTestSite, type TestSite } from "../site/testkit";

export type Site = Omit<TestSite, "close">;

/**
 * Each worker runs its own local site (test mode, database in memory) serving the built app (`dist`, or the
 * folder named by E2E_STATIC_DIR); every test starts from a reset site.
 */
export const test = base.extend<{ site: Site }, { workerSite: TestSite }>({
  workerSite: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's arguments by pattern
    async ({}, use) => {
      const running = await startTestSite({ staticDir: process.env.E2E_STATIC_DIR ?? "dist" });
      await use(running);
      await running.close();
    },
    { scope: "worker" },
  ],
  site: async ({ workerSite }, use) => {
    await workerSite.call("reset");
    await use(workerSite);
  },
});

export { expect };

/** A site that transmits a fax only when told to ("/_test/transmit"), so that each send can be seen as accepted. */
export const testHoldingFaxes = test.extend({
  workerSite: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's arguments by pattern
    async ({}, use) => {
      const running = await startTestSite({
        staticDir: process.env.E2E_STATIC_DIR ?? "dist",
        faxDelayMs: 10 * 60_000,
      });
      await use(running);
      await running.close();
    },
    { scope: "worker" },
  ],
});

/** The texts of the plain alerts (window.alert) the page shows, accepted as they come. */
export function plainAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Waits for the phone's alert dialog shown now, checks its title and message, and taps its first button. */
export async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator("ion-alert").first();
  await expect(alert.locator(".alert-title")).toHaveText(title);
  await expect(alert.locator(".alert-message")).toHaveText(message);
  const shown = await alert.elementHandle();
  await alert.locator("button").first().click();
  await page.waitForFunction((element) => !element?.isConnected, shown);
}

/** Opens the app and waits for the home screen. */
export async function openHome(page: Page, site: Site): Promise<void> {
  await page.goto(`${site.url}/`);
  await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
}

export const SEED_PASSWORD = "demo1234";

export const input = (page: Page, id: string) => page.locator(`#${id} input`);

export async function openSignIn(page: Page): Promise<void> {
  await page.locator("#corvane_button_user_login").click();
  await expect(page.locator("#corvane_page_user_login")).toBeVisible();
}

/** Signs in from the home screen; the name is typed only where the screen still asks for one. */
export async function signIn(page: Page, name: string, pass: string, remember = false): Promise<void> {
  await openSignIn(page);
  const nameField = input(page, "corvane_user_login_name");
  if (await nameField.count()) await nameField.fill(name);
  await input(page, "corvane_user_login_pass").fill(pass);
  if (remember) await page.locator("#rememberme").click();
  await page.locator("#corvane_user_login_submit").click();
}

export async function signInHome(page: Page, site: Site, name: string, pass = SEED_PASSWORD): Promise<void> {
  await openHome(page, site);
  await signIn(page, name, pass);
  await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
}

/** Every value of every IndexedDB database of the page, as text: strings as they are, bytes decoded. */
export function indexedDbText(page: Page): Promise<{ names: string[]; text: string }> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const seen = new Set<unknown>();
    const add = (value: unknown): void => {
      if (value === null || value === undefined || seen.has(value)) return;
      if (typeof value === "string" || typeof value === "number") return void parts.push(String(value));
      if (typeof value !== "object") return;
      seen.add(value);
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        parts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
        return;
      }
      for (const [key, item] of Object.entries(value)) {
        parts.push(key);
        add(item);
      }
    };
    const names: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      names.push(name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const tx = db.transaction(store);
        const keys = await read(tx.objectStore(store).getAllKeys());
        const values = await read(tx.objectStore(store).getAll());
        keys.forEach(add);
        values.forEach(add);
      }
      db.close();
    }
    return { names, text: parts.join("\n") };
  });
}
