import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { type Db, now } from "../db/schema.js";
import { SiteError } from "../lib/errors.js";

/** How long a key names its first request: a repeat within this time gets the first answer. */
export const KEY_LIFETIME_SECONDS = 24 * 60 * 60;

const HEADER = "idempotency-key";
/** A key is one token of visible ASCII characters, as clients make them (a UUID, mostly). */
const KEY = /^[\x21-\x7e]{1,255}$/;

/** The key the request carries, or null for none; a key that cannot be one is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[HEADER];
  if (value === undefined) return null;
  const text = (Array.isArray(value) ? value.join(",") : value).trim().replace(/^"(.*)"$/, "$1");
  if (!KEY.test(text)) throw new SiteError(400, "The Idempotency-Key header is not a valid key.");
  return text;
}

/** What the request asks for, so that a key reused for another request is told from a repeat. */
export function fingerprint(body: unknown): string {
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    if (value && typeof value === "object")
      return Object.fromEntries(
        Object.keys(value)
          .sort()
          .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
      );
    return value;
  };
  return createHash("sha256")
    .update(JSON.stringify(sorted(body ?? null)))
    .digest("hex");
}

/**
 * The first answer to this account's key, when the key has been used within its lifetime; a key used with
 * another body is refused (422), and one whose item has been deleted since is answered 410. Run it in the same transaction as the write it guards.
 */
export function replayed(db: Db, uid: number, key: string, print: string): unknown | undefined {
  const row = db
    .prepare("SELECT fingerprint, answer FROM idempotency_keys WHERE uid = ? AND key = ? AND created > ?")
    .get(uid, key, now() - KEY_LIFETIME_SECONDS) as { fingerprint: string; answer: string } | undefined;
  if (!row) return undefined;
  if (row.fingerprint !== print)
    throw new SiteError(
      422,
      "This Idempotency-Key was used for another request: use a new key for a new fax.",
    );
  const answer = JSON.parse(row.answer) as { nid?: string };
  // The key's item is gone: its id is never given again, and the request is not made anew either.
  const item = db.prepare("SELECT 1 FROM nodes WHERE nid = ? AND uid = ?").get(Number(answer.nid), uid);
  if (item === undefined)
    throw new SiteError(
      410,
      `The fax ${answer.nid ?? ""} that this Idempotency-Key created has been deleted: use a new key for a new fax.`,
    );
  return answer;
}

/** Keeps the answer of the write that this account's key made. */
export function remember(db: Db, uid: number, key: string, print: string, answer: unknown): void {
  db.prepare(
    `INSERT INTO idempotency_keys (uid, key, fingerprint, answer, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, key) DO UPDATE SET fingerprint = excluded.fingerprint, answer = excluded.answer,
       created = excluded.created`,
  ).run(uid, key, print, JSON.stringify(answer), now());
}

/** Forgets the keys whose lifetime is over. */
export function forgetExpiredKeys(db: Db): number {
  return db.prepare("DELETE FROM idempotency_keys WHERE created <= ?").run(now() - KEY_LIFETIME_SECONDS)
    .changes;
}
