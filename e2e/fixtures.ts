import { test as base, expect, type Page } from "@playwright/test";
import { startSite } from "../site/app";

export interface Site {
  url: string;
  /** POSTs JSON to a test route of the site (`/_test/...`). */
  call<T = unknown>(route: string, body?: unknown): Promise<T>;
  requests(): Promise<Array<{ method: string; path: string; body: string }>>;
}

/** Each worker runs its own local site (test mode, database in memory) serving the built app. */
export const test = base.extend<{ site: Site }, { workerSite: { url: string } }>({
  workerSite: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's arguments by pattern
    async ({}, use) => {
      const running = await startSite({
        port: 0,
        host: "localhost",
        db: ":memory:",
        mode: "test",
        staticDir: "dist",
      });
      await use({ url: running.url.replace(/\/$/, "") });
      await running.close();
    },
    { scope: "worker" },
  ],
  site: async ({ workerSite }, use) => {
    const call = async <T>(route: string, body: unknown = {}): Promise<T> => {
      const response = await fetch(`${workerSite.url}/_test/${route}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    };
    await call("reset");
    await use({
      url: workerSite.url,
      call,
      requests: async () => (await (await fetch(`${workerSite.url}/_test/requests`)).json()) as never,
    });
  },
});

export { expect };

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
