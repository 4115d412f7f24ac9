import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { keepText } from "../platform/storage/keep";
import { STORAGE_KEYS } from "../state/keys";
import { digest } from "./cache";
import { digestInSteps, digestOf } from "./digest";

/**
 * A fax send under way, kept in web storage from the tap until the send ends: enough to find its item on
 * the site at a later start, and nothing of the document or the account's secrets. Each send has its own
 * record, named by its key, so that sends of several tabs (or windows) never meet.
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
  /**
   * When the last fax item request went out (the phone's clock), or null while none has. Records of the
   * version before had none: theirs counts as gone out when the send began.
   */
  itemAt: number | null;
  /** A digest of the document's bytes (null for none), so that the same fax sent again is known. */
  doc: string | null;
  /** When the sending tab last said it is alive, for engines without locks. */
  beat: number;
  /** Told as not accepted after the item's wait: kept so that the same fax sent again carries its key. */
  told?: boolean;
  /** The id of the fax queued on the phone that this send is of: while it is queued, the outbox finds its outcome. */
  queued?: string;
}

/** A short digest of a text (equality only, not secrecy): the record holds no text of the fax. */
export const textDigest = digest;

/** Digests made before they were asked for, by the bytes they are of (a document's bytes are never changed). */
const digests = new WeakMap<Uint8Array, string>();

/**
 * A short digest of bytes, as `textDigest` of a text, with the byte count beside it; made once for the same
 * bytes (see `digestAhead`).
 */
export function bytesDigest(bytes: Uint8Array): string {
  let made = digests.get(bytes);
  if (made === undefined) {
    made = digestOf(bytes);
    digests.set(bytes, made);
  }
  return made;
}

/**
 * Makes the digest of a document's bytes while the user is still composing, so that a send has it at hand:
 * it costs a pass over every byte, a millisecond or more for each megabyte.
 */
export function digestAhead(bytes: Uint8Array): void {
  setTimeout(() => bytesDigest(bytes), 0);
}

/** The digest of bytes, made a step at a time (between frames) unless it is known already. */
export async function bytesDigestSoon(bytes: Uint8Array): Promise<string> {
  const known = digests.get(bytes);
  if (known !== undefined) return known;
  const made = await digestInSteps(bytes);
  digests.set(bytes, made);
  return made;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A record as kept, or null for one of another shape; a record of the version before gets its new fields. */
function recordOf(value: unknown): InFlight | null {
  const v = value as Partial<InFlight> | null;
  if (
    !v ||
    typeof v !== "object" ||
    !isText(v.uid) ||
    !isText(v.title) ||
    !isText(v.documentName) ||
    typeof v.hasDocument !== "boolean" ||
    !isText(v.key) ||
    !(v.fid === null || isText(v.fid)) ||
    !isTime(v.started) ||
    !isText(v.cover) ||
    !isText(v.memo)
  )
    return null;
  return {
    ...(v as InFlight),
    itemAt: v.itemAt === undefined ? v.started : isTime(v.itemAt) ? v.itemAt : null,
    doc: isText(v.doc) ? v.doc : null,
    beat: isTime(v.beat) ? v.beat : 0,
  };
}

/**
 * Every record kept, by key. The version before kept one record as the whole value: it is read as the one
 * record of the set. Records of another shape are dropped.
 */
function readAll(): Record<string, InFlight> {
  let text: string | null;
  try {
    text = platform.storage.getItem(STORAGE_KEYS.faxInFlight);
  } catch (error) {
    log(`readInFlight - ${errorDetail(error)}`);
    return {};
  }
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log(`readInFlight - ${errorDetail(error)}`);
    value = null;
  }
  const records: Record<string, InFlight> = {};
  let dropped = value === null || typeof value !== "object" || Array.isArray(value);
  if (!dropped) {
    const single = value as { uid?: unknown; key?: unknown };
    const entries = "uid" in single || "key" in single ? [value] : Object.values(value as object);
    for (const entry of entries) {
      const record = recordOf(entry);
      if (record) records[record.key] = record;
      else dropped = true;
    }
  }
  if (dropped) {
    log("readInFlight - a record of another shape, dropped");
    writeAll(records);
  }
  return records;
}

function writeAll(records: Record<string, InFlight>): void {
  if (Object.keys(records).length > 0) {
    keepText(STORAGE_KEYS.faxInFlight, JSON.stringify(records));
    return;
  }
  try {
    platform.storage.removeItem(STORAGE_KEYS.faxInFlight);
  } catch (error) {
    log(`clearInFlight - ${errorDetail(error)}`);
  }
}

/**
 * Keeps the record of a send (its own; the others are left as they are), said alive now unless `beat` says
 * otherwise.
 */
export function writeInFlight(record: InFlight, beat = Date.now()): void {
  const records = readAll();
  records[record.key] = { ...record, beat };
  writeAll(records);
}

