import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import {
  type FsDirectory,
  type FsEntry,
  type FsFileEntry,
  fileErrorCode,
} from "../../platform/fs/definitions";
import { freeName } from "../../platform/fs/names";
import { presentedScreens } from "../../platform/screens";
import { shell } from "../../state";
import { el, setVisible } from "../../ui/controls";
import { buildGrid4 } from "../../ui/grid";
import { ICONS } from "../../ui/icons";
import { onTap } from "../../ui/kit";
import { hidePageLoading, showPageLoading } from "../../ui/loading";
import { changePage, type PageDefinition } from "../../ui/router";
import "./filepicker.css";
import html from "./filepicker.html?raw";

export const ONLY_PDF = "PDF形式のファイルのみ保存することができます";
export const CARD_IMPORT_LABEL = "この端末のPDFファイルをカードへ取り込む";
export const STORE_IMPORT_LABEL = "ほかのアプリのPDFファイルを保存箱へコピー";

type Kind = "d" | "f";

/** The picker's state: the card's top, the folder shown and its parent, the entry of the latest tap. */
export const picker: {
  root: FsDirectory | null;
  currentDir: FsDirectory | null;
  parentDir: FsDirectory | null;
  activeItem: FsEntry | null;
  activeItemType: Kind | null;
} = { root: null, currentDir: null, parentDir: null, activeItem: null, activeItemType: null };

let page: HTMLElement | null = null;
/** Each listing takes a ticket: only the latest one fills the grid and sets the back button. */
let latest = 0;
/** Each tap takes a ticket: only the latest tap's look-up acts. */
let latestTap = 0;

function part(id: string): HTMLElement | null {
  return el(id, page ?? document);
}

/** The top of the card: the file system's root, which is its own parent, or the card named "sdcard". */
function isTop(dir: FsDirectory, parent: FsDirectory): boolean {
  return parent.fullPath === dir.fullPath || (parent.name === "sdcard" && dir.name === "sdcard");
}

function cell(entry: FsEntry): HTMLElement {
  const kind: Kind = entry.isDirectory ? "d" : "f";
  // A button, so that the keyboard and screen readers reach it by its name.
  const box = document.createElement("button");
  box.type = "button";
  box.className = kind === "d" ? "folder" : "file";
  box.dataset.name = entry.name;
  // The app's own icon markup; the name goes in as text.
  box.innerHTML = kind === "d" ? ICONS.folder : ICONS.file;
  const name = document.createElement("div");
  name.className = "cell-name";
  name.textContent = entry.name;
  box.append(name);
  onTap(box, kind === "d" ? "folder tap" : "file tap", () => getActiveItem(entry.name, kind));
  return box;
}

/** Shows a folder: folders first, then files, each in the reader's order; names beginning with "." left out. */
export async function listDir(dir: FsDirectory): Promise<void> {
  const ticket = ++latest;
  showPageLoading();
  picker.currentDir = dir;
  const parent = dir.getParent().then(
    (found) => {
      if (ticket !== latest) return;
      picker.parentDir = found;
      setVisible(part("backBtn"), !isTop(dir, found));
    },
    (error: unknown) => log(`Get parent error: ${fileErrorCode(error)}`),
  );
  try {
    const entries = await dir.createReader().readEntries();
    if (ticket !== latest) return;
    const shown = entries.filter((entry) => !entry.name.startsWith("."));
    const ordered = [...shown.filter((e) => e.isDirectory), ...shown.filter((e) => e.isFile)];
    part("dirContent")?.replaceChildren(buildGrid4(ordered.map(cell)));
  } catch (error) {
    log(`listDir readEntries error: ${fileErrorCode(error)}`);
  } finally {
    if (ticket === latest) hidePageLoading();
  }
  await parent;
}

/** Looks the tapped name up in the folder shown, then opens it. */
export async function getActiveItem(name: string, kind: Kind): Promise<void> {
  const ticket = ++latestTap;
  const dir = picker.currentDir;
  if (!dir) return;
  let entry: FsEntry;
  try {
    entry =
      kind === "d"
        ? await dir.getDirectory(name, { create: false })
        : await dir.getFile(name, { create: false });
  } catch (error) {
    log(`${kind === "d" ? "Unable to find directory: " : "Unable to find file: "}${fileErrorCode(error)}`);
    return;
  }
  if (ticket !== latestTap) return;
  picker.activeItem = entry;
  picker.activeItemType = kind;
  await openItem(kind);
}

export async function openItem(kind: Kind): Promise<void> {
  const entry = picker.activeItem;
  if (!entry) return;
  if (kind === "d" && entry.isDirectory) await listDir(entry);
  else if (kind === "f" && entry.isFile) await readFile(entry);
}

/** A PDF is copied into the store under its own name; the store's list follows once the copy has ended. */
export async function readFile(entry: FsFileEntry): Promise<void> {
  let type: string;
  try {
    type = (await entry.file()).type;
  } catch (error) {
    log(`readFile - ${errorDetail(error)}`);
    return;
  }
  if (type !== "application/pdf") {
    void platform.dialogs.alert(ONLY_PDF);
    return;
  }
  try {
    const store = shell.rootFS;
    if (!store) throw new Error("the store is not open");
    // A stored fax of the same name (in any case) is kept: the copy takes a free name beside it.
    const name = await freeName(store, entry.name);
    const copy = await entry.copyTo(store, name);
    log(`copy success! ${copy.name}`);
    void platform.dialogs.alert(
      copy.name === entry.name ? "コピーしました" : `コピーしました（「${copy.name}」として保存しました）`,
    );
  } catch (error) {
    log(`copy error: ${fileErrorCode(error)}`);
    void platform.dialogs.alert("ファイルコピーエラー");
  }
  await changePage("faxlocalstrage");
}

