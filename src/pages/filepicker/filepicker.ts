import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import {
  type FsDirectory,
  type FsEntry,
  type FsFileEntry,
  fileErrorCode,
} from "../../platform/fs/definitions";
import { freeName } from "../../platform/fs/names";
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

function isPdfFile(file: File): boolean {
  return file.type === "application/pdf" || /\.pdf$/i.test(file.name);
}

/**
 * The browser has no card of its own: PDFs picked with the file input are written into the card's folder
 * shown, so that they can be copied into the store from there. A file that fails half way is not left behind.
 */
export async function importIntoCard(files: File[]): Promise<void> {
  const dir = picker.currentDir ?? picker.root;
  if (!dir) return;
  for (const file of files) {
    if (!isPdfFile(file)) {
      void platform.dialogs.alert(ONLY_PDF);
      continue;
    }
    const existed = await dir.getFile(file.name).then(
      () => true,
      () => false,
    );
    try {
      const writer = await (await dir.getFile(file.name, { create: true })).createWriter();
      await writer.writeStream(file.stream() as ReadableStream<Uint8Array>);
    } catch (error) {
      log(`importIntoCard - ${file.name} ${errorDetail(error)}`);
      if (!existed)
        await dir
          .getFile(file.name)
          .then((made) => made.remove())
          .catch(() => undefined);
      void platform.dialogs.alert("ファイルコピーエラー");
    }
  }
  await listDir(dir);
}

/** Binds the header buttons and the card's file input, once per built page. */
export function clickItemAction(root: HTMLElement): void {
  onTap("backBtn", "backBtn", () => (picker.parentDir ? listDir(picker.parentDir) : undefined), root);
  onTap("rootBtn", "rootBtn", () => (picker.root ? listDir(picker.root) : undefined), root);
  const input = el("filepicker_input", root) as HTMLInputElement | null;
  input?.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    input.value = "";
    importIntoCard(files).catch((error) => log(`importIntoCard - ${errorDetail(error)}`));
  });
}

const filepicker: PageDefinition = {
  id: "filepicker",
  html,
  dialog: true,
  bind: ({ root }) => clickItemAction(root),
  beforeShow: ({ root }) => {
    page = root;
    setVisible(part("filepicker_import"), platform.device.getPlatformName() === "browser");
    return getFileSystem();
  },
};

export default filepicker;
