import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { keepText } from "../platform/storage/keep";
import { STORAGE_KEYS } from "../state/keys";
import { bytesDigestSoon } from "./inflight";

/*
 * The names the user gave the documents of the faxes sent from this phone. The site keeps an upload under a
 * name of its own making (the time and "_And_"), and neither the fax's item nor the sent box carries the
 * user's: a failed fax sent again would carry the site's name. So each fax accepted is noted here by its id,
 * with the user's name and the digest of the bytes that went, a bounded number for each account.
 */

/** One fax accepted: its account, its id on the site, the document's name as the user saw it, its digest. */
export interface SentName {
  uid: string;
  nid: string;
  name: string;
  doc: string;
}

export const sentNameDefaults = {
  /** The newest faxes of an account that are noted; older ones go as newer come. */
  perAccount: 50,
  /** All accounts of the phone together. */
  total: 200,
};

const isText = (value: unknown): value is string => typeof value === "string";

function isSentName(value: unknown): value is SentName {
  if (typeof value !== "object" || value === null) return false;
  const { uid, nid, name, doc } = value as Record<string, unknown>;
  return isText(uid) && isText(nid) && isText(name) && name !== "" && isText(doc);
}

/** The notes kept, newest first; a storage that cannot be read, or text that is not the app's, is none. */
function readNotes(): SentName[] {
  try {
    const text = platform.storage.getItem(STORAGE_KEYS.sentDocumentNames);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isSentName) : [];
  } catch (error) {
    log(`the sent documents' names could not be read: ${errorDetail(error)}`);
    return [];
  }
}

/**
 * Notes the name of an accepted fax's document ("" for a photo, which has none: nothing is noted), in place of
 * an older note of the same fax; the account's oldest beyond its share go, and the phone's beyond its own.
 */
export function rememberSentName(note: SentName): void {
  if (note.name === "" || note.nid === "" || note.uid === "") return;
  let mine = 0;
  const kept = [
    note,
    ...readNotes().filter((other) => other.uid !== note.uid || other.nid !== note.nid),
  ].filter((other) => other.uid !== note.uid || ++mine <= sentNameDefaults.perAccount);
  keepText(STORAGE_KEYS.sentDocumentNames, JSON.stringify(kept.slice(0, sentNameDefaults.total)));
}

/**
 * The name the user gave the document of the account's fax, when it was sent from this phone and the bytes
 * (read from the site) are the ones that went; else null, and the site's name is all there is.
 */
export async function sentNameOf(uid: string, nid: string, bytes: Uint8Array): Promise<string | null> {
  const note = readNotes().find((one) => one.uid === uid && one.nid === nid);
  if (!note) return null;
  return (await bytesDigestSoon(bytes)) === note.doc ? note.name : null;
}
