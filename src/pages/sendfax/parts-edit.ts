import { platform } from "../../platform";
import { type FaxPart, PARTS_TITLE, TOO_MANY_PARTS } from "../../services/faxparts";
import { handover } from "../../state";
import { composing, parts, readings } from "./composing";
import { drawParts } from "./parts-view";

function forget(item: FaxPart): void {
  readings.delete(item.id);
  if (item.path !== null && item.path === handover.page_faxlocalfile_fullpath) {
    handover.page_faxlocalfile_fullpath = null;
    composing.handedOver = null;
  }
}

/** Detaches the whole document; the page count stays as it was. */
export function removeFile(): void {
  for (const item of parts.list) readings.delete(item.id);
  parts.clear();
  handover.page_faxlocalfile_fullpath = null;
  composing.handedOver = null;
  composing.adding = false;
  drawParts();
}

/** Forgets every part and what was handed over (another account, tests). */
export function resetParts(): void {
  for (const item of parts.list) readings.delete(item.id);
  parts.clear();
  composing.handedOver = null;
  composing.adding = false;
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
export function dropPart(id: number): void {
  if (parts.size === 1) removeFile();
  else removePart(id);
}

export function movePart(id: number, step: -1 | 1): void {
  if (parts.move(id, step)) drawParts();
}

/** After a fax has been sent: the stored file handed over stays attached, as a single document always has. */
export function keepHandedOverOnly(): void {
  parts.retain((item) => item.path !== null && item.path === handover.page_faxlocalfile_fullpath);
  composing.adding = false;
  drawParts();
}

/** "追加": the pickers are shown again, and a stored file chosen from them is added to the document. */
export function showPickers(): void {
  composing.adding = true;
  drawParts();
}

/** The user goes to the store from the pickers: with a document attached, the file chosen is added to it. */
export function choosingStoredFile(): void {
  composing.adding = parts.size > 0;
}

export function refuseFull(): void {
  void platform.dialogs.alert(TOO_MANY_PARTS, PARTS_TITLE);
}
