/**
 * "書類をスキャン": a photo of a paper page, taken at the camera's full size, goes to the scan screen; the
 * straightened page it gives back is a part of the fax, a one-page A4 PDF as a stored document is.
 */
import { log, platform } from "../../platform";
import { fromBase64 } from "../../platform/base64";
import { errorDetail } from "../../platform/errors";
import { PARTS_TITLE, TOO_MANY_PARTS } from "../../services/faxparts";
import { handover, type ScannedPage } from "../../state";
import { changePage } from "../../ui/router";
import { drawParts, onCameraCaptureFail, parts } from "./document";

/** The name a scanned page goes by in the list of parts and in the upload's extension. */
export const SCAN_NAME = "スキャン.pdf";

/**
 * The photo to scan: as large as the camera takes it (the page is made from it at 200 dpi), from the camera
 * on a phone and from the picture library in a browser. Null when the user took none.
 */
export async function scanPhoto(): Promise<Blob | null> {
  const source = platform.device.getPlatformName() === "browser" ? "photos" : "camera";
  try {
    const picture = await platform.camera.getPicture({
      quality: 92,
      width: 4096,
      height: 4096,
      source,
      asTaken: true,
    });
    if ("file" in picture) return picture.file;
    // The scanner reads the file by its own header (JPEG or PNG); the type is a hint.
    return new Blob([fromBase64(picture.base64) as BlobPart], { type: "image/jpeg" });
  } catch (error) {
    onCameraCaptureFail(error);
    return null;
  }
}

/** Adds a scanned page to the fax as a part of its own. */
export function addScannedPage(page: ScannedPage): void {
  if (!parts.add({ kind: "pdf", path: null, name: SCAN_NAME, bytes: page.pdf, pages: 1 })) {
    void platform.dialogs.alert(TOO_MANY_PARTS, PARTS_TITLE);
    return;
  }
  log(`addScannedPage - a page of ${page.pdf.byteLength} bytes (${page.type})`);
  drawParts();
}

export async function page_sendfax_scan(): Promise<void> {
  if (parts.full) {
    void platform.dialogs.alert(TOO_MANY_PARTS, PARTS_TITLE);
    return;
  }
  try {
    const photo = await scanPhoto();
    if (!photo) return;
    // The scan screen's back button returns here.
    handover.page_scan_source = { photo, retake: scanPhoto, use: addScannedPage };
    await changePage("scan", { transition: "slide" });
  } catch (error) {
    log(`page_sendfax_scan - ${errorDetail(error)}`);
  }
}
