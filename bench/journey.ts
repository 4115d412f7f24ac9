// A subscriber's journey through the app, counting the writes that the site refused for their CSRF token: a
// session known to be signed in has its token before its first write, so a normal journey has none.
import type { Browser, Response } from "@playwright/test";
import type { Db } from "../site/db/schema";
import { addReceivedFax } from "../site/model/received";
import { createAccount } from "../site/model/users";
import { verdict } from "./report";

export interface JourneyBench {
  url: string;
  browser: Browser;
  db: Db;
}

const VIEWPORT = { width: 412, height: 860 };
const TRAVELLER = { username: "bench-journey", password: "bench-pass-2" };

/**
 * Only a 401 or 403 can count. The status text is tested first, and the body is read only when the
 * phrase is missing there. A body that cannot be read becomes an empty string and so counts as not
 * refused for the token.
 */
async function refusedForToken(response: Response): Promise<boolean> {
  if (response.status() !== 401 && response.status() !== 403) return false;
  if (response.statusText().includes("CSRF validation failed")) return true;
  return (await response.text().catch(() => "")).includes("CSRF validation failed");
}

/** Sign-in, both boxes, a received fax, the account, a fax sent: writes made, and of those refused. */
export async function journey(bench: JourneyBench): Promise<void> {
  // Runs against the same database share one account. The fax is added only together with a new
  // account, and the journey needs at least one, since it later clicks the first row of the box.
  if (!bench.db.prepare("SELECT 1 FROM users WHERE name = ?").get(TRAVELLER.username)) {
    await createAccount(bench.db, {
      name: TRAVELLER.username,
      pass: TRAVELLER.password,
      roles: { "4": "std" },
      points: 1_000_000,
    });
    await addReceivedFax(bench.db, { to: TRAVELLER.username, title: "0311112222" });
  }
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  const page = await context.newPage();
  let writes = 0;
  // One promise per write, kept because the event handler cannot be awaited. They are settled
  // together at the end.
  const refusals: Array<Promise<boolean>> = [];
  // Attached before the first page load so that no early write is missed. Every method other than
  // GET counts as a write.
  page.on("response", (response) => {
    if (response.request().method() === "GET") return;
    writes++;
    refusals.push(refusedForToken(response));
  });
  // Changing only the hash keeps the same document loaded, so whatever the page holds in memory
  // since sign-in carries over from screen to screen.
  const go = async (hash: string, shown: string) => {
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    await page.locator(shown).waitFor();
  };
  await page.goto(`${bench.url}/`);
  await page.locator("#corvane_button_user_login").click();
  await page.locator("#corvane_user_login_name input").fill(TRAVELLER.username);
  await page.locator("#corvane_user_login_pass input").fill(TRAVELLER.password);
  await page.locator("#corvane_user_login_submit").click();
  await page.locator("#corvane_button_faxinbox").click();
  await page.locator("#corvane_page_faxinbox_list ion-item").first().click();
  await page.locator("#corvane_page_nodereceivedfax").waitFor();
  await go("#faxoutbox", "#corvane_page_faxoutbox");
  await go("#user", "#corvane_page_user");
  await go("#sendfax", "#corvane_page_node_sendfax");
  await page.locator("#corvane_page_node_sendfax_title input").fill("0312345678");
  await page.locator("#usetransmittal").click();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill("ベンチマーク");
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await page.locator("#corvane_page_nodesentfax").waitFor();
  // Must come before the context closes: a body read cut off by the closing would be caught and
  // counted as not refused, hiding a refusal.
  const refused = (await Promise.all(refusals)).filter(Boolean).length;
  await context.close();
  console.log(
    `refused writes in a journey (sign-in, boxes, a fax view, account, a send): ${refused} of ${writes} writes ` +
      `(goal 0) ${verdict(refused, 0)}`,
  );
}
