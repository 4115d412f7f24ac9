import { PASSWORD } from "../site/testkit";
import { expect, openHome, signInHome, test } from "./fixtures";
import { pdfOf } from "./pdf-fixtures";
import { storeFile } from "./store-folders";
import { scan } from "./styles";

test.describe("the scan's corners", () => {
  test("say where they are, are linked to the hint, and a chosen one goes where the photo is tapped", async ({
    page,
    site,
  }) => {
    await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
    await signInHome(page, site, "sato", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await scan(page);
    const corner = page.locator('.scan-corner[data-corner="0"]');
    await expect(corner).toHaveAccessibleName(/^左上の角（\d{1,3}%, \d{1,3}%）$/);
    await expect(corner).toHaveAccessibleDescription(/写真の行き先をタップ/);
    const photo = page.locator("#scan_photo");
    // Measured once the screen has slid in and stands still.
    await corner.hover({ trial: true });
    const box = await photo.boundingBox();
    if (!box) throw new Error("no photo");
    // A tap on the photo with no corner chosen moves nothing.
    const before = await corner.boundingBox();
    await photo.click({ position: { x: box.width * 0.5, y: box.height * 0.5 } });
    expect(await corner.boundingBox()).toEqual(before);
    // Chosen by a tap, then sent by a tap on the photo to a quarter across and a third down.
    await corner.click();
    await photo.click({ position: { x: box.width * 0.25, y: box.height * 0.3 } });
    await expect(corner).toHaveAccessibleName("左上の角（25%, 30%）");
    await expect(corner).toBeFocused();
    const moved = await corner.boundingBox();
    expect(Math.abs((moved?.x ?? 0) + (moved?.width ?? 0) / 2 - (box.x + box.width * 0.25))).toBeLessThan(
      1.5,
    );
    // Another chosen by the keyboard's focus: the first stays where it was put.
    await page.locator('.scan-corner[data-corner="2"]').focus();
    await photo.click({ position: { x: box.width * 0.75, y: box.height * 0.8 } });
    await expect(page.locator('.scan-corner[data-corner="2"]')).toHaveAccessibleName("右下の角（75%, 80%）");
    await expect(corner).toHaveAccessibleName("左上の角（25%, 30%）");
  });
});

test.describe("the viewer's zoom", () => {
  test("steps in and out by its 拡大 and 縮小 buttons and the keys + and -, and 0 goes back to the page width", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await storeFile(page, "viewed.pdf", await pdfOf(2));
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "viewed.pdf" }).click();
    await page.locator("#page_faxlocalfile_view").click();
    await expect(page.locator("#pdfview_container[data-drawn]")).toHaveCount(1);
    const first = page.locator("#pdfview_container .page").first();
    const box = async () => (await first.boundingBox())?.width ?? 0;
    const pageWidth = await box();
    // The page's width as a multiple of the page-width scale's (its border is not scaled: within 5%).
    const width = async () => (await box()) / pageWidth;
    const zoomIn = page.getByRole("button", { name: "拡大" });
    const zoomOut = page.getByRole("button", { name: "縮小" });
    await expect(zoomIn).toHaveAttribute("aria-keyshortcuts", "+");
    await expect(zoomOut).toHaveAttribute("aria-keyshortcuts", "-");
    await zoomIn.click();
    await expect.poll(width).toBeCloseTo(1.25, 1);
    await zoomOut.click();
    await expect.poll(width).toBeCloseTo(1, 1);
    await page.locator("#pdfview_container").focus();
    for (const key of ["+", "+", "+"]) await page.keyboard.press(key);
    await expect.poll(width).toBeCloseTo(1.25 ** 3, 1);
    await page.keyboard.press("-");
    await expect.poll(width).toBeCloseTo(1.25 ** 2, 1);
    await page.keyboard.press("0");
    await expect.poll(width).toBeCloseTo(1, 1);
  });
});
