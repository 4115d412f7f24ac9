import pdfIcon from "../../assets/pdf-icon.svg";
import { log, platform } from "../../platform";
import { fromBase64 } from "../../platform/base64";
import { PictureCancelledError, type PictureSource } from "../../platform/camera/definitions";
import { errorDetail, errorText, isUnavailable } from "../../platform/errors";
import { FileErrorCode, type FsFile, type FsFileEntry, fileErrorCode } from "../../platform/fs/definitions";
import { UnreadableDocumentError } from "../../platform/pdf/definitions";
import { loadCombining } from "../../services/combine-loader";
import { type FaxPart, FaxParts, PARTS_TITLE, TOO_MANY_PARTS } from "../../services/faxparts";
import { basename } from "../../shell/helpers";
import { handover, shell } from "../../state";
import { hide, setVisible, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { ICONS } from "../../ui/icons";
import { part } from "./screen";

/** What the camera is asked for: a small JPEG that keeps the upload small. */
export const PICTURE = { quality: 5, width: 580, height: 820 } as const;

/** Told when a stored PDF cannot be read, or has no page: it is not attached. */
export const UNREADABLE_PDF = "このPDFは読み込めないため送信できません";

const PICTURE_NAME = /\.(jpe?g|png)$/i;
const PDF_NAME = /\.pdf$/i;

/**
 * The parts of the fax being composed, kept for the app's run: they stay while the user visits the store or
 * the camera. With one part the screen is the one-document screen; with more, a list.
 */
export const parts = new FaxParts();

/** The stored file attached from the hand-over at the latest showing (its full path). */
let handedOver: string | null = null;
/** The user asked for a further stored PDF: the next hand-over is added, not put in place of the last one. */
let adding = false;
/** Only the latest reading of a part may fill it; a newer reading, or the part removed, drops the older. */
const readings = new Map<number, number>();
let readingCount = 0;
/** The readings under way, by part: a send, or a document combined from several parts, waits for them. */
const pending = new Map<number, Promise<void>>();
/** How many stored PDFs have been refused as unreadable: a send that waited for their reading stops. */
let refusedCount = 0;

function isAndroid(): boolean {
  return platform.device.getPlatformName() === "Android";
}

/**
 * The form's text of the attached document: a photo's Base64 text, as the camera gave it. A stored PDF is held
 * as bytes only (its Base64 text is made at the upload, a slice at a time), so its field stays empty.
 */
function setDocument(base64: string): void {
  const field = part("fax_file_string") as HTMLInputElement | null;
  if (field) field.value = base64;
}

/** The document of a single part, with its name ("" for a photo); null when none (or empty), or several parts. */
export function singleDocument(): { bytes: Uint8Array; name: string } | null {
  const [only] = parts.list;
  if (parts.size !== 1 || !only?.bytes?.byteLength) return null;
  return { bytes: only.bytes, name: only.name };
}

export function setThumbnail(source: string): void {
  const image = part("small_image") as HTMLImageElement | null;
  if (image) image.src = source;
}

const photoSource = (data: string) => `data:image/jpeg;base64,${data}`;

// ---- drawing -----------------------------------------------------------------------------------------------

/** One part: the file area of a single document, as it has always been. */
function drawSingle(only: FaxPart): void {
  setDocument(only.base64);
  if (only.kind === "pdf") {
    setThumbnail(pdfIcon);
    setText(part("faxfilename"), only.name);
    // Until this document is counted, no count of an earlier one stands beside its name.
    setText(part("faxpagenum"), only.pages ?? "…");
  } else {
    setThumbnail(photoSource(only.base64));
    setText(part("faxfilename"), "");
    setText(part("faxpagenum"), 1);
  }
  show(part("file_image"));
  // A stored PDF hides the pickers; "追加" brings them back for a further part.
  const pickers = only.kind === "photo" || adding;
  setVisible(part("fileselect_buttons"), pickers);
  setVisible(part("sendfax_addpart_line"), !pickers);
}

function iconButton(action: string, icon: keyof typeof ICONS, label: string, enabled = true): HTMLElement {
  const button = document.createElement("ion-button");
  button.setAttribute("fill", "clear");
  button.setAttribute("size", "small");
  button.setAttribute("aria-label", label);
  button.dataset.action = action;
  if (!enabled) button.setAttribute("disabled", "true");
  const slot = document.createElement("span");
  // The app's own icon markup, never text from outside.
  slot.innerHTML = ICONS[icon];
  button.append(slot);
  return button;
}

function partRow(item: FaxPart, index: number, count: number): HTMLElement {
  const row = document.createElement("li");
  row.className = "sendfax-part";
  row.dataset.part = String(item.id);
  const image = document.createElement("img");
  image.width = 48;
  image.height = 48;
  image.alt = item.kind === "pdf" ? "PDF" : "写真";
  image.src = item.kind === "pdf" ? pdfIcon : photoSource(item.base64);
  const text = document.createElement("span");
  text.className = "sendfax-part-text";
  const pages = item.pages === null ? "…" : String(item.pages);
  const name = item.kind === "pdf" ? item.name : "写真";
  text.textContent = `${name}：${pages} 枚`;
  // Each button says which part it moves or takes off, with the part's place (photos share one name).
  const which = `${index + 1}. ${name}`;
  row.append(
    image,
    text,
    iconButton("up", "up", `上へ：${which}`, index > 0),
    iconButton("down", "down", `下へ：${which}`, index < count - 1),
    iconButton("remove", "remove", `取消：${which}`),
  );
  return row;
}

/** Several parts: the list, each part with its pages and its controls, and the pages of the whole fax. */
function drawList(): void {
  // They will be combined at the send: the code that does it loads now, beside the user's work.
  loadCombining().catch((error: unknown) => log(`drawList - the combining code: ${errorDetail(error)}`));
  setDocument("");
  hide(part("file_image"));
  hide(part("sendfax_addpart_line"));
  setVisible(part("fileselect_buttons"), !parts.full);
  const list = part("sendfax_parts");
  list?.replaceChildren(...parts.list.map((item, index) => partRow(item, index, parts.size)));
  drawTotal();
  show(part("sendfax_parts_area"));
}

/** The pages of the fax as the site charges them: the cover sheet (when ticked) and every part's pages. */
export function drawTotal(): void {
  if (parts.size < 2) return;
  const cover = (part("usetransmittal") as { checked?: boolean } | null)?.checked === true;
  const total = parts.pageTotal(cover);
  setText(part("sendfax_pagetotal"), total === null ? "…" : total);
  setVisible(part("sendfax_pagetotal_cover"), cover);
}

/** Draws the document area from the parts. */
export function drawParts(): void {
  if (parts.size !== 1) hide(part("sendfax_addpart_line"));
  if (parts.size < 2) {
    hide(part("sendfax_parts_area"));
    part("sendfax_parts")?.replaceChildren();
  }
  const [only] = parts.list;
  if (parts.size === 0) {
    setText(part("faxfilename"), "");
    setDocument("");
    show(part("fileselect_buttons"));
    hide(part("file_image"));
  } else if (parts.size === 1 && only) drawSingle(only);
  else drawList();
  setVisible(part("sendfax_preview_line"), parts.size > 0);
  drawBusy();
}

/** While a stored file is being read, the document area says so to screen readers (and to the benchmarks). */
function drawBusy(): void {
  const busy = String(pending.size > 0);
  part("file_image")?.setAttribute("aria-busy", busy);
  part("sendfax_parts_area")?.setAttribute("aria-busy", busy);
}

// ---- the parts ---------------------------------------------------------------------------------------------

function forget(item: FaxPart): void {
  readings.delete(item.id);
  if (item.path !== null && item.path === handover.page_faxlocalfile_fullpath) {
    handover.page_faxlocalfile_fullpath = null;
    handedOver = null;
  }
}

/** Detaches the whole document; the page count stays as it was. */
export function removeFile(): void {
  for (const item of parts.list) readings.delete(item.id);
  parts.clear();
  handover.page_faxlocalfile_fullpath = null;
  handedOver = null;
  adding = false;
  drawParts();
}

/** Forgets every part and what was handed over (another account, tests). */
export function resetParts(): void {
  for (const item of parts.list) readings.delete(item.id);
  parts.clear();
  handedOver = null;
  adding = false;
}

/** Removes one part of several; a stored file handed over is handed over no more. */
export function removePart(id: number): void {
  const item = parts.get(id);
  if (!item) return;
  forget(item);
  parts.remove(id);
  drawParts();
}

/** A part that is no document (gone from the store, or no PDF): with it alone, the whole is detached. */
function dropPart(id: number): void {
  if (parts.size === 1) removeFile();
  else removePart(id);
}

export function movePart(id: number, step: -1 | 1): void {
  if (parts.move(id, step)) drawParts();
}

/** After a fax has been sent: the stored file handed over stays attached, as a single document always has. */
export function keepHandedOverOnly(): void {
  parts.retain((item) => item.path !== null && item.path === handover.page_faxlocalfile_fullpath);
  adding = false;
  drawParts();
}

/** "追加": the pickers are shown again, and a stored file chosen from them is added to the document. */
export function showPickers(): void {
  adding = true;
  drawParts();
}

/** The user goes to the store from the pickers: with a document attached, the file chosen is added to it. */
export function choosingStoredFile(): void {
  adding = parts.size > 0;
}

function refuseFull(): void {
  void platform.dialogs.alert(TOO_MANY_PARTS, PARTS_TITLE);
}

/** The readings under way, for a send that combines the parts. */
export async function readingsDone(): Promise<void> {
  while (pending.size > 0) await Promise.all(pending.values());
}

/** Grows with every stored PDF refused as unreadable (see `readingsDone`: compare before and after). */
export function refusedReadings(): number {
  return refusedCount;
}

export function page_sendfax_fail(error: unknown): void {
  const code = fileErrorCode(error);
  log(`page_sendfax_fail - ${code}`, errorDetail(error));
  platform.dialogs.plainAlert(`エラーが発生しました。エラーコード: ${code}`);
}

/** Reads a stored file into its part: a PDF is attached, anything else refused. */
export async function page_sendfax_readFile(
  file: FsFile,
  id: number,
  ticket: number | undefined = readings.get(id),
): Promise<void> {
  const current = () => readings.get(id) === ticket && parts.get(id) !== undefined;
  const android = isAndroid();
  const kind = file.type.toLowerCase();
  const picture =
    PICTURE_NAME.test(file.name) ||
    (android && ["jpg", "jpeg", "png", "image/jpeg", "image/png"].includes(kind));
  const pdf =
    !picture && (PDF_NAME.test(file.name) || (android && ["pdf", "application/pdf"].includes(kind)));
  if (!pdf) {
    void platform.dialogs.alert("この形式は開くことができません", "ファイル形式");
    // Nothing is attached: the part goes, and the hand-over naming it too.
    if (current()) dropPart(id);
    return;
  }
  // Read as bytes and kept as bytes: the pages are counted from them, the upload makes their Base64 text.
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!current()) return;
  const counting = platform.pdf.pageCount(bytes).then(
    (pages) => ({ pages }),
    (error: unknown) => ({ error }),
  );
  parts.update(id, { bytes });
  drawParts();
  const counted = await counting;
  const unreadable =
    "error" in counted ? counted.error instanceof UnreadableDocumentError : counted.pages < 1;
  if (unreadable) {
    log(
      `page_sendfax_readFile - ${file.name} is not attached: ${
        "error" in counted ? errorDetail(counted.error) : "it has no page"
      }`,
    );
    if (!current()) return;
    // A document the site could only refuse is never attached: told now, not after a send.
    refusedCount++;
    void platform.dialogs.alert(UNREADABLE_PDF, PARTS_TITLE);
    dropPart(id);
    return;
  }
  if ("error" in counted) {
    // The reader could not be loaded: the document is attached all the same, its page count not known.
    log(`page_sendfax_readFile - page count: ${errorDetail(counted.error)}`);
    return;
  }
  if (current()) {
    parts.update(id, { pages: counted.pages });
    drawParts();
  }
}

