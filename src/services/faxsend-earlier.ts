import { faxItemDefaults } from "./fax";
import { findSentFax } from "./faxsend-check";
import { faxSendDefaults, forgetAttemptOf } from "./faxsend-keys";
import {
  clearInFlight,
  heldHere,
  holdSend,
  type InFlight,
  inFlightRecords,
  readInFlight,
  writeInFlight,
} from "./inflight";
import { queuedFax } from "./outbox-store";
import { rememberSentName } from "./sentnames";

/*
 * The earlier send: the sends that earlier runs left unfinished, looked at by a later start, each told once
 * when the site can tell what became of it.
 */

/**
 * What became of a send that an earlier run of the app (or a tab since closed) could not finish: its fax,
 * not sent, or still being looked into ("checking": the site may still create its item, or cannot be
 * asked now).
 */
export type EarlierSend = { kind: "sent"; nid: string } | { kind: "not-sent" } | { kind: "checking" };

/** Whether the send's item was asked for: not when its document's upload was never answered, or before. */
const itemAskedFor = (record: InFlight): record is InFlight & { itemAt: number } =>
  !(record.hasDocument && record.fid === null) && record.itemAt !== null;

/** What one look at an earlier send says; "waiting" when it cannot be told yet. */
async function judgeEarlier(record: InFlight): Promise<EarlierSend | "waiting"> {
  // No request of the item reached the site: it has no fax of this send, and nothing needs asking.
  if (!itemAskedFor(record)) return { kind: "not-sent" };
  // Looked at in the background: a loss of the site is told by the start or by a tap, never by these looks.
  const found = await findSentFax(record, true);
  if (found === "unreachable") return "waiting";
  if (found !== null) return { kind: "sent", nid: found };
  // An item request that had no answer may still be carried out until the app's own wait for it is over.
  if (Date.now() < record.itemAt + faxItemDefaults.timeoutMs) return "waiting";
  return { kind: "not-sent" };
}

/**
 * Looks once at the sends that earlier runs left unfinished, for this account, oldest first, and answers
 * the first one that can be told; "checking" when some can be told only later, null when there is none.
 * A send that is running in another tab is not judged. A told send's record goes, except one told as not
 * sent after its item was asked for: that one stays (marked told) for a day, so that the same fax sent
 * again carries its key and the site answers as it did the first time, should it have made the fax after all.
 */
export async function earlierSendOutcome(
  uid: string,
  heldElsewhere: (key: string) => void = () => {},
): Promise<EarlierSend | null> {
  let waiting = false;
  for (const record of inFlightRecords()) {
    if (record.uid !== uid) continue;
    if (record.told) {
      if (Date.now() - record.started >= faxSendDefaults.reuseUploadMs) clearInFlight(record.key);
      continue;
    }
    // A send of a fax still queued on the phone: the outbox replays it and tells it, and the fax waits for
    // that; judged here too, it would be found sent while the outbox, no longer finding its record, sent it anew.
    if (record.queued !== undefined && (await queuedFax(record.queued).catch(() => null))) continue;
    const hold = await holdSend(record.key);
    if (!hold) {
      // Running in another tab (or in this one): judged once it is let go, should its tab close first.
      if (!heldHere(record.key)) heldElsewhere(record.key);
      continue;
    }
    try {
      const told = await judgeEarlier(record);
      if (told === "waiting") {
        waiting = true;
        continue;
      }
      if (readInFlight(record.key) === null) continue;
      if (told.kind === "not-sent" && itemAskedFor(record)) writeInFlight({ ...record, told: true });
      else clearInFlight(record.key);
      if (told.kind === "sent") {
        forgetAttemptOf(record.key);
        if (record.doc !== null)
          rememberSentName({ uid, nid: told.nid, name: record.documentName, doc: record.doc });
      }
      return told;
    } finally {
      hold.release();
    }
  }
  return waiting ? { kind: "checking" } : null;
}
