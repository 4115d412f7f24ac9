/**
 * The document of the fax being composed: its parts (stored PDFs and photos), how they are drawn, edited,
 * read from the store and taken with the camera. The screen and the send take all of it from here.
 */
import { parts } from "./composing";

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