export async function page_sendfax_getFile(entry: FsFileEntry, id: number, ticket: number): Promise<void> {
  await page_sendfax_readFile(await entry.file(), id, ticket);
}

/**
 * Looks the part's file up in the store's root, without creating it, and reads it. A file that is gone
 * (deleted in the store meanwhile) is no part: it is dropped, and nothing is told.
 */
export async function page_sendfax_viewFileEntry(name: string, id: number): Promise<void> {
  const ticket = ++readingCount;
  readings.set(id, ticket);
  const current = () => readings.get(id) === ticket && parts.get(id) !== undefined;
  const root = shell.rootFS;
  let entry: FsFileEntry;
  try {
    if (!root) throw Object.assign(new Error("the store is not open"), { code: FileErrorCode.NOT_FOUND_ERR });
    entry = await root.getFile(name, { create: false });
  } catch (error) {
    if (!current()) return log(`page_sendfax_viewFileEntry - ${errorDetail(error)}`);
    const item = parts.get(id);
    if (item && root && fileErrorCode(error) === FileErrorCode.NOT_FOUND_ERR) {
      log(`page_sendfax_viewFileEntry - ${name} is no longer in the store: the part is dropped`);
      dropPart(id);
      return;
    }
    return page_sendfax_fail(error);
  }
  try {
    await page_sendfax_getFile(entry, id, ticket);
  } catch (error) {
    if (current()) page_sendfax_fail(error);
    else log(`page_sendfax_viewFileEntry - ${errorDetail(error)}`);
  }
}

