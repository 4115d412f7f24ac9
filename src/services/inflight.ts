import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { keepText } from "../platform/storage/keep";
import { STORAGE_KEYS } from "../state/keys";
import { digest } from "./cache";

/**
 * The fax send under way, kept in web storage from the tap until the send ends: enough to find its item on
 * the site at the next start, and nothing of the document or the account's secrets.
 */
export interface InFlight {
  uid: string;
  title: string;
  documentName: string;
  hasDocument: boolean;
  /** The send's Idempotency-Key. */
  key: string;
  /** The uploaded document's id, once the upload has been answered. */
  fid: string | null;
  /** When the send began, ms since 1970 (the phone's clock). */
  started: number;
  /** Digests of the cover-sheet text and the memo, to tell the item of a cover sheet alone. */
  cover: string;
  memo: string;
}

/** A short digest of a text (equality only, not secrecy): the record holds no text of the fax. */
export const textDigest = digest;

export function writeInFlight(record: InFlight): void {
  keepText(STORAGE_KEYS.faxInFlight, JSON.stringify(record));
}

export function clearInFlight(): void {
  try {
    platform.storage.removeItem(STORAGE_KEYS.faxInFlight);
  } catch (error) {
    log(`clearInFlight - ${errorDetail(error)}`);
  }
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The record kept, or null; a record of another shape is dropped. */
export function readInFlight(): InFlight | null {
  const text = platform.storage.getItem(STORAGE_KEYS.faxInFlight);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<InFlight> | null;
    if (
      value &&
      isText(value.uid) &&
      isText(value.title) &&
      isText(value.documentName) &&
      typeof value.hasDocument === "boolean" &&
      isText(value.key) &&
      (value.fid === null || isText(value.fid)) &&
      typeof value.started === "number" &&
      isText(value.cover) &&
      isText(value.memo)
    )
      return value as InFlight;
  } catch (error) {
    log(`readInFlight - ${errorDetail(error)}`);
  }
  log("readInFlight - a record of another shape, dropped");
  clearInFlight();
  return null;
}
