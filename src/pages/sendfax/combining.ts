import { MAX_DOCUMENT_BYTES } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { loadCombining } from "../../services/combine-loader";
import {
  MAX_PARTS,
  PARTS_TITLE,
  partLabel,
  TOO_MANY_PARTS,
  tooLargeMessage,
  unreadableMessage,
} from "../../services/faxparts";
import { hidePageLoading, showPageLoading } from "../../ui/loading";
import { parts, readingsDone } from "./document";

/** The name of a combined document: the upload's name takes its extension, as a stored PDF's would. */
export const COMBINED_NAME = "fax.pdf";
export const COMBINING_TEXT = "書類をまとめています";
export const COMBINE_FAILED = "FAX書類をまとめられませんでした。送信は行っていません";

/** The largest combined document: the site's (tests lower it). */
export const combineDefaults = { maxBytes: MAX_DOCUMENT_BYTES };

/** The document combined last, with the version of the parts it was made of: a retry sends the same bytes. */
let combined: { version: number; bytes: Uint8Array } | null = null;

/**
 * The document of several parts as one PDF, combined under the loading indicator; null when a limit or a part
 * that cannot be read stops the send (told to the user, nothing uploaded).
 */
export async function combinedDocument(): Promise<Uint8Array | null> {
  await readingsDone();
  const version = parts.version;
  if (combined?.version === version) return combined.bytes;
  // The last combined document is of other parts: it goes before the next is made.
  combined = null;
  if (parts.size > MAX_PARTS) {
    void platform.dialogs.alert(TOO_MANY_PARTS, PARTS_TITLE);
    return null;
  }
  showPageLoading(COMBINING_TEXT);
  try {
    const { combineParts, DocumentTooLargeError, UnreadablePartError } = await loadCombining();
    try {
      const list = parts.list.map((item, index) => ({
        kind: item.kind,
        label: partLabel(item, index),
        bytes: item.bytes ?? new Uint8Array(0),
      }));
      const bytes = await combineParts(list, combineDefaults.maxBytes);
      if (parts.version === version) combined = { version, bytes };
      return bytes;
    } catch (error) {
      log(`combinedDocument - ${errorDetail(error)}`);
      if (error instanceof UnreadablePartError)
        void platform.dialogs.alert(unreadableMessage(error.label, error.reason), PARTS_TITLE);
      else if (error instanceof DocumentTooLargeError)
        void platform.dialogs.alert(tooLargeMessage(error.limit), PARTS_TITLE);
      else void platform.dialogs.alert(COMBINE_FAILED, PARTS_TITLE);
      return null;
    }
  } catch (error) {
    // The combining code could not be loaded (offline before it was ever kept).
    log(`combinedDocument - ${errorDetail(error)}`);
    void platform.dialogs.alert(COMBINE_FAILED, PARTS_TITLE);
    return null;
  } finally {
    hidePageLoading();
  }
}
