import type { Page } from "@playwright/test";
import { pdfOfPages } from "../site/testkit";
import { expect, type Site } from "./fixtures";
import { storeFile } from "./store-folders";

/** Ionic's two styles: Android's and iOS's. The app takes the platform's; `?ionic:mode=` sets it in a browser. */
export const STYLES = ["md", "ios"] as const;
export type Style = (typeof STYLES)[number];

/** Opens the app in that style and waits for the home screen. */
export async function openStyled(page: Page, site: Site, style: Style): Promise<void> {
  await page.goto(`${site.url}/?ionic:mode=${style}`);
  await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("mode", style);
}

/** Waits for the page transitions and the overlays' entrances to end. */
export async function settled(page: Page): Promise<unknown> {
  // Quiet for a few frames in a row: a transition that starts a frame after a check is waited for too.
  await page.evaluate(() => {
    (window as { calmFrames?: number }).calmFrames = 0;
  });
  return page.waitForFunction(
    () => {
      const calm = window as { calmFrames?: number };
      const moving = document
        .getAnimations()
        .some(
          (a) => a.playState === "running" && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      calm.calmFrames = moving ? 0 : (calm.calmFrames ?? 0) + 1;
      return calm.calmFrames >= 5;
    },
    undefined,
    { polling: "raf" },
  );
}

/** A photo of a sheet on a dark table, as a JPEG drawn in the page, for the scan screen. */
export async function sheetPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#5a4030";
    context.fillRect(0, 0, 800, 600);
    context.fillStyle = "#f4f1ec";
    context.beginPath();
    context.moveTo(250, 60);
    context.lineTo(560, 90);
    context.lineTo(540, 540);
    context.lineTo(220, 520);
    context.fill();
    const uri = canvas.toDataURL("image/jpeg", 0.9);
    return uri.slice(uri.indexOf(",") + 1);
  });
  return Buffer.from(base64, "base64");
}

/** Takes a photo for "書類をスキャン" and waits for the scan screen to show it with its corners. */
export async function scan(page: Page): Promise<void> {
  const photo = await sheetPhoto(page);
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#sendfax_scan").click();
  await (await chooser).setFiles({ name: "sheet.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("#scan_stage")).toHaveAttribute("aria-busy", "false");
}

/** A PNG drawn in the page, as a file the library picker is given. */
export async function choosePhoto(page: Page): Promise<void> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 280;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    return btoa(String.fromCharCode(...new Uint8Array(await (blob as Blob).arrayBuffer())));
  });
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#cameraCapture").click();
  await (await chooser).setFiles({
    name: "photo.png",
    mimeType: "image/png",
    buffer: Buffer.from(base64, "base64"),
  });
}

/** The send screen with a stored PDF of a long name and two photos. */
export async function threeParts(page: Page): Promise<void> {
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  await storeFile(page, "見積書_株式会社ソラノ商事_2026年度.pdf", await pdfOfPages(2));
  await page.locator("#select_faxpdf").click();
  await page.locator("#page_faxlocalstrage_list ion-item").first().click();
  await page.locator("#page_faxlocalfile_sendfax").click();
  await page.locator("#sendfax_addpart").click();
  await choosePhoto(page);
  await choosePhoto(page);
  await expect(page.locator("#sendfax_parts li")).toHaveCount(3);
}
