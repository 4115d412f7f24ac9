import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import { session } from "../state";
import type { FaxJob } from "./faxjob";
import { type SendOutcome, sendFax } from "./faxsend";
import { newSendKey } from "./faxsend-keys";
import type { ErrorRecord } from "./options";
import {
  keepQueued,
  markRefused,
  type QueuedFax,
  queuedDocument,
  queuedFax,
  queuedOf,
  removeQueued,
} from "./outbox-store";
import { siteLost } from "./reach";

/*
 * The outbox: faxes the user asked to send while the site could not be reached, kept on the phone and sent
 * once it answers again, in the order they were queued, one at a time, each by the same send as the send
 * screen's, with the key made when it was queued. One tab sends (it holds the account's drain lock, and the
 * fax's own lock while it goes); the others show. A fax is only ever sent for the account that queued it.
 */

export type { QueuedFax } from "./outbox-store";

/** Said of a fax refused by the site when its turn came, before the site's reason. */
export const REFUSED_PREFIX = "送信できませんでした：";
/** The reason kept when the kept document cannot be read back. */
export const DOCUMENT_LOST = "FAX書類を読み込めませんでした";

export interface OutboxListener {
  /** The queue changed (in this tab or another). */
  changed?(): void;
  /** A queued fax was sent: the site holds it as `nid`. */
  sent?(fax: QueuedFax, nid: string): void;
}

const listeners = new Set<OutboxListener>();
const CHANNEL = "orvilojpfaxoutbox";
let channel: BroadcastChannel | null | undefined;

function broadcast(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
    channel?.addEventListener("message", () => notifyChanged(false));
  }
  return channel;
}

/** Listens to the queue; the answer removes the listener. */
export function onOutbox(listener: OutboxListener): () => void {
  broadcast();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function each(call: (listener: OutboxListener) => void): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      log(`outbox - a listener: ${errorDetail(error)}`);
    }
  }
}

function notifyChanged(toOthers = true): void {
  if (toOthers) broadcast()?.postMessage("changed");
  each((listener) => listener.changed?.());
}

/** The signed-in account's id, or "" when no one is signed in. */
function signedIn(): string {
  const uid = String(session.corvane_user?.uid ?? "");
  return uid === "0" ? "" : uid;
}

/** The last queued time given in this tab: two faxes queued in one millisecond keep their order. */
let lastQueuedAt = 0;

/** Keeps a fax to be sent once the site answers, with a key of its own; the answer is the kept record. */
export async function queueFax(job: FaxJob): Promise<QueuedFax> {
  const fax: QueuedFax = {
    id: newSendKey(),
    uid: job.uid,
    title: job.title,
    useTransmittal: job.useTransmittal,
    transmittal: job.useTransmittal ? job.transmittal : "",
    memo: job.memo,
    documentName: job.documentName,
    size: job.document?.byteLength ?? 0,
    queuedAt: Math.max(Date.now(), lastQueuedAt + 1),
    state: "waiting",
  };
  lastQueuedAt = fax.queuedAt;
  await keepQueued(fax, job.document);
  log(`outbox - queued a fax to ${fax.title}`);
  notifyChanged();
  return fax;
}

/** The signed-in account's queued faxes, oldest first (none when no one is signed in). */
export function queuedFaxes(): Promise<QueuedFax[]> {
  const uid = signedIn();
  return uid ? queuedOf(uid) : Promise.resolve([]);
}

/** One queued fax of the signed-in account, or null. */
export async function queuedFaxOf(id: string): Promise<QueuedFax | null> {
  const fax = await queuedFax(id);
  return fax && fax.uid === signedIn() ? fax : null;
}

/** The fax as the send screen's send takes it, with its document read back. */
export async function jobOf(fax: QueuedFax): Promise<FaxJob | null> {
  const document = await queuedDocument(fax);
  if (fax.size > 0 && document === null) return null;
  return {
    uid: fax.uid,
    title: fax.title,
    useTransmittal: fax.useTransmittal,
    transmittal: fax.transmittal,
    document,
    documentName: fax.documentName,
    memo: fax.memo,
  };
}

type Locks = { request: LockManager["request"] } | undefined;
const locks = (): Locks => (globalThis.navigator as Navigator | undefined)?.locks;

