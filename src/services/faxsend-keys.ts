import { log } from "../platform";
import { type FaxJob, hasDocument } from "./faxjob";
import { findSentFax } from "./faxsend-check";
import {
  bytesDigestSoon,
  clearInFlight,
  holdSend,
  type InFlight,
  inFlightRecords,
  readInFlight,
  type SendHold,
  textDigest,
} from "./inflight";

/*
 * The keys of sends and the uploads they keep: a retry of the same fax takes over the attempt before it (in
 * this tab, or one an earlier run left unfinished) with its key and its upload, so that the site answers it
 * as it did the first time.
 */

export const faxSendDefaults = {
  /** An upload is used again by a retry only while the site surely keeps it (it forgets unused ones after 24 h). */
  reuseUploadMs: 23 * 60 * 60 * 1000,
};

/** A fresh key for one send. */
export function newSendKey(): string {
  const cryptoApi = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === "function") return cryptoApi.randomUUID();
  const bytes = cryptoApi.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** What a retry of the same job takes over from the attempt before it. */
export interface Carried {
  job: FaxJob;
  key: string;
  started: number;
  upload: { fid: string; at: number } | null;
  /** The last attempt's item answer was lost: a retry looks for the item before it sends again. */
  unresolved: boolean;
  /** When an item request of this job last went out, or null while none has. */
  itemAt: number | null;
  /** The document's digest (null for none). */
  doc: string | null;
  /** The id of the fax queued on the phone that this send is of. */
  queued?: string;
}

let carried: Carried | null = null;

/** Whether two documents are the same bytes (a stored file read anew is another array of the same bytes). */
function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameJob(a: FaxJob, b: FaxJob): boolean {
  return (
    a.uid === b.uid &&
    a.title === b.title &&
    a.useTransmittal === b.useTransmittal &&
    (!a.useTransmittal || a.transmittal === b.transmittal) &&
    a.memo === b.memo &&
    a.documentName === b.documentName &&
    sameBytes(a.document, b.document)
  );
}

/** The attempt before this one, when it was of the same job. */
export function carriedFor(job: FaxJob): Carried | null {
  return carried && sameJob(carried.job, job) ? carried : null;
}

/** Keeps the attempt under way, for a retry of its job to take over. */
export function carry(attempt: Carried): void {
  carried = attempt;
}

/** Forgets what a retry would take over (another account, tests). */
export function forgetSendAttempt(): void {
  carried = null;
}

/** Forgets the attempt of this send's key, when a retry would take it over. */
export function forgetAttemptOf(key: string): void {
  if (carried?.key === key) carried = null;
}

/**
 * What an attempt takes over from the one before it: its upload while the site surely keeps it, and its key
 * while the item stays the same body; else a new key.
 */
export function takenOver(job: FaxJob, before: Carried | null): { upload: Carried["upload"]; key: string } {
  const reusable = before?.upload && Date.now() - before.upload.at < faxSendDefaults.reuseUploadMs;
  const upload = reusable ? (before?.upload ?? null) : null;
  // The key names one body: a new upload (a new file id) makes a new body, and so a new key.
  const key = before && (upload || !hasDocument(job)) ? before.key : newSendKey();
  return { upload, key };
}

/** The record kept of an attempt while it runs. */
export function recordOf(job: FaxJob, attempt: Carried): InFlight {
  return {
    uid: job.uid,
    title: job.title,
    documentName: job.documentName,
    hasDocument: hasDocument(job),
    key: attempt.key,
    fid: attempt.upload?.fid ?? null,
    started: attempt.started,
    cover: textDigest(job.useTransmittal ? job.transmittal : ""),
    memo: textDigest(job.memo),
    itemAt: attempt.itemAt,
    doc: attempt.doc,
    ...(attempt.queued !== undefined ? { queued: attempt.queued } : {}),
    // Set when the record is kept.
    beat: 0,
  };
}

/** Whether a kept record is of this very fax: the same account, number, cover sheet, memo and document. */
function isRecordOf(record: InFlight, job: FaxJob, doc: string | null): boolean {
  return isFaxOf(record, job, doc) && record.memo === textDigest(job.memo);
}

/** Whether a kept record is of the fax that the job transmits: the memo, kept on the site only, aside. */
function isFaxOf(record: InFlight, job: FaxJob, doc: string | null): boolean {
  return (
    record.uid === job.uid &&
    record.title === job.title &&
    record.cover === textDigest(job.useTransmittal ? job.transmittal : "") &&
    record.hasDocument === (doc !== null) &&
    record.doc === doc
  );
}

/**
 * Whether a send whose outcome is still being looked into transmits what this job would, with another memo:
 * its key cannot carry this job (the site refuses a key with another body), so sending now may make a second
 * fax of the same pages, and the user is asked first. A send of the very same fax is not counted: it goes
 * with the earlier key.
 */
export async function checkingSameFax(job: FaxJob): Promise<boolean> {
  const records = inFlightRecords().filter((record) => !record.told && record.uid === job.uid);
  if (records.length === 0) return false;
  const doc = hasDocument(job) ? await bytesDigestSoon(job.document) : null;
  if (records.some((record) => isRecordOf(record, job, doc))) return false;
  return records.some((record) => isFaxOf(record, job, doc));
}

/**
 * The send of this fax that an earlier run (or another tab) left unfinished, taken over by this tab, so
 * that the fax goes with its key and upload and the site answers as it did the first time.
 */
export async function takeOverRecorded(
  job: FaxJob,
  doc: string | null,
): Promise<{ before: Carried; hold: SendHold } | { sent: string } | null> {
  const record = inFlightRecords().find((r) => isRecordOf(r, job, doc));
  if (!record) return null;
  if (record.told && Date.now() - record.started >= faxSendDefaults.reuseUploadMs) {
    // Told as not sent a day ago and more: the site has forgotten its key, and this is a fax of its own.
    clearInFlight(record.key);
    return null;
  }
  const hold = await holdSend(record.key, true);
  if (!hold) return null;
  const now = readInFlight(record.key);
  if (!now) {
    // The send that held it (another tab's) has ended meanwhile: it may have sent this very fax.
    try {
      const found = await findSentFax(record);
      if (found !== null && found !== "unreachable") {
        log("sendFax - the same fax was sent by the send that held it: not sent again");
        return { sent: found };
      }
    } finally {
      hold.release();
    }
    return null;
  }
  log("sendFax - the same fax as a send left unfinished: sent with its key");
  return {
    hold,
    before: {
      job,
      key: now.key,
      started: now.started,
      // When the upload was answered is not kept: the start of the send is the earliest it can have been.
      upload: now.fid !== null ? { fid: now.fid, at: now.started } : null,
      unresolved: now.itemAt !== null,
      itemAt: now.itemAt,
      doc,
    },
  };
}