/** Reads a stored part anew; until the reading has finished it has no bytes, not older ones. */
function readPart(item: FaxPart): void {
  if (item.path === null) return;
  parts.update(item.id, { bytes: null });
  const reading = page_sendfax_viewFileEntry(basename(item.path), item.id).finally(() => {
    // Only the part's latest reading stands for it: an older one that ends later leaves the newer in place.
    if (pending.get(item.id) === reading) pending.delete(item.id);
    drawBusy();
  });
  pending.set(item.id, reading);
}

/**
 * Attaches the stored file that the store handed over, if the user asked for it to be sent ("FAX送信" of its
 * page: a file only looked at, or a fax just downloaded, is not attached), and reads every stored part anew: its
 * bytes as they are now, and a file deleted meanwhile dropped.
 */
export function attachStoredFile(): void {
  const path = handover.page_faxlocalfile_fullpath;
  const asked = path !== null && handover.page_faxlocalfile_sendfax === path;
  handover.page_faxlocalfile_sendfax = null;
  const previous = handedOver === null ? undefined : parts.find(handedOver);
  if (path === undefined || path === null) {
    // The stored file attached from an earlier hand-over that no hand-over names now (deleted) is gone.
    if (previous) {
      readings.delete(previous.id);
      parts.remove(previous.id);
    }
    handedOver = null;
  } else if (!parts.find(path) && !asked) {
    // Only looked at: not handed over. The hand-over names the file attached before, if any, again.
    log(`corvane_page_sendfax - ${basename(path)} was only looked at: not attached`);
    handover.page_faxlocalfile_fullpath = previous?.path ?? null;
  } else if (!parts.find(path)) {
    const added = { kind: "pdf" as const, path, name: basename(path) };
    if (previous && !adding) {
      // Another file handed over (or the same one renamed) takes the place of the last one.
      const at = parts.list.indexOf(previous);
      readings.delete(previous.id);
      parts.remove(previous.id);
      parts.add(added, at);
    } else if (!parts.add(added)) refuseFull();
    handedOver = path;
  } else handedOver = path;
  adding = false;
  for (const item of [...parts.list]) readPart(item);
  drawParts();
}

export function onCameraCaptureSuccess(base64: string): void {
  if (parts.full) {
    refuseFull();
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(base64);
  } catch (error) {
    log(`onCameraCaptureSuccess - the picture is no Base64 text: ${errorDetail(error)}`);
    void platform.dialogs.alert("この形式は開くことができません", "ファイル形式");
    return;
  }
  parts.add({ kind: "photo", path: null, name: "", base64, bytes });
  adding = false;
  drawParts();
}

export function onCameraCaptureFail(error: unknown): void {
  log(`onCameraCaptureFail - ${errorDetail(error)}`);
  // A closed camera is no failure; a camera the device lacks is said so, never silently.
  if (!(error instanceof PictureCancelledError) && isUnavailable(error))
    platform.dialogs.plainAlert(errorText(error));
}

export async function takePicture(source: PictureSource): Promise<void> {
  if (parts.full) return refuseFull();
  try {
    const picture = await platform.camera.getPicture({ ...PICTURE, source });
    onCameraCaptureSuccess(picture.base64);
  } catch (error) {
    onCameraCaptureFail(error);
  }
}

export { isAndroid };
