import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import type { FsDirectory, FsEntry } from "../../platform/fs/definitions";
import { handover, shell } from "../../state";
import { el } from "../../ui/controls";
import { alertFileError, leaving, onTap } from "../../ui/kit";
import { bindListFilter, type ListRow, setListRows } from "../../ui/list";
import { changePage, type PageDefinition } from "../../ui/router";
import html from "./faxlocalstrage.html?raw";

defineFooter();
defineSearchbar();

export { FILE_ERROR_PREFIX } from "../../ui/kit";

let page: HTMLElement | null = null;
/** Each listing takes a ticket: only the latest one fills the list, however the reads answer. */
let latest = 0;

function list(): HTMLElement | null {
  return el("page_faxlocalstrage_list", page ?? document);
}

/** The directory can't be read: the plain alert with the file error code. */
export function fail(error: unknown): void {
  alertFileError("page_faxlocalstrage fail", error);
}

/** The row of a store without files. */
export const STORE_EMPTY = "保存されたFAXはありません";

/** Tapping a stored file opens its page, the file named by its full path. */
const openFile = leaving((fullPath: string): void => {
  handover.page_faxlocalfile_fullpath = fullPath;
  void changePage("faxlocalfile", { transition: "slide" });
});

/** Fills the list with the files among the entries, in the order the reader gave them; folders are left out. */
export function putFileName(entries: FsEntry[]): void {
  const target = list();
  if (!target) return;
  const rows: ListRow[] = entries
    .filter((entry) => entry.isFile)
    .map((entry) => ({
      id: entry.fullPath,
      text: entry.name,
      data: { fullpath: entry.fullPath },
      onTap: () => openFile(entry.fullPath),
    }));
  // An empty store says so, in a row that leads nowhere.
  setListRows(target, rows.length ? rows : [{ id: "page_faxlocalstrage_empty", text: STORE_EMPTY }]);
}

/** Reads the directory's entries once and lists its files. */
export async function getFilesFromDirectory(directory: FsDirectory): Promise<void> {
  const ticket = ++latest;
  let entries: FsEntry[];
  try {
    entries = await directory.createReader().readEntries();
  } catch (error) {
    if (ticket === latest) fail(error);
    return;
  }
  if (ticket === latest) putFileName(entries);
}

export async function page_faxlocalstrage_beforeshow(root: HTMLElement): Promise<void> {
  page = root;
  try {
    list()?.replaceChildren();
    // The list keeps nothing between visits, its filter neither.
    const field = el("page_faxlocalstrage_filter", root) as (HTMLElement & { value?: string }) | null;
    if (field) field.value = "";
    const directory = shell.rootFS;
    if (!directory) throw new Error("the store is not open yet");
    await getFilesFromDirectory(directory);
  } catch (error) {
    latest++;
    log("page_faxlocalstrage", errorDetail(error));
  }
}

const faxlocalstrage: PageDefinition = {
  id: "page_faxlocalstrage",
  html,
  bind: ({ root }) => {
    const field = el("page_faxlocalstrage_filter", root);
    const target = el("page_faxlocalstrage_list", root);
    if (field && target) bindListFilter(field, target);
    onTap(
      "page_faxlocalstrage_copy",
      leaving(() => changePage("filepicker", { transition: "pop" })),
      root,
    );
  },
  beforeShow: ({ root }) => page_faxlocalstrage_beforeshow(root),
};

export default faxlocalstrage;
