// `npm run screenshots`: pictures of the app's screens for the README, made in Chromium against the local site.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS } from "../e2e/browser";
import { startSite } from "../site/app";
import { ensureChromium, ensureJapaneseFont } from "./ensure.mjs";

const root = new URL("..", import.meta.url).pathname;
const outDir = join(root, "docs", "screenshots");

async function signIn(page: Page, url: string, name: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.locator("#corvane_button_user_login").click();
  await page.locator("#corvane_user_login_name input").fill(name);
  await page.locator("#corvane_user_login_pass input").fill("demo1234");
  await page.locator("#corvane_user_login_submit").click();
  await page.waitForSelector(
    "#corvane_page_dashboard:not(.ion-hide) #corvane_page_dashboard_navbar_authenticated:not(.ion-hide)",
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function main(): Promise<void> {
  ensureJapaneseFont();
  const executablePath = ensureChromium();
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_SITE_PATH: "" },
  });
  if (build.status !== 0) process.exit(1);
  mkdirSync(outDir, { recursive: true });
  const site = await startSite({
    port: 0,
    host: "localhost",
    db: ":memory:",
    mode: "test",
    staticDir: join(root, "dist"),
  });
  const url = site.url.replace(/\/$/, "");
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
  try {
    const fresh = async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 780 },
        deviceScaleFactor: 1,
        locale: "ja-JP",
      });
      return context.newPage();
    };
    let page = await fresh();
    await page.goto(`${url}/`);
    await page.waitForSelector("#recentnews_content :first-child");
    await shot(page, "home-signed-out");
    await page.locator("#corvane_button_user_login").click();
    await page.waitForSelector("#corvane_page_user_login:not(.ion-hide)");
    await shot(page, "sign-in");
    await page.goto(`${url}/`);
    await page.locator("#user_register").click();
    await page.waitForSelector("#corvane_page_user_register:not(.ion-hide)");
    await shot(page, "sign-up");

    page = await fresh();
    await signIn(page, url, "demo-std");
    await shot(page, "home-signed-in");
    await page.locator("#corvane_button_user_account").click();
    await page.waitForSelector("#myfaxnumber:not(:empty)");
    await shot(page, "account-standard");

    page = await fresh();
    await signIn(page, url, "demo-preauth");
    await shot(page, "home-awaiting-confirmation");
  } finally {
    await browser.close();
    await site.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
