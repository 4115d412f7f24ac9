import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { FileErrorCode, type FsFile, type FsFileEntry, fileErrorCode } from "../../platform/fs/definitions";
import { basename } from "../../platform/fs/names";
import { UnreadableDocumentError } from "../../platform/pdf/definitions";
import { type FaxPart, PARTS_TITLE } from "../../services/faxparts";
import { digestAhead } from "../../services/inflight";
import { handover, shell } from "../../state";
import { composing, isAndroid, parts, pending, readings } from "./composing";
import { dropPart, refuseFull } from "./parts-edit";
import { drawBusy, drawParts } from "./parts-view";

/** Told when a stored PDF cannot be read, or has no page: it is not attached. */
export const UNREADABLE_PDF = "このPDFは読み込めないため送信できません";

const PICTURE_NAME = /\.(jpe?g|png)$/i;
const PDF_NAME = /\.pdf$/i;

/** The readings under way, for a send that combines the parts. */
export async function readingsDone(): Promise<void> {
  while (pending.size > 0) await Promise.all(pending.values());
}

/** Grows with every stored PDF refused as unreadable (see `readingsDone`: compare before and after). */
export function refusedReadings(): number {
  return composing.refusedCount;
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
  // Read as bytes and kept as bytes, the document's one copy: the pages are counted from them, and the upload
  // makes their Base64 text from them at the tap, a slice at a time.
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!current()) return;
  const counting = platform.pdf.pageCount(bytes).then(
    (pages) => ({ pages }),
    (error: unknown) => ({ error }),
  );
  parts.update(id, { bytes });
  drawParts();
  // Its digest is readied once its pages are counted: not before, so that the count's answer waits for it.
  const readyUpload = () => {
    if (!current()) return;
    digestAhead(bytes);
  };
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
    composing.refusedCount++;
    void platform.dialogs.alert(UNREADABLE_PDF, PARTS_TITLE);
    dropPart(id);
    return;
  }
  if ("error" in counted) {
    // The reader could not be loaded: the document is attached all the same, its page count not known.
    log(`page_sendfax_readFile - page count: ${errorDetail(counted.error)}`);
    readyUpload();
    return;
  }
  if (current()) {
    parts.update(id, { pages: counted.pages });
    drawParts();
    readyUpload();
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
  const ticket = ++composing.readingCount;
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
  const previous = composing.handedOver === null ? undefined : parts.find(composing.handedOver);
  if (path === undefined || path === null) {
    // The stored file attached from an earlier hand-over that no hand-over names now (deleted) is gone.
    if (previous) {
      readings.delete(previous.id);
      parts.remove(previous.id);
    }
    composing.handedOver = null;
  } else if (!parts.find(path) && !asked) {
    // Only looked at: not handed over. The hand-over names the file attached before, if any, again.
    log(`corvane_page_sendfax - ${basename(path)} was only looked at: not attached`);
    handover.page_faxlocalfile_fullpath = previous?.path ?? null;
  } else if (!parts.find(path)) {
    const added = { kind: "pdf" as const, path, name: basename(path) };
    if (previous && !composing.adding) {
      // Another file handed over (or the same one renamed) takes the place of the last one.
      const at = parts.list.indexOf(previous);
      readings.delete(previous.id);
      parts.remove(previous.id);
      parts.add(added, at);
    } else if (!parts.add(added)) refuseFull();
    composing.handedOver = path;
  } else composing.handedOver = path;
  composing.adding = false;
  for (const item of [...parts.list]) readPart(item);
  drawParts();
}
