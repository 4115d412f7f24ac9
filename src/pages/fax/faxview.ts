/** What the received and the sent fax views share: the date text, the fields, the download, the deletion. */
import { log, platform } from "../../platform";
import { DownloadError, DownloadErrorCode } from "../../platform/download/definitions";
import { errorDetail } from "../../platform/errors";
import { freeName, storeName } from "../../platform/fs/names";
import { corvane_services_node_delete, corvane_services_node_retrieve } from "../../services/node";
import { TEXT_UNREADABLE } from "../../services/options";
import { type FailureReach, reachingSite } from "../../services/reach";
import { alertError, request } from "../../services/resource";
import { handover, shell } from "../../state";
import { disable, enable, hide } from "../../ui/controls";
import { hidePageLoading, showPageLoading } from "../../ui/loading";
import { clearPageLoadingProgress, showPageLoadingProgress } from "../../ui/progress";
import { focusLost, refocus } from "../../ui/refocus";
import { changePage, currentPageId, type Visit } from "../../ui/router";
import { titleOf } from "../../ui/screen-reader";
import type { FieldItems, NodeRecord } from "../../wire";
import { openViewer } from "../pdfview/source";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The date and time text of the fax views, in the phone's local time: "2012/10/28/ 09:15" (a slash after the
 * day as well). `created` is Unix seconds, as number or text; anything else gives the empty text.
 */
export function faxDateText(created: unknown): string {
  const seconds = typeof created === "number" ? created : Number.parseInt(String(created ?? ""), 10);
  if (!Number.isFinite(seconds)) return "";
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}/ ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The first element of a field in the site's per-language form, if it has one. */
export function fieldItem<Item>(field: FieldItems<Item> | [] | undefined | null): Item | undefined {
  if (!field || Array.isArray(field)) return undefined;
  return Array.isArray(field.und) ? field.und[0] : undefined;
}

