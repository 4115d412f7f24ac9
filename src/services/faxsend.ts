import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import type { FileCreateAnswer, NodeCreateAnswer, NodeRecord } from "../wire";
import {
  corvane_services_node_create_fax,
  type FaxNode,
  faxItemDefaults,
  faxItemOutcomeUnknown,
  outcomeUnknown,
} from "./fax";
import { uploadName } from "./faxrules";
import { corvane_services_file_create } from "./file";
import {
  bytesDigestSoon,
  clearInFlight,
  holdSend,
  type InFlight,
  inFlightRecords,
  readInFlight,
  type SendHold,
  textDigest,
  writeInFlight,
} from "./inflight";
import { listNodes, nodePath } from "./node";
import { type ErrorRecord, localError } from "./options";
import { freshRead, lostAnswerDefaults } from "./outcome";
import { request } from "./resource";

/** What one tap sends, collected once: every step of the send works on these values. */
export interface FaxJob {
  /** The signed-in account. */
  uid: string;
  title: string;
  useTransmittal: boolean;
  transmittal: string;
  /** The document's bytes, or null for none. */
  document: Uint8Array | null;
  /** The document's name ("" for a picture). */
  documentName: string;
  memo: string;
}

/** How a send ended. */
export type SendOutcome =
  /** The fax item is there: created now, or found on the site after its answer was lost. */
  | { kind: "sent"; nid: string }
  /** The site refused the upload or the item: nothing was sent. */
  | { kind: "refused"; stage: "upload" | "item"; error: ErrorRecord }
  /** The item's answer was lost or a server failure, and the site, asked since, holds no such item. */
  | { kind: "not-found" }
  /** The item's answer was lost or a server failure, and the site could not be asked: not known yet. */
  | { kind: "unknown" };

export interface SendHooks {
  /** How much of the upload has gone out. */
  progress?(sent: number, total: number): void;
  /** The answer was lost: the app now looks for the item on the site. */
  checking?(): void;
}

