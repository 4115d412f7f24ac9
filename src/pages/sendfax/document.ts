import pdfIcon from "../../assets/pdf-icon.svg";
import { log, platform } from "../../platform";
import { PictureCancelledError, type PictureSource } from "../../platform/camera/definitions";
import { errorDetail, errorText, isUnavailable } from "../../platform/errors";
import { FileErrorCode, type FsFile, type FsFileEntry, fileErrorCode } from "../../platform/fs/definitions";
import { BASE64_MARKER, basename, convertDataURIToBinary } from "../../shell/helpers";
import { handover, shell } from "../../state";
import { hide, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { part, sendfax } from "./screen";

/** What the camera is asked for: a small JPEG that keeps the upload small. */
export const PICTURE = { quality: 5, width: 580, height: 820 } as const;

const PICTURE_NAME = /\.(jpe?g|png)$/i;
const PDF_NAME = /\.pdf$/i;

/** Only the latest reading of a stored file may attach it; detaching or a newer reading drops the older. */
let reading = 0;

function isAndroid(): boolean {
  return platform.device.getPlatformName() === "Android";
}

function setDocument(base64: string): void {
  const field = part("fax_file_string") as HTMLInputElement | null;
  if (field) field.value = base64;
}

/** The attached document's bytes in Base64, "" when none. */
export function documentText(): string {
  return (part("fax_file_string") as HTMLInputElement | null)?.value ?? "";
}

export function setThumbnail(source: string): void {
  const image = part("small_image") as HTMLImageElement | null;
  if (image) image.src = source;
}

/** Detaches the document; the page count stays as it was. */
export function removeFile(): void {
  reading++;
  sendfax.pdfAsDataUri = undefined;
  handover.page_faxlocalfile_fullpath = null;
  setText(part("faxfilename"), "");
  setDocument("");
  show(part("fileselect_buttons"));
  hide(part("file_image"));
}

export function page_sendfax_fail(error: unknown): void {
  const code = fileErrorCode(error);
  log(`page_sendfax_fail - ${code}`, errorDetail(error));
  platform.dialogs.plainAlert(`エラーが発生しました。エラーコード: ${code}`);
}

/** Reads a stored file as the fax document: a PDF is attached, anything else refused. */
export async function page_sendfax_readFile(file: FsFile, ticket: number = reading): Promise<void> {
  const android = isAndroid();
  const kind = file.type.toLowerCase();
  const picture =
    PICTURE_NAME.test(file.name) ||
    (android && ["jpg", "jpeg", "png", "image/jpeg", "image/png"].includes(kind));
  const pdf =
    !picture && (PDF_NAME.test(file.name) || (android && ["pdf", "application/pdf"].includes(kind)));
  if (!pdf) {
    void platform.dialogs.alert("この形式は開くことができません", "ファイル形式");
    return;
  }
  const dataUri = await file.dataURL();
  if (ticket !== reading) return;
  sendfax.pdfAsDataUri = dataUri;
  // Whatever media type the file system reported (often none), the Base64 text begins after ";base64,".
  const marker = dataUri.indexOf(BASE64_MARKER);
  setDocument(marker < 0 ? "" : dataUri.slice(marker + BASE64_MARKER.length));
  try {
    const pages = await platform.pdf.pageCount(convertDataURIToBinary(dataUri));
    if (ticket === reading) setText(part("faxpagenum"), pages);
  } catch (error) {
    // The document is attached all the same; only its page count is not known.
    log(`page_sendfax_readFile - page count: ${errorDetail(error)}`);
  }
}

export async function page_sendfax_getFile(entry: FsFileEntry, ticket: number): Promise<void> {
  await page_sendfax_readFile(await entry.file(), ticket);
}

/**
 * Looks the file up in the store's root, without creating it, and reads it. A file that is gone (deleted in
 * the store since it was handed over) is no document: the hand-over is dropped, and nothing is attached.
 */
export async function page_sendfax_viewFileEntry(name: string): Promise<void> {
  const ticket = ++reading;
  const root = shell.rootFS;
  let entry: FsFileEntry;
  try {
    if (!root) throw Object.assign(new Error("the store is not open"), { code: FileErrorCode.NOT_FOUND_ERR });
    entry = await root.getFile(name, { create: false });
  } catch (error) {
    if (ticket !== reading) return log(`page_sendfax_viewFileEntry - ${errorDetail(error)}`);
    if (root && fileErrorCode(error) === FileErrorCode.NOT_FOUND_ERR) {
      log(`page_sendfax_viewFileEntry - ${name} is no longer in the store: the hand-over is dropped`);
      removeFile();
      return;
    }
    return page_sendfax_fail(error);
  }
  try {
    await page_sendfax_getFile(entry, ticket);
  } catch (error) {
    if (ticket === reading) page_sendfax_fail(error);
    else log(`page_sendfax_viewFileEntry - ${errorDetail(error)}`);
  }
}

/** Attaches the stored file that the store handed over, if any. */
export function attachStoredFile(): void {
  const path = handover.page_faxlocalfile_fullpath;
  if (path === undefined || path === null) {
    // A stored file attached at an earlier showing that no hand-over names now (deleted in the store) is gone.
    if (part("faxfilename")?.textContent) removeFile();
    return;
  }
  const name = basename(path);
  setThumbnail(pdfIcon);
  hide(part("fileselect_buttons"));
  // Until the new reading has finished there is no document, not an older one.
  sendfax.pdfAsDataUri = undefined;
  setDocument("");
  void page_sendfax_viewFileEntry(name);
  show(part("file_image"));
  setText(part("faxfilename"), name);
}

export function onCameraCaptureSuccess(base64: string): void {
  // A picture replaces whatever was attached, a reading still under way included.
  reading++;
  sendfax.pdfAsDataUri = undefined;
  setDocument(base64);
  setThumbnail(`data:image/jpeg;base64,${base64}`);
  setText(part("faxfilename"), "");
  show(part("file_image"));
}

export function onCameraCaptureFail(error: unknown): void {
  log(`onCameraCaptureFail - ${errorDetail(error)}`);
  // A closed camera is no failure; a camera the device lacks is said so, never silently.
  if (!(error instanceof PictureCancelledError) && isUnavailable(error))
    platform.dialogs.plainAlert(errorText(error));
}

export async function takePicture(source: PictureSource): Promise<void> {
  try {
    const picture = await platform.camera.getPicture({ ...PICTURE, source });
    onCameraCaptureSuccess(picture.base64);
  } catch (error) {
    onCameraCaptureFail(error);
  }
}

export { isAndroid };