/** Runs `work` holding the named lock, when no one else holds it; without locks in the engine, at once. */
async function ifFree(name: string, work: () => Promise<void>): Promise<boolean> {
  const manager = locks();
  if (!manager) {
    await work();
    return true;
  }
  return manager.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await work();
    return true;
  });
}

/**
 * Runs `work` holding the named lock, waiting (without asking again) while another tab holds it; without locks
 * in the engine, at once.
 */
async function held(name: string, work: () => Promise<void>): Promise<void> {
  const manager = locks();
  if (manager) await manager.request(name, work);
  else await work();
}

const faxLock = (id: string) => `${CHANNEL}.${id}`;

/**
 * Takes a fax out of the queue (the user's "送信待ちを取り消す" or "削除"); false when it is being sent at this
 * moment (by this tab or another), and stays.
 */
export async function cancelQueued(id: string): Promise<boolean> {
  const fax = await queuedFaxOf(id);
  if (!fax) return true;
  const done = await ifFree(faxLock(id), () => removeQueued(id));
  if (done) notifyChanged();
  return done;
}

/**
 * A failure that had no answer of the site at all (out of reach, a time limit, an answer cut short): the fax
 * waits on. An answer the app could not use (of the wrong shape, without a file id) is the site's, and is told.
 */
export const noAnswer = (error: ErrorRecord): boolean =>
  error.request.unreachable === true || error.textStatus === "timeout" || error.request.readyState === 3;

/** The site's reason, without its status phrase ("Forbidden: …"). */
function reasonOf(error: ErrorRecord): string {
  const text = error.errorThrown || error.textStatus || String(error.request.status);
  const colon = text.indexOf(": ");
  return colon >= 0 ? text.slice(colon + 2) : text;
}

/**
 * Sends one queued fax; the answer says whether the queue may go on to the next. Where another tab holds the
 * fax (taking it out), this one waits for it to let go, then sends it if it is still waiting.
 */
async function sendQueued(fax: QueuedFax): Promise<boolean> {
  let goOn = true;
  await held(faxLock(fax.id), async () => {
    // Taken out or sent meanwhile (by another tab, before this one held the lock).
    const now = await queuedFax(fax.id);
    if (now?.state !== "waiting") return;
    const job = await jobOf(now);
    if (!job) {
      await markRefused(now.id, DOCUMENT_LOST);
      notifyChanged();
      return;
    }
    let outcome: SendOutcome;
    try {
      outcome = await sendFax(job, { key: now.id });
    } catch (error) {
      log(`outbox - the send failed: ${errorDetail(error)}`);
      goOn = false;
      return;
    }
    log(`outbox - the fax to ${now.title}: ${outcome.kind}`);
    if (outcome.kind === "sent") {
      await removeQueued(now.id);
      notifyChanged();
      const nid = outcome.nid;
      each((listener) => listener.sent?.(now, nid));
    } else if (outcome.kind === "refused" && !noAnswer(outcome.error)) {
      await markRefused(now.id, reasonOf(outcome.error));
      notifyChanged();
    } else {
      // No answer again, or its outcome not known: it waits, and the rest after it, for the site's return.
      goOn = false;
    }
  });
  return goOn;
}

let draining: Promise<void> | null = null;
let again = false;

/**
 * Sends the account's queue holding its drain lock. While another tab drains, this one waits for it to end,
 * then sends what that tab left (a fax whose answer it lost, or those after it when it was closed).
 */
async function drainOnce(uid: string): Promise<void> {
  await held(`${CHANNEL}.drain.${uid}`, async () => {
    for (;;) {
      if (signedIn() !== uid) return;
      const next = (await queuedOf(uid)).find((fax) => fax.state === "waiting");
      if (!next || !(await sendQueued(next))) return;
    }
  });
}

/**
 * Sends the signed-in account's waiting faxes, in order, one at a time. A drain asked for while one runs
 * runs again after it, so that a fax queued meanwhile is not left behind.
 */
export function drainOutbox(): Promise<void> {
  if (draining) {
    again = true;
    return draining;
  }
  draining = (async () => {
    do {
      again = false;
      const uid = signedIn();
      if (!uid) return;
      try {
        await drainOnce(uid);
      } catch (error) {
        log(`outbox - ${errorDetail(error)}`);
      }
    } while (again && !siteLost());
  })().finally(() => {
    draining = null;
  });
  return draining;
}

/** Forgets every listener (tests). */
export function resetOutbox(): void {
  listeners.clear();
  channel?.close();
  channel = undefined;
  again = false;
}