/** A field element's text value ("filename", "value", "safe_value"), or the empty text. */
export function fieldText<Item>(field: FieldItems<Item> | [] | undefined | null, key: keyof Item): string {
  const value = fieldItem(field)?.[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * The record of a fax as a screen shows it; null, with the stored copy dropped and the user told as for a
 * failed load, when it is no fax (a list, a record without its id): a stored copy would otherwise answer
 * every later showing in place of the site.
 */
export function faxRecord(record: unknown, nid: string | number | null, tag: string): NodeRecord | null {
  const node = asNode(record);
  if (node && node.nid !== undefined && node.nid !== null && node.nid !== "") return node;
  if (nid !== null && nid !== "") corvane_services_node_retrieve.local_storage_remove({ nid });
  platform.dialogs.plainAlert(TEXT_UNREADABLE);
  platform.dialogs.plainAlert(`${tag} - failed to load node (${String(nid)})`);
  return null;
}

export function asNode(record: unknown): NodeRecord | null {
  return typeof record === "object" && record !== null && !Array.isArray(record)
    ? (record as NodeRecord)
    : null;
}

/**
 * The address of a file of the site, which keeps it directly in the folder `base`: the prefix encoded as a
 * URI, the name as one URI component, so that a "#", "?", "/" or ".." in a name stays part of the name
 * instead of cutting the address short or leading to another path.
 */
export function fileAddress(base: string, filename: string): string {
  return encodeURI(base) + encodeURIComponent(filename);
}

/** Opens a file of the site in the viewer, which reads it with the session; the store is left alone. */
export function viewFax(base: string, filename: string): Promise<void> {
  return openViewer({
    name: storeName(filename) ?? filename,
    document: { url: fileAddress(base, filename) },
  });
}

export interface FaxDownload {
  root: HTMLElement;
  /** The button that starts the download: disabled while it runs. */
  button: string;
  /** What is hidden once the file is saved (the button, or its area). */
  hideOnSuccess: string;
  /** Where the site keeps the file: the private-files prefix, and its folder ("faxsentpdf/") if any. */
  base: string;
  /** The site's file name. */
  filename: string;
  /** The visit that asked: once it has ended, the saved file is told of but not opened. */
  visit: Visit;
}

/** Progress is drawn at most this often; the last step is always drawn. */
const PROGRESS_MS = 100;

/** A download that failed on its connection before any status came got no answer from the site. */
function downloadReach(error: unknown): FailureReach {
  if (!(error instanceof DownloadError)) return "unknown";
  if (error.httpStatus !== null) return "answered";
  return error.code === DownloadErrorCode.CONNECTION_ERR ? "no answer" : "unknown";
}

function reportFailure(error: unknown, source: string, target: string): void {
  const failure = error instanceof DownloadError ? error : null;
  platform.dialogs.plainAlert("download error");
  log(`download error source ${failure?.source ?? source}`);
  log(`download error target ${failure?.target ?? target}`);
  log(`upload error code${failure ? failure.code : ""}`);
  if (!failure) log(errorDetail(error));
}

/**
 * Saves a fax PDF into the store's root under the site's file name, with the loading text "ダウンロード中"
 * and the progress under it. On success the stored file page opens with that file; a failure leaves the
 * button ready for another try.
 */
export async function downloadFax(job: FaxDownload): Promise<void> {
  const { root } = job;
  const source = fileAddress(job.base, job.filename);
  const siteName = storeName(job.filename);
  const store = shell.rootFS;
  const name = siteName && store ? await freeName(store, siteName) : siteName;
  const target = `${store?.fullPath ?? ""}/${name ?? ""}`;
  showPageLoading("ダウンロード中");
  clearPageLoadingProgress();
  disable(job.button, root);
  try {
    if (!name) throw new Error(`no file name to save under (${job.filename})`);
    if (!store) throw new Error("the store is not ready");
    let drawn = 0;
    const download = () =>
      platform.download.download({
        url: source,
        directory: store,
        name,
        onProgress: ({ loaded, total }) => {
          const now = Date.now();
          if (now - drawn < PROGRESS_MS && loaded !== total) return;
          drawn = now;
          showPageLoadingProgress(loaded, total);
        },
      });
    const result = await reachingSite("the download", download, downloadReach);
    // The button that started it is left behind (or disabled): once the alert is closed, the focus goes to the
    // title of the screen shown, the stored file's.
    void platform.dialogs.alert("ファイルを保存しました", "完了").then(() => {
      const shown = document.getElementById(currentPageId() ?? "");
      if (focusLost() && shown) void refocus(titleOf(shown));
    });
    clearPageLoadingProgress();
    hidePageLoading();
    // The user has gone elsewhere meanwhile: the file is in the store, and the screen of now stays.
    if (!job.visit.active) return;
    hide(job.hideOnSuccess, root);
    handover.page_faxlocalfile_fullpath = result.fullPath;
    void changePage("faxlocalfile", { transition: "slide" });
  } catch (error) {
    reportFailure(error, source, target);
    enable(job.button, root);
    clearPageLoadingProgress();
    hidePageLoading();
  }
}

export interface FaxDeletion {
  /** The id of the fax on screen. */
  nid: string | number | null;
  /** The box to return to, fresh: "faxinbox" or "faxoutbox". */
  box: string;
  /** The name of the log lines. */
  tag: string;
  /** The visit of the fax on screen: a deletion that ends after it has ended leaves the screen of now alone. */
  visit: Visit;
}

/**
 * Reads the fax (the stored copy if there is one), deletes it by the id of that record, and returns to a
 * freshly loaded box, with the dialog "ファイルを削除しました" over it.
 */
export async function deleteFax({ nid, box, tag, visit }: FaxDeletion): Promise<void> {
  const { signal } = visit;
  const read = await request(corvane_services_node_retrieve, { nid: nid ?? undefined, signal });
  if (!read.ok) {
    log(`${tag} failed to load node nid`);
    return;
  }
  const node = asNode(read.data);
  if (!node || node.nid === undefined || node.nid === null || node.nid === "") {
    log(`${tag} - no fax id in the answer for ${String(nid)}`);
    return;
  }
  const deleted = await request(corvane_services_node_delete, { nid: node.nid, signal });
  if (!deleted.ok) {
    const { request: sent, textStatus, errorThrown } = deleted.error;
    alertError(sent, textStatus, errorThrown);
    return;
  }
  await changePage(box, { query: { param1: "deleted" }, transition: "slide", reverse: true });
  void platform.dialogs.alert("ファイルを削除しました", "削除完了");
}
