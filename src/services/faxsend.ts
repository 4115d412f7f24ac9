import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import type { FileCreateAnswer, NodeCreateAnswer } from "../wire";
import { corvane_services_node_create_fax, type FaxNode, faxItemOutcomeUnknown, outcomeUnknown } from "./fax";
import { type FaxJob, hasDocument } from "./faxjob";
import { uploadName } from "./faxrules";
import { findSentFax, lookForSentFax } from "./faxsend-check";
import {
  type Carried,
  carriedFor,
  carry,
  forgetSendAttempt,
  newSendKey,
  recordOf,
  takenOver,
  takeOverRecorded,
} from "./faxsend-keys";
import { corvane_services_file_create, type FileUpload, preparedUpload } from "./file";
import {
  bytesDigestSoon,
  clearInFlight,
  holdAhead,
  holdSend,
  type SendHold,
  takeHeldAhead,
  writeInFlight,
} from "./inflight";
import { type ErrorRecord, localError } from "./options";
import { request } from "./resource";
import { rememberSentName } from "./sentnames";

/*
 * The send of one fax: the document's upload, then the fax item with the send's key, and how the send ended.
 */

export type { FaxJob } from "./faxjob";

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
  /** The key of a fax queued on the phone, made when it was queued: its first send carries it. */
  key?: string;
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

function ended(outcome: SendOutcome, key: string): SendOutcome {
  if (outcome.kind === "sent") forgetSendAttempt();
  if (outcome.kind !== "unknown") clearInFlight(key);
  return outcome;
}

/** An accepted fax's document is noted under the name the user gave it, for a resend to carry that name. */
function noted(outcome: SendOutcome, job: FaxJob, doc: string | null): SendOutcome {
  if (outcome.kind === "sent" && doc !== null)
    rememberSentName({ uid: job.uid, nid: outcome.nid, name: job.documentName, doc });
  return outcome;
}

const present = (value: unknown): value is string | number =>
  value !== undefined && value !== null && value !== "" && typeof value !== "object";

/**
 * Readies the next send while the user composes: a fresh key with its hold taken, so that a tap's send does not
 * wait for the hold before its upload. What is sent, and with which key, is as before: one fresh key a send.
 */
export function readySend(): void {
  holdAhead(newSendKey);
}

/**
 * Sends one fax: the document's upload (unless a retry of the same job can use the one before), then the fax
 * item with the send's key. When the item's answer is lost or a server failure (the site may have saved the
 * item before it failed), the outcome is found on the site before anything is told. The send is kept in web
 * storage while it runs, so that a send cut off by a closed app is looked up at the next start.
 */
export async function sendFax(job: FaxJob, hooks: SendHooks = {}): Promise<SendOutcome> {
  const doc = hasDocument(job) ? await bytesDigestSoon(job.document) : null;
  let before = carriedFor(job);
  let hold: SendHold | null = null;
  if (!before) {
    const recorded = await takeOverRecorded(job, doc);
    if (recorded && "sent" in recorded) return noted({ kind: "sent", nid: recorded.sent }, job, doc);
    if (recorded) ({ before, hold } = recorded);
  }
  try {
    const outcome = await sendHeld(job, hooks, before, doc, (key, ahead) => {
      if (hold && before?.key === key) return Promise.resolve(hold);
      hold?.release();
      // Asked for at once when none was held ahead: the upload's body is made while it comes.
      const taking = ahead ? ahead.then((held) => held ?? holdSend(key, true)) : holdSend(key, true);
      return taking.then((taken) => {
        hold = taken;
        return taken;
      });
    });
    return noted(outcome, job, doc);
  } finally {
    (hold as SendHold | null)?.release();
  }
}

async function sendHeld(
  job: FaxJob,
  hooks: SendHooks,
  before: Carried | null,
  doc: string | null,
  hold: (key: string, ahead?: Promise<SendHold | null>) => Promise<SendHold | null>,
): Promise<SendOutcome> {
  // The send's own requests carry no visit's signal: a fax on its way is followed to its end, page left or not.
  if (before?.unresolved) {
    // The earlier item may have been created after all: a site that ignores the key would make a second.
    hooks.checking?.();
    const found = await findSentFax(recordOf(job, before));
    if (found !== null && found !== "unreachable") return ended({ kind: "sent", nid: found }, before.key);
  }
  const taken = takenOver(job, before);
  const { upload } = taken;
  let key = before ? taken.key : (hooks.key ?? taken.key);
  // A new key: the one held ahead, if any, is as fresh, and its hold is taken already.
  const ready = key !== before?.key && key !== hooks.key ? takeHeldAhead() : null;
  if (ready) key = ready.key;
  // Held by this tab from before its record is kept: no other tab judges a send that is running. The hold is
  // asked for first, and the upload's body made while it comes (the grant waits for the screen's next frame
  // after a tap): the upload goes once both are there, after the record is kept, as before.
  const holding = hold(key, ready?.hold);
  const prepared =
    hasDocument(job) && !upload ? preparedUpload(job.document, uploadName(job.documentName)) : null;
  await holding;
  if (before && before.key !== key) clearInFlight(before.key);
  const attempt: Carried = {
    job,
    key,
    started: before?.started ?? Date.now(),
    upload,
    unresolved: false,
    itemAt: before?.key === key ? before.itemAt : null,
    doc,
    ...(hooks.key !== undefined ? { queued: hooks.key } : {}),
  };
  carry(attempt);
  writeInFlight(recordOf(job, attempt));

  if (hasDocument(job) && !attempt.upload) {
    const bytes = job.document;
    const uploadDocument = (file: FileUpload) =>
      request(corvane_services_file_create, {
        file,
        ...(hooks.progress ? { progress: hooks.progress } : {}),
      });
    let answer = await uploadDocument(prepared ?? { data: bytes, filename: uploadName(job.documentName) });
    if (!answer.ok && outcomeUnknown(answer.error)) {
      // An upload charges nothing, and one the site kept without its answer reaching the app is swept as
      // unused: the document goes up once more (under a name of its time) rather than the send failing.
      log("sendFax - the upload's answer was lost: uploading again");
      answer = await uploadDocument({ data: bytes, filename: uploadName(job.documentName) });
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
