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

/**
 * Goes through the real sign-in form, so the page must start without a session. It returns only
 * once the dashboard and its signed-in bar are both shown, so callers may navigate at once.
 */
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

/**
 * Pictures the viewport only, as it stands: the caller must already have waited for the screen it
 * wants.
 */
async function shot(page: Page, name: string, { toasts = false } = {}): Promise<void> {
  // A toast telling of a fax sent earlier in the run belongs only to the picture of the toast.
  if (!toasts)
    await page.evaluate(() =>
      Promise.all(
        Array.from(
          document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>("ion-toast"),
          (toast) => toast.dismiss(),
        ),
      ),
    );
  // The waits in `main` tell that a screen is shown, not that its transition has ended; this pause
  // covers the rest.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function main(): Promise<void> {
  // The font comes before the browser starts, so that Chromium finds it among the system's fonts.
  // A missing font only warns, while a missing Chromium ends the run.
  ensureJapaneseFont();
  const executablePath = ensureChromium();
  // The site below serves `dist`, so the build must be complete first. A build that could not
  // start or was killed has a null status and ends the run too.
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_SITE_PATH: "" },
  });
  if (build.status !== 0) process.exit(1);
  mkdirSync(outDir, { recursive: true });
  // Port 0 lets the system pick a free port, so the address is known only from `site.url`. The
  // database lives in memory: no fax of one run is there in the next.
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
    // A new context has its own cookies and storage, so nobody is signed in and no fax is stored
    // locally. The site is shared by them all: faxes sent or received earlier remain.
    const fresh = async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 780 },
        deviceScaleFactor: 1,
        locale: "ja-JP",
        timezoneId: "Asia/Tokyo",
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
    // Waits for the number itself to be filled in, not just for the account screen to appear.
    await page.waitForSelector("#myfaxnumber:not(:empty)");
    await shot(page, "account-standard");

    page = await fresh();
    await signIn(page, url, "demo-preauth");
    await shot(page, "home-awaiting-confirmation");

    // The fax screens, for the standard-plan account with a few received faxes.
    const received = (title: string, minutesAgo: number) =>
      fetch(`${url}/_test/received`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          to: "demo-std",
          title,
          filename: `${title}.pdf`,
          created: Math.floor(Date.now() / 1000) - minutesAgo * 60,
        }),
      });
    // Ages in minutes, turned into epoch seconds: 90 gives a time 5400 seconds ago, and 1500 is 25
    // hours, so that fax falls on an earlier day. They are posted before the inbox is opened.
    for (const [title, minutes] of [
      ["株式会社ソラノ商事", 5],
      ["山田工務店", 90],
      ["0312345678", 1500],
    ] as const)
      await received(title, minutes);
    page = await fresh();
    await signIn(page, url, "demo-std");
    // Moves within the running app by its hash, without loading the page again. The hash and the
    // page's element id often differ, so both are given.
    const open = async (hash: string, pageId: string) => {
      await page.evaluate((address) => {
        location.hash = address;
      }, hash);
      await page.waitForSelector(`#${pageId}:not(.ion-hide)`);
    };
    await page.locator("#corvane_button_faxinbox").click();
    await page.waitForSelector("#corvane_page_faxinbox_list ion-item");
    await shot(page, "fax-inbox");
    await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
    await page.waitForSelector("#corvane_page_nodereceivedfax_faxpdffile:not(:empty)");
    await shot(page, "received-fax");
    await page.locator("#page_receivedfax_view").click();
    // The container can be visible before its content is; the attribute is what is waited for
    // before the picture.
    await page.waitForSelector("#pdfview_container[data-drawn]");
    await shot(page, "viewer-received");
    await page.locator("#pdfview_back").click();
    await page.waitForSelector("#corvane_page_nodereceivedfax:not(.ion-hide) #downloadfaxpdf");
    // This also prepares a later picture: the fax of several parts starts from the first entry in
    // the store, so the same browser context must live until then.
    await page.locator("#downloadfaxpdf").click();
    await page.waitForSelector("#page_faxlocalfile:not(.ion-hide)");
    await shot(page, "stored-file");
    // The alert must be gone from the document before moving on, or it would cover the next
    // screens.
    await page.locator("ion-alert button").click();
    await page.waitForSelector("ion-alert", { state: "detached" });
    await open("#faxlocalstrage", "page_faxlocalstrage");
    await shot(page, "store");
    await open("#filepicker", "filepicker");
    await shot(page, "card-picker");
    await page.goto(`${url}/`);
    await page.waitForSelector("#corvane_page_dashboard:not(.ion-hide) #corvane_button_sendfax");
    await page.locator("#corvane_button_sendfax").click();
    await page.waitForSelector("#corvane_page_node_sendfax:not(.ion-hide)");
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    await page.locator("#usetransmittal").click();
    await page
      .locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")
      .fill("山田様\nお見積書をお送りします。よろしくお願いいたします。");
    await shot(page, "send-fax");
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await page.waitForSelector("#corvane_page_nodesentfax:not(.ion-hide)");
    await shot(page, "sent-fax");
    // Transmitted now: its PDF, cover sheet first, in the viewer.
    await fetch(`${url}/_test/transmit`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    // The view was opened before the transmission, so it is reloaded before its PDF is opened.
    await page.locator("#corvane_page_nodesentfax_button_reload").click();
    await page.locator("#page_sentfax_view").click();
    await page.waitForSelector("#pdfview_container[data-drawn]");
    await shot(page, "viewer-transmitted");
    // The position counts from the container's top left corner. No selector here tells when
    // zooming ends, so 600 ms pass, and 400 more in `shot`.
    await page.locator("#pdfview_container").dblclick({ position: { x: 120, y: 160 } });
    await page.waitForTimeout(600);
    await shot(page, "viewer-zoomed");
    await open("#faxoutbox", "corvane_page_faxoutbox");
    await page.waitForSelector("#corvane_page_faxoutbox_list ion-item");
    await shot(page, "fax-outbox");
    // A fax of several parts: the stored fax handed over, and two photos added.
    await open("#faxlocalstrage", "page_faxlocalstrage");
    await page.locator("#page_faxlocalstrage_list ion-item").first().click();
    await page.waitForSelector("#page_faxlocalfile:not(.ion-hide)");
    await page.locator("#page_faxlocalfile_sendfax").click();
    // The visible file image shows that the stored fax has reached the form; only then are further
    // parts added.
    await page.waitForSelector("#corvane_page_node_sendfax:not(.ion-hide) #file_image:not(.ion-hide)");
    await page.locator("#sendfax_addpart").click();
    // One upright and one wide photo in different tints, so that the parts can be told apart.
    for (const [width, height, colour] of [
      [580, 820, "#d8e4f0"],
      [580, 435, "#f0e6d0"],
    ] as const) {
      // Drawn in the browser, which has a canvas. The function runs there and cannot see this
      // loop's variables, so they are passed as an argument.
      const photo = await page.evaluate(
        ({ width, height, colour }) => {
          const canvas = document.createElement("canvas");
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext("2d");
          if (context) {
            context.fillStyle = colour;
            context.fillRect(0, 0, width, height);
            context.fillStyle = "#333";
            context.font = "48px sans-serif";
            context.fillText("領収書", 40, 100);
          }
          // A data URL reads "data:image/png;base64,…"; the part after the comma is what
          // `Buffer.from` decodes below.
          return canvas.toDataURL("image/png").split(",")[1] ?? "";
        },
        { width, height, colour },
      );
      // The wait is set up before the click and awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#capturePhoto").click();
      await (await chooser).setFiles({
        name: "photo.png",
        mimeType: "image/png",
        buffer: Buffer.from(photo, "base64"),
      });
    }
    // The stored fax and two photos make three parts, so the third list item shows that both
    // photos have arrived.
    await page.waitForSelector("#sendfax_parts li:nth-child(3)");
    await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
    await shot(page, "send-fax-parts");
    await open("#content_add", "corvane_page_content_add");
    await shot(page, "content-add");
    // A busy number, called again by the site: the view shows the attempt, and the end comes as a toast.
    const testRoute = (route: string, body: unknown) =>
      fetch(`${url}/_test/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // Three outcomes for the three `transmit` posts below: one before the picture of the retrying
    // fax, two after it. The interval is ten minutes, far longer than the waits here.
    await testRoute("line", { number: "0311110001", outcomes: ["busy", "busy", "ok"], intervalMs: 600_000 });
    await open("#dashboard", "corvane_page_dashboard");
    await page.locator("#corvane_button_sendfax").click();
    await page.waitForSelector("#corvane_page_node_sendfax:not(.ion-hide)");
    await page.locator("#corvane_page_node_sendfax_title input").fill("0311110001");
    await page.locator("#usetransmittal").click();
    await page
      .locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")
      .fill("鈴木様\n請求書です。");
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await page.waitForSelector("#corvane_page_nodesentfax:not(.ion-hide)");
    await testRoute("transmit", {});
    // The second argument is the function's own parameter; without the `undefined`, the timeout
    // would be taken for it.
    await page.waitForFunction(
      () => document.querySelector("#corvane_page_nodesentfax_status")?.textContent?.startsWith("再送待ち"),
      undefined,
      { timeout: 30_000 },
    );
    await shot(page, "sent-fax-retrying");
    // The fax's view is left before the last two calls, so that the toast is pictured over the
    // dashboard.
    await page.locator("#corvane_page_nodesentfax .home-button").click();
    await page.waitForSelector("#corvane_page_dashboard:not(.ion-hide)");
    await testRoute("transmit", {});
    await testRoute("transmit", {});
    // Allows more than Playwright's usual 30 seconds. The pause after it lets the toast settle,
    // and `toasts: true` keeps `shot` from dismissing it.
    await page.waitForSelector("ion-toast", { timeout: 40_000 });
    await page.waitForTimeout(600);
    await shot(page, "fax-toast", { toasts: true });

    // A paper page scanned: the photo with the sheet's corners found, then the page as a fax prints it.
    await page.context().close();
    page = await fresh();
    await signIn(page, url, "demo-std");
    await open("#sendfax", "corvane_page_node_sendfax");
    // Draws a photo of a sheet on a table, back to front: the table, the tilted sheet with its
    // text, then the light over both. It returns the JPEG as base64 text, decoded again for the
    // file chooser.
    const sheet = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1600, 1200);
      const c = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      // Stripes 8 pixels wide, coloured by arithmetic rather than chance, so each run draws the
      // same table: x = 0 gives rgb(118, 78, 46), x = 8 gives rgb(138, 80, 46).
      for (let x = 0; x < 1600; x += 8) {
        c.fillStyle = `rgb(${118 + ((x * 7) % 36)}, ${78 + ((x * 3) % 22)}, 46)`;
        c.fillRect(x, 0, 8, 1200);
      }
      c.save();
      // From here the origin is near the picture's middle, turned and slightly skewed. The sheet's
      // corners land at about (376, 140), (1110, 45), (1225, 1085) and (491, 1181), all inside
      // 1600 by 1200; a larger tilt or sheet could push one out.
      c.translate(800, 610);
      c.rotate(-0.16);
      c.transform(1, 0.03, -0.05, 1, 0, 0);
      c.fillStyle = "#efede8";
      c.fillRect(-370, -520, 740, 1046);
      c.fillStyle = "#222";
      c.font = "bold 40px sans-serif";
      c.fillText("御見積書", -300, -420);
      c.font = "22px sans-serif";
      const lines = ["株式会社ソラノ商事 御中", "下記のとおり御見積申し上げます。", "品名　数量　単価　金額"];
      for (const [i, line] of lines.entries()) c.fillText(line, -300, -340 + i * 44);
      // Twelve rows, 40 apart, run from -180 to 260, which leaves room for the total at 380 above
      // the sheet's lower edge at 526.
      for (let i = 0; i < 12; i++)
        c.fillText(`${i + 1}. 部品 A-${100 + i}　${i + 2} 個　1,200 円`, -300, -180 + i * 40);
      c.fillText("合計　38,400 円", 40, 380);
      c.restore();
      // Drawn after `restore`, so the shade covers the whole picture, not the tilted sheet's
      // coordinates: nothing at the top left, 30% black at the bottom right.
      const light = c.createLinearGradient(0, 0, 1600, 1200);
      light.addColorStop(0, "rgb(255 255 255 / 0%)");
      light.addColorStop(1, "rgb(0 0 0 / 30%)");
      c.fillStyle = light;
      c.fillRect(0, 0, 1600, 1200);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
      );
      let text = "";
      // Spreading all bytes into one call could exceed the engine's limit on arguments, so they go
      // in slices of 32768.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#sendfax_scan").click();
    await (await chooser).setFiles({
      name: "page.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(sheet, "base64"),
    });
    // The scan screen appears while it is still working; the stage must no longer be busy before
    // the picture is taken.
    await page.waitForSelector('#page_scan:not(.ion-hide) #scan_stage[aria-busy="false"]');
    await shot(page, "scan");
    await page.locator("#scan_use").click();
    await page.waitForSelector("#corvane_page_node_sendfax:not(.ion-hide) #file_image:not(.ion-hide)");
    await page.locator("#sendfax_preview").click();
    await page.waitForSelector("#pdfview_container[data-drawn]");
    await page.locator("#pdfview_faxquality").click();
    // Needs both the end of the work and a page image, so an empty result does not pass for a
    // finished one.
    await page.waitForSelector('#pdfview_faxpages[aria-busy="false"] img');
    await shot(page, "scan-fax-quality");
  } finally {
    // Runs after a failed wait too. The browser goes first, so that no page is still using the
    // site when it closes.
    await browser.close();
    await site.close();
  }
}

// A failure inside the `try` arrives here after the browser and site have been closed, and makes
// the npm script fail.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
