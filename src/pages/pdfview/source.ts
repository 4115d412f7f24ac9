/**
 * What the viewer shows next, handed over by the screen that opens it. Kept apart from the viewer itself,
 * so that the screens that open it do not load it before it is first opened.
 */
import { changePage } from "../../ui/router";

export type ViewerDocument =
  /** A file of the site, read with the session's cookie (by range where the site answers ranges). */
  | { url: string }
  /** A PDF read when the viewer is shown (a stored file). */
  | { bytes: () => Promise<Uint8Array> };

export interface ViewerSource {
  /** The viewer's title: the file's name. */
  name: string;
  document: ViewerDocument;
  /** Offers "FAX画質で見る": the pages as the recipient's fax machine prints them. */
  faxQuality?: boolean;
}

let next: ViewerSource | null = null;

/** The document handed to the viewer: read once by each showing of it. */
export function viewerSource(): ViewerSource | null {
  return next;
}

/** Opens the viewer on a document, with the slide; its back button returns to the screen that opened it. */
export function openViewer(source: ViewerSource): Promise<void> {
  next = source;
  return changePage("pdfview", { transition: "slide" });
}
