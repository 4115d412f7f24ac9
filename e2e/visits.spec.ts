import type { Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, input, openHome, plainAlerts, type Site, signInHome, test } from "./fixtures";
import { folderFile, folderNames, seedFolder } from "./store-folders";

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
}

test.describe("the contact picker's numbers screen", () => {
  test("leaves only the contact list behind on 戻る and on the back key", async ({ page, site }) => {
    await page.addInitScript(() => {
      // Set before the app loads; it always answers with one contact, whose number is the one
      // expected at the end.
      Object.defineProperty(navigator, "contacts", {
        value: { select: async () => [{ name: ["山田 太郎"], tel: ["0312345678"] }] },
      });
    });
    await subscriber(page, site);
    await page.locator("#corvane_button_sendfax").click();
    const list = page.locator("#page_contact");
    const numbers = page.locator("#page_contact_detail");
    // The first round opens the contact list from the send-fax screen. Going back leaves that list
    // showing, so the second round starts from it and tries the browser's back instead.
    for (const back of ["button", "key"] as const) {
      if (back === "button") await page.locator("#sendfax_contact").click();
      await page.locator("#page_contact_list ion-item").click();
      await expect(numbers).toBeVisible();
      if (back === "button") await page.locator("#page_contact_detail_back").click();
      else await page.goBack();
      await expect(list).toBeVisible();
      await expect(numbers).toBeHidden();
    }
    // The list takes the next tap, not the numbers screen left over it.
    await page.locator("#page_contact_list ion-item").click();
    await page.locator("#page_contact_phonenumbers ion-item").click();
    await expect(input(page, "corvane_page_node_sendfax_title")).toHaveValue("0312345678");
  });
});

test.describe("a copy from the card", () => {
  test("named like a stored fax keeps the stored fax and takes a free name", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    await openHome(page, site);
    // The names differ only in case and still count as the same, so the copy gets " (2)" before
    // its extension, whose capitals are kept.
    await seedFolder(page, "store", { "Fax.pdf": "%PDF stored" });
    await seedFolder(page, "card", { "fax.PDF": "%PDF card" });
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_copy").click();
    await page.locator("#dirContent .file", { hasText: "fax.PDF" }).click();
    await dismissAlert(page, "Alert", "コピーしました（「fax (2).PDF」として保存しました）");
    expect(await folderNames(page, "store")).toEqual(["Fax.pdf", "fax (2).PDF"]);
    expect(await folderFile(page, "store/Fax.pdf")).toBe("%PDF stored");
    expect(await folderFile(page, "store/fax (2).PDF")).toBe("%PDF card");
    expect(alerts).toEqual([]);
  });
});
