/**
 * What the scan screen works on, handed over by the screen that opens it: the photo, how to take another, and
 * where the finished page goes. Kept apart from the scan screen so that opening it loads nothing beforehand.
 */
import { PAGES } from "../../shell/pages";
import { changePage } from "../../ui/router";

// The scan screen joins the table of screens with the screen that opens it, not with the first load.
PAGES.scan ??= () => import("./scan").then((m) => m.default);

/** The straightened page: its image (a 1-bit PNG, or a grey JPEG) and the one-page A4 PDF that carries it. */
export interface ScannedPage {
  image: Uint8Array;
  type: "image/png" | "image/jpeg";
  pdf: Uint8Array;
}

export interface ScanSource {
  photo: Blob;
  /** Another photo from the camera; null when the user took none. */
  retake(): Promise<Blob | null>;
  /** The page the user chose to use. */
  use(page: ScannedPage): void;
}

let next: ScanSource | null = null;

export function scanSource(): ScanSource | null {
  return next;
}

/** Opens the scan screen on a photo; its back button returns to the screen that opened it. */
export function openScanner(source: ScanSource): Promise<void> {
  next = source;
  return changePage("scan", { transition: "slide" });
}
