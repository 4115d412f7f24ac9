import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { log, platform } from "../../platform";
import { isAndroid as isAndroidDevice } from "../../platform/device/definitions";
import { FileErrorCode, type FsDirectory, FsError, type FsFileEntry } from "../../platform/fs/definitions";
import { basename, isPlainName } from "../../platform/fs/names";
import { handover, shell } from "../../state";
import { confirmDestructive } from "../../ui/confirm";
import { el } from "../../ui/controls";
import { setText } from "../../ui/html";
import { alertFileError, onTap } from "../../ui/kit";
import { refocus } from "../../ui/refocus";
import { changePage, type PageDefinition } from "../../ui/router";
import { fieldValue } from "../fields";
import { openViewer } from "../pdfview/source";
import { openReply } from "../reply/open";
import { extensionOf, handedOver, MAIL_BODY, open_Acrobat, open_mail, PICTURE_UTIS } from "./other-apps";
import "./faxlocalfile.css";
import html from "./faxlocalfile.html?raw";
import { isGone } from "./gone";

defineInput();

export { FILE_ERROR_PREFIX } from "../../ui/kit";
export { MAIL_BODY, open_Acrobat, open_mail } from "./other-apps";
export const MOVE_ERROR_PREFIX = "1エラーコード: ";
export const NAME_TAKEN = "そのファイル名は既に存在します";
export const NAME_EMPTY = "ファイル名を入力してください";
export const NAME_INVALID = "ファイル名に「/」や「\\」などの使えない文字が含まれています";
export const NOT_OPENABLE = "この形式は開くことができません";

/** The folder in which this page looks files up: the store, set at every page show. */
let directoryEntry: FsDirectory | undefined;
/** The file's name as the rename editor found it; "キャンセル" puts it back. */
let defaultFilename = "";
/** The name that the page show found for the stored file. */
let shownName = "";
let page: HTMLElement | null = null;
/** A rename under way: a second "変更" waits for it rather than racing it. */
let renaming = false;

const isAndroid = () => isAndroidDevice(platform.device);

function fullPath(): string | null {
  return handover.page_faxlocalfile_fullpath;
}

function nameElement(): HTMLElement | null {
  return el("page_faxlocalfile_fileName", page ?? document);
}

/** The stored file's look-up path: its name in the store on Android, its full path elsewhere. */
function lookUpPath(path: string): string {
  return isAndroid() ? basename(path) : path;
}

/** Everything up to and including the last "/". */
function directoryPart(path: string): string {
  return path.slice(0, path.lastIndexOf("/") + 1);
}

function store(): FsDirectory {
  if (!directoryEntry) throw new FsError(FileErrorCode.NOT_FOUND_ERR, "the store is not open");
  return directoryEntry;
}

export function page_faxlocalfile_fail(error: unknown): void {
  alertFileError("page_faxlocalfile_fail", error);
}

export function page_faxlocalfile_fail1(error: unknown): void {
  alertFileError("page_faxlocalfile_fail1", error, MOVE_ERROR_PREFIX);
}

export function go_to_page_faxlocalstrage(): Promise<void> {
  return changePage("faxlocalstrage", { transition: "slide", reverse: true });
}

/** A picture by its reported type (Android) or its name, whatever the case. */
function isPicture(type: string, name: string): boolean {
  return (isAndroid() && ["jpg", "jpeg", "png"].includes(type)) || /\.(jpg|jpeg|png)$/i.test(name);
}

function isPdf(type: string, name: string): boolean {
  return (isAndroid() && type === "pdf") || /\.pdf$/i.test(name);
}

/** Shows the file's name; a file that is not a PDF is pointed out, and every action stays usable. */
export function page_faxlocalfile_readFile(file: { name: string; type: string }): void {
  shownName = file.name;
  setText(nameElement(), file.name);
  if (isPicture(file.type, file.name) || !isPdf(file.type, file.name)) {
    void platform.dialogs.alert(NOT_OPENABLE, "ファイル形式");
  }
}

export async function page_faxlocalfile_getFile(entry: FsFileEntry): Promise<void> {
  page_faxlocalfile_readFile(await entry.file());
}

export async function page_faxlocalfile_viewFileEntry(path: string | null): Promise<void> {
  directoryEntry = shell.rootFS;
  shownName = "";
  renaming = false;
  // The name display, never an editor left open by an earlier visit.
  setText(nameElement(), "");
  if (!path) return;
  try {
    await page_faxlocalfile_getFile(await store().getFile(lookUpPath(path)));
  } catch (error) {
    page_faxlocalfile_fail(error);
  }
}

/** Every action needs the file it acts on; without one it does nothing but say so in the log. */
function withFile(name: string): string | null {
  const path = fullPath();
  if (!path) log(`${name} - no stored file`);
  return path;
}

