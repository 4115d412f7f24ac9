/**
 * The document of the fax being composed: its parts (stored PDFs and photos), how they are drawn, edited,
 * read from the store and taken with the camera. The screen and the send take all of it from here.
 */
import { log, platform } from "../../platform";
import { toBase64Now } from "../../platform/base64";
import { errorDetail } from "../../platform/errors";
import { parts } from "./composing";
import { drawParts } from "./parts-view";

export { isAndroid, parts } from "./composing";
export {
  choosingStoredFile,
  keepHandedOverOnly,
  movePart,
  removeFile,
  removePart,
  resetParts,
  showPickers,
} from "./parts-edit";
export { drawParts, drawTotal, setThumbnail } from "./parts-view";
export { onCameraCaptureFail, onCameraCaptureSuccess, PICTURE, takePicture } from "./photo";
export {
  attachStoredFile,
  page_sendfax_fail,
  page_sendfax_getFile,
  page_sendfax_readFile,
  page_sendfax_viewFileEntry,
  readingsDone,
  refusedReadings,
  UNREADABLE_PDF,
} from "./stored-file";

/** The document of a single part, with its name ("" for a photo); null when none (or empty), or several parts. */
export function singleDocument(): { bytes: Uint8Array; name: string } | null {
  const [only] = parts.list;
  if (parts.size !== 1 || !only?.bytes?.byteLength) return null;
  return { bytes: only.bytes, name: only.name };
}

/**
 * Attaches a document that came from the site or the phone's own keeping (a resent fax's, a queued fax's) as one
 * part: a photo, or a PDF under its name whose pages are counted after it is drawn.
 */
export function attachDocument(
  document: { photo: boolean; name: string; bytes: Uint8Array },
  by: string,
): void {
  const { name, bytes } = document;
  if (document.photo) {
    parts.add({ kind: "photo", path: null, name: "", bytes, base64: toBase64Now(bytes) });
    drawParts();
    return;
  }
  const added = parts.add({ kind: "pdf", path: null, name, bytes });
  drawParts();
  if (!added) return;
  platform.pdf.pageCount(bytes).then(
    (pages) => {
      if (parts.update(added.id, { pages })) drawParts();
    },
    (error: unknown) => log(`${by} - page count of ${name}: ${errorDetail(error)}`),
  );
}
