import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import type { FsDirectory, FsEntry } from "../../platform/fs/definitions";
import { handover, shell } from "../../state";
import { el, setVisible } from "../../ui/controls";
import { alertFileError, leaving, onTap } from "../../ui/kit";
import type { ListRow } from "../../ui/list";
import { changePage, currentPageName, type PageDefinition, type Visit } from "../../ui/router";
import { nameSearchbar } from "../../ui/searchbar";
import { WindowList } from "../../ui/window-list";
import html from "./faxlocalstrage.html?raw";

defineFooter();
defineSearchbar();

export { FILE_ERROR_PREFIX } from "../../ui/kit";

let page: HTMLElement | null = null;
/** Each listing takes a ticket: only the latest one fills the list, however the reads answer. */
let latest = 0;
/** The list's rows: a store may hold thousands of files, and only those near the screen are in the page. */
let rows: WindowList | null = null;
let rowsOf: HTMLElement | null = null;
/**
 * The entries of the listing shown, kept until the screen is left or listed anew: each holds a handle of the
 * browser's, and the collector's pause for thousands of them let go at once (about 100 ms for 10,000) is one
 * that the list's scrolling must not meet.
 */
let held: FsEntry[] = [];
/** Counts the showings: leaving frees the rows only if no later showing has filled them. */
let showings = 0;
/** The store was opened from the send screen (its own screens aside): "戻る" goes back to the fax composed. */
let fromSend = false;
const OWN_SCREENS = new Set(["faxlocalfile", "filepicker", "pdfview"]);

/** "戻る" to the send screen where the store was opened from it, so that its number and cover sheet stay. */
function offerBackToSend(root: HTMLElement): void {
  const previous = currentPageName();
  fromSend = previous === "sendfax" || (fromSend && previous !== undefined && OWN_SCREENS.has(previous));
  setVisible(root.querySelector<HTMLElement>("ion-header .back-button"), fromSend);
}

function list(): HTMLElement | null {
  return el("page_faxlocalstrage_list", page ?? document);
}

function windowList(): WindowList | null {
  const target = list();
  if (!target) return null;
  if (rowsOf !== target) {
    rows?.free();
    rows = new WindowList(target);
    rowsOf = target;
  }
  return rows;
}

type Scrolling = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** The window follows the scrolling of the page's content, once its scroller is there. */
async function followScrolling(root: HTMLElement, visit?: Visit): Promise<void> {
  const content = root.querySelector("ion-content") as Scrolling | null;
  if (!content?.getScrollElement) return;
  await customElements.whenDefined("ion-content");
  const scroller = await content.getScrollElement();
  if (visit && !visit.active) return;
  windowList()?.follow(scroller);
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

/** A row's tap: the file named by the tapped item's full path. */
const openTapped = (event: Event): void => {
  const fullPath = (event.currentTarget as HTMLElement | null)?.dataset.fullpath;
  if (fullPath) openFile(fullPath);
};

/**
 * The rows of the files among the entries, in the order the reader gave them; folders are left out. A row keeps
 * only its strings, and every row the one tap: a store of thousands makes no function for each.
 */
function fileRows(entries: FsEntry[]): ListRow[] {
  const rows: ListRow[] = [];
  for (const entry of entries) {
    if (!entry.isFile) continue;
    const fullpath = entry.fullPath;
    rows.push({ id: fullpath, text: entry.name, data: { fullpath }, onTap: openTapped });
  }
  return rows;
}

/** Fills the list with the files among the entries, in the order the reader gave them; folders are left out. */
export function putFileName(entries: FsEntry[]): void {
  const files = fileRows(entries);
  // An empty store says so, in a row that leads nowhere.
  windowList()?.setRows(files.length ? files : [{ id: "page_faxlocalstrage_empty", text: STORE_EMPTY }]);
}

/**
 * Reads the directory's entries once and lists its files: as the reader yields them where it can (the first
 * screen of rows drawn from the first entries, the rest read on once they are painted and added as the reading
 * goes on), else all at once.
 * Answers once the first rows are in the list (or the reading has ended): the screen can be shown then, while
 * the rest is read.
 */
export function getFilesFromDirectory(directory: FsDirectory): Promise<void> {
  const ticket = ++latest;
  held = [];
  const reader = directory.createReader();
  let firstRows: () => void = () => undefined;
  const first = new Promise<void>((resolve) => {
    firstRows = resolve;
  });
  const reading = (async () => {
    let listed = 0;
    try {
      if (!reader.readInBatches) {
        const entries = await reader.readEntries();
        if (ticket === latest) putFileName(entries);
        return;
      }
      await reader.readInBatches((entries) => {
        // A listing overtaken (or of a screen left) reads no further.
        if (ticket !== latest) return false;
        for (const entry of entries) held.push(entry);
        const files = fileRows(entries);
        if (!files.length) return;
        const rows = windowList();
        if (listed === 0) rows?.setRows(files);
        else rows?.addRows(files);
        listed += files.length;
        firstRows();
        // The rest is read once the first rows are on screen: its entries would hold back their frame.
        if (listed === files.length) return rows?.painted();
      });
    } catch (error) {
      if (ticket === latest) fail(error);
      return;
    }
    if (ticket === latest && listed === 0) putFileName([]);
  })();
  return Promise.race([first, reading]);
}

export async function page_faxlocalstrage_beforeshow(root: HTMLElement, visit?: Visit): Promise<void> {
  page = root;
  offerBackToSend(root);
  try {
    // The list keeps nothing between visits, its filter neither; and nothing once the screen is left.
    windowList()?.free();
    const showing = ++showings;
    visit?.signal.addEventListener(
      "abort",
      () => {
        if (showing !== showings) return;
        // A listing still going on adds no more rows to the screen left.
        latest++;
        held = [];
        windowList()?.free();
      },
      { once: true },
    );
    const field = el("page_faxlocalstrage_filter", root) as (HTMLElement & { value?: string }) | null;
    if (field) field.value = "";
    void followScrolling(root, visit).catch((error: unknown) =>
      log("page_faxlocalstrage - scrolling", errorDetail(error)),
    );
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
    const field = el("page_faxlocalstrage_filter", root) as (HTMLElement & { value?: string | null }) | null;
    // The search goes over every file, drawn or not.
    const apply = () => windowList()?.filter(String(field?.value ?? ""));
    field?.addEventListener("ionInput", apply);
    field?.addEventListener("input", apply);
    if (field) nameSearchbar(field, "FAX保存箱を検索");
    onTap(
      "page_faxlocalstrage_copy",
      leaving(() => changePage("filepicker", { transition: "pop" })),
      root,
    );
  },
  beforeShow: ({ root, visit }) => page_faxlocalstrage_beforeshow(root, visit),
};

export default faxlocalstrage;