export async function page_faxlocalfile_openwith(): Promise<void> {
  const path = withFile("page_faxlocalfile_openwith");
  if (!path) return;
  if (isAndroid()) return open_Acrobat(path);
  const uti = PICTURE_UTIS[extensionOf(path)] ?? "com.adobe.pdf";
  await handedOver("page_faxlocalfile_openwith", () => platform.apps.openWith(`file:/${path}`, uti));
}

export async function page_faxlocalfile_sendemail(): Promise<void> {
  const path = withFile("page_faxlocalfile_sendemail");
  if (!path) return;
  if (isAndroid()) return open_mail(path);
  await handedOver("page_faxlocalfile_sendemail", () =>
    platform.apps.composeMail({
      subject: "",
      body: MAIL_BODY,
      to: [],
      cc: [],
      bcc: [],
      isHtml: false,
      attachments: [path],
    }),
  );
}

/** Opens the rename editor on the name page show found: the stem in a field, then the fixed ".pdf". */
export function page_faxlocalfile_rename(): void {
  const target = nameElement();
  if (!target || !withFile("page_faxlocalfile_rename") || !shownName) return;
  defaultFilename = shownName;
  const stem = defaultFilename.endsWith(".pdf") ? defaultFilename.slice(0, -".pdf".length) : defaultFilename;
  const field = document.createElement("ion-input") as HTMLElement & { value?: string };
  field.id = "page_faxlocalfile_tofilename";
  // A label that stays in view above the name, not only a name for screen readers.
  field.setAttribute("label", "新しいファイル名");
  field.setAttribute("label-placement", "stacked");
  field.value = stem;
  field.setAttribute("value", stem);
  const suffix = document.createElement("span");
  suffix.className = "rename-suffix";
  suffix.textContent = ".pdf";
  const submit = document.createElement("ion-button");
  submit.id = "page_faxlocalfile_edit_submit";
  submit.dataset.submit = "";
  submit.setAttribute("size", "small");
  submit.textContent = "変更";
  const cancel = document.createElement("ion-button");
  cancel.id = "page_faxlocalfile_edit_cancel";
  cancel.setAttribute("fill", "outline");
  cancel.setAttribute("size", "small");
  cancel.textContent = "キャンセル";
  const editor = document.createElement("div");
  editor.className = "rename-editor";
  editor.append(field, suffix, submit, cancel);
  target.replaceChildren(editor);
  onTap(submit, "page_faxlocalfile_edit_submit", page_faxlocalfile_edit_submit);
  onTap(cancel, "page_faxlocalfile_edit_cancel", page_faxlocalfile_edit_cancel);
}

export function page_faxlocalfile_edit_cancel(): void {
  setText(nameElement(), defaultFilename);
  // The editor is gone: the focus goes back to the button that opened it.
  void refocus(el("page_faxlocalfile_rename", page ?? document));
}

function typedName(): string {
  return `${fieldValue("page_faxlocalfile_tofilename", page ?? document)}.pdf`;
}

/** Why the typed text can't name a file of the store; null when it can. */
function refusalOf(text: string): string | null {
  if (text.trim() === "") return NAME_EMPTY;
  if (!isPlainName(`${text}.pdf`)) return NAME_INVALID;
  return null;
}

export async function page_faxlocalfile_edit_submit(): Promise<void> {
  const path = fullPath();
  if (!path || renaming) return;
  const text = fieldValue("page_faxlocalfile_tofilename", page ?? document);
  // A name must stay one file of the store: nothing empty, no separator that would reach another folder.
  const refusal = refusalOf(text);
  if (refusal) {
    void platform.dialogs.alert(refusal, "ファイル名");
    return;
  }
  const newName = `${text}.pdf`;
  const targetPath = isAndroid() ? newName : `${directoryPart(path)}${newName}`;
  renaming = true;
  try {
    let taken = true;
    try {
      await store().getFile(targetPath);
    } catch {
      taken = false;
    }
    if (taken) return page_faxlocalfile_fileExist();
    await page_faxlocalfile_fileDoesNotExist(path);
  } finally {
    renaming = false;
  }
}

export function page_faxlocalfile_fileExist(): void {
  void platform.dialogs.alert(NAME_TAKEN, "ファイル名");
}

export async function page_faxlocalfile_fileDoesNotExist(path: string): Promise<void> {
  let entry: FsFileEntry;
  try {
    entry = await store().getFile(lookUpPath(path));
  } catch (error) {
    page_faxlocalfile_fail(error);
    return;
  }
  await page_faxlocalfile_renameFile(entry, path);
}