/** Removes the record of one send: a tab removes only what it has judged or sent. */
export function clearInFlight(key: string): void {
  const records = readAll();
  if (!(key in records)) return;
  delete records[key];
  writeAll(records);
}

/** The record of the send of this key, or, without a key, the first record kept; null for none. */
export function readInFlight(key?: string): InFlight | null {
  const records = readAll();
  if (key !== undefined) return records[key] ?? null;
  return Object.values(records)[0] ?? null;
}

/** Every record kept, oldest send first. */
export function inFlightRecords(): InFlight[] {
  return Object.values(readAll()).sort((a, b) => a.started - b.started);
}

/** Whether this account has an earlier send whose outcome is still to be told. */
export function hasEarlierSend(uid: string): boolean {
  return inFlightRecords().some((record) => record.uid === uid && !record.told);
}

export const sendLockDefaults = {
  /** How often a sending tab says it is alive, where there are no locks. */
  beatMs: 5000,
  /** A record not said alive for this long belongs to a tab that is gone. */
  staleMs: 20_000,
};

/** A send held by this tab: its record is judged by no other. */
export interface SendHold {
  release(): void;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The sends this tab holds, each with a promise that settles when it is let go. */
const held = new Map<string, Promise<void>>();

const lockName = (key: string) => `${STORAGE_KEYS.faxInFlight}.${key}`;

function lockManager(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

/** Whether this tab itself holds the send of this key now. */
export const heldHere = (key: string): boolean => held.has(key);

/**
 * Settles once the tab that holds the send of this key has let it go (its send ended, or the tab was closed);
 * at once where it is held by none. Without locks, once its record is no longer said alive.
 */
export function whenLetGo(key: string): Promise<void> {
  const locks = lockManager();
  if (locks)
    return locks
      .request(lockName(key), {}, () => Promise.resolve())
      .then(
        () => undefined,
        (error: unknown) => log(`whenLetGo - ${errorDetail(error)}`),
      );
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const record = readInFlight(key);
      if (record && Date.now() - record.beat < sendLockDefaults.staleMs) return;
      clearInterval(timer);
      resolve();
    }, sendLockDefaults.beatMs);
  });
}

/**
 * Takes the send of this key for this tab: its sending, or the judging of its record. Null when it is
 * held elsewhere: by another tab, or (unless `wait`) by this one. With `wait`, waits for the holder to
 * let go (where locks exist; else a record said alive by another tab is not waited for).
 */
export async function holdSend(key: string, wait = false): Promise<SendHold | null> {
  for (let own = held.get(key); own; own = held.get(key)) {
    if (!wait) return null;
    await own;
  }
  let release: () => void;
  const locks = lockManager();
  if (locks) {
    const granted = await new Promise<(() => void) | null>((resolve) => {
      locks
        .request(lockName(key), wait ? {} : { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          return new Promise<void>((done) => resolve(done));
        })
        .catch((error: unknown) => {
          log(`holdSend - ${errorDetail(error)}`);
          resolve(null);
        });
    });
    if (!granted) return null;
    if (held.has(key)) {
      granted();
      return holdSend(key, wait);
    }
    release = granted;
  } else {
    // No locks in this engine: a record that its tab has said alive lately is that tab's.
    const record = readInFlight(key);
    if (record && Date.now() - record.beat < sendLockDefaults.staleMs) return null;
    const timer = setInterval(() => {
      const current = readInFlight(key);
      if (current) writeInFlight(current);
    }, sendLockDefaults.beatMs);
    release = () => {
      clearInterval(timer);
      // Let go: the record is no longer said alive, and another tab may judge it at once.
      const current = readInFlight(key);
      if (current) writeInFlight(current, 0);
    };
  }
  let letGo: () => void = () => {};
  held.set(
    key,
    new Promise<void>((resolve) => {
      letGo = resolve;
    }),
  );
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      held.delete(key);
      release();
      letGo();
    },
  };
}

/** A fresh key, with its hold taken while the user composes: the next send that needs a new key takes both. */
let ahead: { key: string; hold: Promise<SendHold | null> } | null = null;

/**
 * Takes the hold of a new send's key before the send (a fresh key, which no record names, so no other tab ever
 * waits for it): in the browser a lock asked for at a tap is granted only after the screen's next frame, and
 * the upload would wait for it. Where there are no locks the hold is taken at once at the send, as before.
 */
export function holdAhead(makeKey: () => string): void {
  if (ahead || !lockManager()) return;
  const key = makeKey();
  ahead = { key, hold: holdSend(key) };
}

/** The key held ahead and its hold, taken by one send (and so by no other); null when there is none. */
export function takeHeldAhead(): { key: string; hold: Promise<SendHold | null> } | null {
  const taken = ahead;
  ahead = null;
  return taken;
}
