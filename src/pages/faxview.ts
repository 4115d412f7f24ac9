/** What the received and the sent fax views share: the date text, the fields, the download, the deletion. */
import { log, platform } from "../platform";
import { DownloadError } from "../platform/download/definitions";
import { errorDetail } from "../platform/errors";
import type { FsDirectory } from "../platform/fs/definitions";
import { corvane_services_node_delete, corvane_services_node_retrieve } from "../services/node";
import { failureText, TEXT_UNREADABLE } from "../services/options";
import type { FieldItems, NodeRecord } from "../services/wire";
import { basename } from "../shell/helpers";
import { handover, shell } from "../state";
import { disable, enable, hide } from "../ui/controls";
import { hidePageLoading, showPageLoading } from "../ui/loading";
import { clearPageLoadingProgress, showPageLoadingProgress } from "../ui/progress";
import { changePage } from "../ui/router";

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
 * The name under which a file of the site is kept in the store: its last path segment ("/" and "\" both
 * count). Null when nothing usable is left (empty, "." or ".."), so that no download leaves the store.
 */
export function storeName(filename: string): string | null {
  const name = basename(filename);
  return name === "" || name === "." || name === ".." ? null : name;
}

/**
 * The address of a file of the site, which keeps it directly in the folder `base`: the prefix encoded as a
 * URI, the name as one URI component, so that a "#", "?", "/" or ".." in a name stays part of the name
 * instead of cutting the address short or leading to another path.
 */
export function fileAddress(base: string, filename: string): string {
  return encodeURI(base) + encodeURIComponent(filename);
}

/**
 * A name of the store that no other file holds, in any case (the phones' file systems mostly ignore case):
 * the name itself, else "<stem> (2).pdf", "(3)" and on, so that a download never writes over another stored fax.
 * A store that cannot be listed leaves the name as it is.
 */
export async function freeStoreName(store: FsDirectory, name: string): Promise<string> {
  let taken: Set<string>;
  try {
    taken = new Set((await store.createReader().readEntries()).map((entry) => entry.name.toLowerCase()));
  } catch (error) {
    log(`freeStoreName - ${errorDetail(error)}`);
    return name;
  }
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const suffix = dot > 0 ? name.slice(dot) : "";
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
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
}

/** Progress is drawn at most this often; the last step is always drawn. */
const PROGRESS_MS = 100;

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
  const name = siteName && store ? await freeStoreName(store, siteName) : siteName;
  const target = `${store?.fullPath ?? ""}/${name ?? ""}`;
  showPageLoading("ダウンロード中");
  clearPageLoadingProgress();
  disable(job.button, root);
  try {
    if (!name) throw new Error(`no file name to save under (${job.filename})`);
    if (!store) throw new Error("the store is not ready");
    let drawn = 0;
    const result = await platform.download.download({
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
    void platform.dialogs.alert("ファイルを保存しました", "完了");
    clearPageLoadingProgress();
    hidePageLoading();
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
  nid: string | number | null;
  /** The box to return to, fresh: "faxinbox" or "faxoutbox". */
  box: string;
  /** The name of the log lines. */
  tag: string;
}

/**
 * Reads the fax (the stored copy if there is one), deletes it by the id of that record, and returns to a
 * freshly loaded box, with the dialog "ファイルを削除しました" over it.
 */
export function deleteFax({ nid, box, tag }: FaxDeletion): void {
  try {
    corvane_services_node_retrieve.resource_call({
      nid: nid ?? undefined,
      success: (record) => {
        try {
          const node = asNode(record);
          if (!node || node.nid === undefined || node.nid === null || node.nid === "")
            throw new Error(`no fax id in the answer for ${String(nid)}`);
          corvane_services_node_delete.resource_call({
            nid: node.nid,
            success: () => {
              void changePage(box, { query: { param1: "deleted" }, transition: "slide", reverse: true }).then(
                () => platform.dialogs.alert("ファイルを削除しました", "削除完了"),
              );
            },
            error: (_request, textStatus, errorThrown) => {
              platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
            },
          });
        } catch (error) {
          log(`${tag} - ${errorDetail(error)}`);
        }
      },
      error: () => log(`${tag} failed to load node nid`),
    });
  } catch (error) {
    log(`${tag} - ${errorDetail(error)}`);
  }
}