export const faxSendDefaults = {
  /** An upload is used again by a retry only while the site surely keeps it (it forgets unused ones after 24 h). */
  reuseUploadMs: 23 * 60 * 60 * 1000,
  /** How far the phone's clock may be ahead of the site's, for the item of a cover sheet alone. */
  clockMarginMs: 60_000,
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

/** What identifies the item of one send on the site. */
export type SendTarget = Pick<InFlight, "title" | "fid" | "started" | "cover" | "memo">;

function fieldValue(field: unknown, name: "value" | "fid"): string | undefined {
  const item = (field as { und?: Array<Record<string, unknown>> } | undefined)?.und?.[0];
  const value = item?.[name];
  return value === undefined || value === null ? undefined : String(value);
}

/** Whether the item is the one this send made: its document, or, for a cover sheet alone, its texts and time. */
function isItemOf(item: NodeRecord, target: SendTarget): boolean {
  if (String(item.title ?? "") !== target.title) return false;
  const fid = fieldValue(item.field_faxdoc, "fid");
  if (target.fid !== null) return fid === target.fid;
  if (fid !== undefined) return false;
  const created = Number(item.created) * 1000;
  return (
    Number.isFinite(created) &&
    created >= target.started - faxSendDefaults.clockMarginMs &&
    textDigest(fieldValue(item.field_fax_transmittal, "value") ?? "") === target.cover &&
    textDigest(fieldValue(item.field_fax_memo, "value") ?? "") === target.memo
  );
}

/**
 * Looks for the item of a send in the sent box's first page, read afresh: "unreachable" when the site could
 * not be asked, else the id of the item found or null.
 */
export async function findSentFax(target: SendTarget): Promise<string | null | "unreachable"> {
  const box = await freshRead("views_datasource/corvane_faxoutbox");
  if (!box.ok) return "unreachable";
  for (const row of listNodes(box.data)) {
    if (String(row.title) !== target.title) continue;
    const item = await freshRead(nodePath(row.nid));
    if (!item.ok) {
      // Deleted since the list was read: not this send's item.
      if (item.error.request.status === 404) continue;
      return "unreachable";
    }
    if (isItemOf(item.data as NodeRecord, target)) return String(row.nid);
  }
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Looks a few times, giving the site time to finish: the item found, null when not there, or "unreachable". */
export async function lookForSentFax(target: SendTarget): Promise<string | null | "unreachable"> {
  let outcome: string | null | "unreachable" = "unreachable";
  for (const delay of lostAnswerDefaults.checkDelaysMs) {
    await wait(delay);
    const found = await findSentFax(target);
    if (typeof found === "string" && found !== "unreachable") return found;
    // Once the site has said it holds no such item, a later look that cannot reach it does not undo that.
    if (found === null || outcome === "unreachable") outcome = found;
  }
  return outcome;
}

/** What a retry of the same job takes over from the attempt before it. */
interface Carried {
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

function faxNode(job: FaxJob, fid: string | undefined): FaxNode {
  return {
    type: "fax",
    title: job.title,
    field_use_transmittal: job.useTransmittal ? 1 : 0,
    ...(job.useTransmittal ? { field_fax_transmittal: job.transmittal } : {}),
    ...(fid !== undefined ? { field_faxdoc: fid } : {}),
    field_fax_memo: job.memo,
  };
}

const hasDocument = (job: FaxJob): job is FaxJob & { document: Uint8Array } =>
  job.document !== null && job.document.byteLength > 0;

function recordOf(job: FaxJob, attempt: Carried): InFlight {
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
    // Set when the record is kept.
    beat: 0,
  };
}

/** Whether a kept record is of this very fax: the same account, number, cover sheet, memo and document. */
function isRecordOf(record: InFlight, job: FaxJob, doc: string | null): boolean {
  return (
    record.uid === job.uid &&
    record.title === job.title &&
    record.cover === textDigest(job.useTransmittal ? job.transmittal : "") &&
    record.memo === textDigest(job.memo) &&
    record.hasDocument === (doc !== null) &&
    record.doc === doc
  );
}

/**
 * The send of this fax that an earlier run (or another tab) left unfinished, taken over by this tab, so
 * that the fax goes with its key and upload and the site answers as it did the first time.
 */
async function takeOverRecorded(
  job: FaxJob,
  doc: string | null,
): Promise<{ before: Carried; hold: SendHold } | null> {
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
    hold.release();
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

function ended(outcome: SendOutcome, key: string): SendOutcome {
  if (outcome.kind === "sent") carried = null;
  if (outcome.kind !== "unknown") clearInFlight(key);
  return outcome;
}

const present = (value: unknown): value is string | number =>
  value !== undefined && value !== null && value !== "" && typeof value !== "object";

/**
 * Sends one fax: the document's upload (unless a retry of the same job can use the one before), then the fax
 * item with the send's key. When the item's answer is lost or a server failure (the site may have saved the
 * item before it failed), the outcome is found on the site before anything is told. The send is kept in web
 * storage while it runs, so that a send cut off by a closed app is looked up at the next start.
 */
export async function sendFax(job: FaxJob, hooks: SendHooks = {}): Promise<SendOutcome> {
  const doc = hasDocument(job) ? await bytesDigestSoon(job.document) : null;
  let before = carried && sameJob(carried.job, job) ? carried : null;
  let hold: SendHold | null = null;
  if (!before) {
    const recorded = await takeOverRecorded(job, doc);
    if (recorded) ({ before, hold } = recorded);
  }
  try {
    return await sendHeld(job, hooks, before, doc, (key) => {
      if (hold && before?.key === key) return Promise.resolve(hold);
      hold?.release();
      return holdSend(key, true).then((taken) => {
        hold = taken;
        return taken;
      });
    });
  } finally {
    (hold as SendHold | null)?.release();
  }
}

async function sendHeld(
  job: FaxJob,
  hooks: SendHooks,
  before: Carried | null,
  doc: string | null,
  hold: (key: string) => Promise<SendHold | null>,
): Promise<SendOutcome> {
  // The send's own requests carry no visit's signal: a fax on its way is followed to its end, page left or not.
  if (before?.unresolved) {
    // The earlier item may have been created after all: a site that ignores the key would make a second.
    hooks.checking?.();
    const found = await findSentFax(recordOf(job, before));
    if (found !== null && found !== "unreachable") return ended({ kind: "sent", nid: found }, before.key);
  }
  const reusable = before?.upload && Date.now() - before.upload.at < faxSendDefaults.reuseUploadMs;
  const upload = reusable ? (before?.upload ?? null) : null;
  // The key names one body: a new upload (a new file id) makes a new body, and so a new key.
  const key = before && (upload || !hasDocument(job)) ? before.key : newSendKey();
  // Held by this tab from before its record is kept: no other tab judges a send that is running.
  await hold(key);
  if (before && before.key !== key) clearInFlight(before.key);
  const attempt: Carried = {
    job,
    key,
    started: before?.started ?? Date.now(),
    upload,
    unresolved: false,
    itemAt: before?.key === key ? before.itemAt : null,
    doc,
  };
  carried = attempt;
  writeInFlight(recordOf(job, attempt));

  if (hasDocument(job) && !attempt.upload) {
    const bytes = job.document;
    const uploadDocument = () =>
      request(corvane_services_file_create, {
        file: { data: bytes, filename: uploadName(job.documentName) },
        ...(hooks.progress ? { progress: hooks.progress } : {}),
      });
    let answer = await uploadDocument();
    if (!answer.ok && outcomeUnknown(answer.error)) {
      // An upload charges nothing, and one the site kept without its answer reaching the app is swept as
      // unused: the document goes up once more rather than the send failing.
      log("sendFax - the upload's answer was lost: uploading again");
      answer = await uploadDocument();
    }
    const fid = answer.ok ? (answer.data as FileCreateAnswer | null)?.fid : undefined;
    if (!answer.ok || !present(fid)) {
      if (answer.ok)
        log(`sendFax - the upload was answered without a file id: ${JSON.stringify(answer.data)}`);
      return ended(
        {
          kind: "refused",
          stage: "upload",
          error: answer.ok ? localError("the upload was answered without a file id") : answer.error,
        },
        key,
      );
    }
    attempt.upload = { fid: String(fid), at: Date.now() };
    writeInFlight(recordOf(job, attempt));
  }

  attempt.itemAt = Date.now();
  writeInFlight(recordOf(job, attempt));
  const item = await request(corvane_services_node_create_fax, {
    node: faxNode(job, attempt.upload?.fid),
    idempotencyKey: key,
  });
  if (item.ok) {
    const nid = (item.data as NodeCreateAnswer | null)?.nid;
    if (present(nid)) return ended({ kind: "sent", nid: String(nid) }, key);
    log(`sendFax - the site answered without an id: ${JSON.stringify(item.data)}`);
  } else if (!faxItemOutcomeUnknown(item.error)) {
    if (upload && item.error.request.status === 406) {
      // The site no longer keeps the upload that this retry used: the next tap uploads the document again.
      attempt.upload = null;
    }
    return ended({ kind: "refused", stage: "item", error: item.error }, key);
  }

  hooks.checking?.();
  attempt.unresolved = true;
  let found: string | null | "unreachable";
  try {
    found = await lookForSentFax(recordOf(job, attempt));
  } catch (error) {
    log(`sendFax - looking for the item: ${errorDetail(error)}`);
    found = "unreachable";
  }
  if (found === "unreachable") return ended({ kind: "unknown" }, key);
  if (found === null) return ended({ kind: "not-found" }, key);
  return ended({ kind: "sent", nid: found }, key);
}

/** Forgets what a retry would take over (another account, tests). */
export function forgetSendAttempt(): void {
  carried = null;
}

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
  const found = await findSentFax(record);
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
export async function earlierSendOutcome(uid: string): Promise<EarlierSend | null> {
  let waiting = false;
  for (const record of inFlightRecords()) {
    if (record.uid !== uid) continue;
    if (record.told) {
      if (Date.now() - record.started >= faxSendDefaults.reuseUploadMs) clearInFlight(record.key);
      continue;
    }
    const hold = await holdSend(record.key);
    if (!hold) continue;
    try {
      const told = await judgeEarlier(record);
      if (told === "waiting") {
        waiting = true;
        continue;
      }
      if (readInFlight(record.key) === null) continue;
      if (told.kind === "not-sent" && itemAskedFor(record)) writeInFlight({ ...record, told: true });
      else clearInFlight(record.key);
      if (told.kind === "sent" && carried?.key === record.key) carried = null;
      return told;
    } finally {
      hold.release();
    }
  }
  return waiting ? { kind: "checking" } : null;
}