export async function getFileSystem(): Promise<void> {
  try {
    const { root } = await platform.fs.requestFileSystem("persistent", 0);
    picker.root = root;
    await listDir(root);
  } catch (error) {
    log(`getFileSystem - ${errorDetail(error)}`);
  }
}

/**
 * Whether a picked file is a PDF: by its type or name, or else by its first bytes. A file that the system's
 * picker gives from another app (an Android content:// document) may come with no type and a name without
 * an extension.
 */
async function isPdfFile(file: File): Promise<boolean> {
  if (file.type === "application/pdf" || /\.pdf$/i.test(file.name)) return true;
  if (file.type !== "" && file.type !== "application/octet-stream") return false;
  try {
    const head = new Uint8Array(await file.slice(0, 5).arrayBuffer());
    return String.fromCharCode(...head) === "%PDF-";
  } catch {
    return false;
  }
}

/**
 * Writes the PDFs among `files` into `dir` under their own names; a file that fails half way is not left
 * behind. Returns how many were written and how many failed.
 */
async function writeInto(
  dir: FsDirectory,
  files: File[],
  { keepOthers = false } = {},
): Promise<{ written: number; failed: number }> {
  let written = 0;
  let failed = 0;
  for (const file of files) {
    if (!(await isPdfFile(file))) {
      void platform.dialogs.alert(ONLY_PDF);
      continue;
    }
    // Into the store, a file named like a stored fax takes a free name beside it instead of replacing it.
    const name = keepOthers ? await freeName(dir, file.name) : file.name;
    const existed = await dir.getFile(name).then(
      () => true,
      () => false,
    );
    try {
      const writer = await (await dir.getFile(name, { create: true })).createWriter();
      await writer.writeStream(file.stream() as ReadableStream<Uint8Array>);
      written++;
    } catch (error) {
      failed++;
      log(`writeInto - ${name} ${errorDetail(error)}`);
      if (!existed)
        await dir
          .getFile(name)
          .then((made) => made.remove())
          .catch(() => undefined);
    }
  }
  return { written, failed };
}

/**
 * The browser has no card of its own: PDFs picked with the file input are written into the card's folder
 * shown, so that they can be copied into the store from there.
 */
export async function importIntoCard(files: File[]): Promise<void> {
  const dir = picker.currentDir ?? picker.root;
  if (!dir) return;
  const { failed } = await writeInto(dir, files);
  if (failed > 0) void platform.dialogs.alert("ファイルコピーエラー");
  await listDir(dir);
}

/**
 * Inside the phone's shell the file input opens the system's document picker, which reaches the PDFs of other
 * apps that the card's folders cannot show (Android 11 and later): the picked PDFs are copied straight into the
 * store, as a tapped PDF of the card is, and the store's list follows.
 */
export async function importIntoStore(files: File[]): Promise<void> {
  const store = shell.rootFS;
  if (!store) {
    log("importIntoStore - the store is not open");
    void platform.dialogs.alert("ファイルコピーエラー");
    return;
  }
  const { written, failed } = await writeInto(store, files, { keepOthers: true });
  if (written === 0 && failed === 0) return;
  log(`importIntoStore - ${written} copied, ${failed} failed`);
  void platform.dialogs.alert(failed > 0 ? "ファイルコピーエラー" : "コピーしました");
  await changePage("faxlocalstrage");
}

function inBrowser(): boolean {
  return platform.device.getPlatformName() === "browser";
}

/** Binds the header buttons and the card's file input, once per built page. */
export function clickItemAction(root: HTMLElement): void {
  onTap("backBtn", () => (picker.parentDir ? listDir(picker.parentDir) : undefined), root);
  onTap("rootBtn", () => (picker.root ? listDir(picker.root) : undefined), root);
  const input = el("filepicker_input", root) as HTMLInputElement | null;
  // The system's picker covers the app until it answers (a choice or a cancel) or the page is touched
  // again: dialogs wait for it.
  let pickerClosed = () => {};
  input?.addEventListener("click", () => {
    if (!inBrowser()) pickerClosed = presentedScreens.presentUntilTouched();
  });
  input?.addEventListener("cancel", () => pickerClosed());
  input?.addEventListener("change", () => {
    pickerClosed();
    const files = Array.from(input.files ?? []);
    input.value = "";
    (inBrowser() ? importIntoCard(files) : importIntoStore(files)).catch((error) =>
      log(`import - ${errorDetail(error)}`),
    );
  });
}

const filepicker: PageDefinition = {
  id: "filepicker",
  html,
  dialog: true,
  bind: ({ root }) => clickItemAction(root),
  beforeShow: ({ root }) => {
    page = root;
    // In the browser the picked files go into the card; in the phone's shell the system's picker fills the store.
    const label = part("filepicker_import")?.querySelector("label");
    if (label) label.textContent = inBrowser() ? CARD_IMPORT_LABEL : STORE_IMPORT_LABEL;
    return getFileSystem();
  },
};

export default filepicker;
