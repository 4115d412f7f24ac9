import pdfIcon from "../../assets/pdf-icon.svg";
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { keepParts, loadCombining } from "../../services/combine-loader";
import type { FaxPart } from "../../services/faxparts";
import { hide, setVisible, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { ICONS } from "../../ui/icons";
import { composing, parts, pending, photoSource } from "./composing";
import { part } from "./screen";

/**
 * The form's text of the attached document: a photo's Base64 text, as the camera gave it. A stored PDF is held
 * as bytes only (its Base64 text is made at the upload, a slice at a time), so its field stays empty.
 */
function setDocument(base64: string): void {
  const field = part("fax_file_string") as HTMLInputElement | null;
  if (field) field.value = base64;
}

export function setThumbnail(source: string): void {
  const image = part("small_image") as HTMLImageElement | null;
  if (image) image.src = source;
}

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
  const pickers = only.kind === "photo" || composing.adding;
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
  // And the parts' bytes go to it now, a step at a time, not at the tap.
  keepParts(parts.list.flatMap((item) => (item.bytes?.byteLength ? [item.bytes] : [])));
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
    // Nothing is combined of a single part: the bytes handed ahead are let go.
    keepParts([]);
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
export function drawBusy(): void {
  const busy = String(pending.size > 0);
  part("file_image")?.setAttribute("aria-busy", busy);
  part("sendfax_parts_area")?.setAttribute("aria-busy", busy);
}