/** Moves the file, in the folder that holds it, to the name now in the field. */
export async function page_faxlocalfile_renameFile(entry: FsFileEntry, path: string): Promise<void> {
  const newName = typedName();
  try {
    const folderPath = directoryPart(path).replace(/\/$/, "") || "/";
    const folder = await store().getDirectory(folderPath);
    await entry.moveTo(folder, newName);
  } catch (error) {
    page_faxlocalfile_fail1(error);
    return;
  }
  // The file handed over (to this page and to the send-fax screen) is now known by its new name.
  if (handover.page_faxlocalfile_fullpath === path)
    handover.page_faxlocalfile_fullpath = `${directoryPart(path)}${newName}`;
  await page_faxlocalfile_rename_success();
}

export function page_faxlocalfile_rename_success(): Promise<void> {
  return go_to_page_faxlocalstrage();
}

export function page_faxlocalfile_sendfax(): Promise<void> {
  // The send-fax screen attaches the file that the hand-over value names, since the user asked for it here.
  handover.page_faxlocalfile_sendfax = handover.page_faxlocalfile_fullpath;
  return changePage("sendfax", { transition: "slide" });
}

export async function page_faxlocalfile_removeFile(entry: FsFileEntry): Promise<void> {
  try {
    await entry.remove();
  } catch (error) {
    // Only a file still there failed to go.
    if (!(await isGone(entry))) return page_faxlocalfile_fail(error);
  }
  // A deleted file is handed over to no screen: the send-fax screen no longer attaches it.
  handover.page_faxlocalfile_fullpath = null;
  await page_faxlocalfile_remove_success();
}

export async function page_faxlocalfile_remove_success(): Promise<void> {
  await platform.dialogs.alert("ファイルを削除しました", "削除");
  await go_to_page_faxlocalstrage();
}

/** Deletes after the user's yes, looking the file up by the path the branch names it with. */
async function deleteBy(lookUp: string): Promise<void> {
  let entry: FsFileEntry;
  try {
    entry = await store().getFile(lookUp);
  } catch (error) {
    page_faxlocalfile_fail(error);
    return;
  }
  await page_faxlocalfile_removeFile(entry);
}

/** Android: the confirm dialog's answer; only its first button, "削除", deletes. */
export async function onConfirmFileDelete(button: number): Promise<void> {
  const path = fullPath();
  if (button !== 1 || !path) return;
  await deleteBy(basename(path));
}

export async function page_faxlocalfile_delete(): Promise<void> {
  const path = withFile("page_faxlocalfile_delete");
  if (!path) return;
  const sure = await confirmDestructive({
    message: "この操作は取り消せません",
    title: "削除しますか？",
    sheetOffAndroid: true,
  });
  if (!sure) return;
  // Android looks the file up by its name in the store, the other branch by its full path.
  if (isAndroid()) await onConfirmFileDelete(1);
  else await deleteBy(path);
}

/** Shows the stored file in the viewer; its bytes are read from the store as the viewer opens. */
export function page_faxlocalfile_view(): Promise<void> | undefined {
  const path = fullPath();
  if (!path || !shownName) return;
  const directory = store();
  return openViewer({
    name: shownName,
    document: {
      bytes: async () => {
        const file = await (await directory.getFile(lookUpPath(path))).file();
        return new Uint8Array(await file.arrayBuffer());
      },
    },
  });
}

/** "記入して返信": the stored fax in the reply editor; its sender is not known, the number is typed. */
export function page_faxlocalfile_reply(): Promise<void> | undefined {
  const path = fullPath();
  if (!path || !shownName) return;
  const directory = store();
  return openReply({
    name: shownName,
    key: `store:${path}`,
    sender: "",
    bytes: async () =>
      new Uint8Array(await (await (await directory.getFile(lookUpPath(path))).file()).arrayBuffer()),
  });
}

const faxlocalfile: PageDefinition = {
  id: "page_faxlocalfile",
  html,
  bind: ({ root }) => {
    const taps: Array<[string, () => unknown]> = [
      ["page_faxlocalfile_view", page_faxlocalfile_view],
      ["page_faxlocalfile_openwith", page_faxlocalfile_openwith],
      ["page_faxlocalfile_sendemail", page_faxlocalfile_sendemail],
      ["page_faxlocalfile_rename", page_faxlocalfile_rename],
      ["page_faxlocalfile_sendfax", page_faxlocalfile_sendfax],
      ["page_faxlocalfile_delete", page_faxlocalfile_delete],
      ["faxlocalfile_reply", page_faxlocalfile_reply],
    ];
    for (const [id, handler] of taps) onTap(id, id, handler, root);
  },
  beforeShow: ({ root }) => {
    page = root;
    return page_faxlocalfile_viewFileEntry(fullPath());
  },
};

export default faxlocalfile;
