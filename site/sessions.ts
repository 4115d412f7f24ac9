import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Db, now } from "./db/schema.js";
import { type Account, findAccount } from "./model/users.js";
import { getVariable } from "./model/variables.js";

/** Like the site's own cookies: "SESS" and 32 hex digits, fixed for this site. */
export const SESSION_COOKIE = `SESS${createHash("sha256").update("local fax site").digest("hex").slice(0, 32)}`;
/** Seconds a session lasts, on the site and in its cookie. */
export const SESSION_LIFETIME = 2_000_000;
const COOKIE_MAX_AGE = SESSION_LIFETIME;

export interface SessionState {
  sid: string | null;
  account: Account | undefined;
}

export function loadSession(db: Db, request: FastifyRequest): SessionState {
  const sid = request.cookies[SESSION_COOKIE];
  if (!sid) return { sid: null, account: undefined };
  // A session lives as long as its cookie does: an older one is ended, whoever still holds its id.
  db.prepare("DELETE FROM sessions WHERE created <= ?").run(now() - SESSION_LIFETIME);
  const row = db.prepare("SELECT uid FROM sessions WHERE sid = ?").get(sid) as { uid: number } | undefined;
  const account = row ? findAccount(db, row.uid) : undefined;
  // A session whose account has since been blocked or removed counts as none.
  return account && account.status === 1 ? { sid, account } : { sid: null, account: undefined };
}

/** A sign-in always gets a fresh session id; the old one ends. */
export function startSession(db: Db, reply: FastifyReply, state: SessionState, uid: number): string {
  if (state.sid) db.prepare("DELETE FROM sessions WHERE sid = ?").run(state.sid);
  const sid = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO sessions (sid, uid, created) VALUES (?, ?, ?)").run(sid, uid, now());
  reply.setCookie(SESSION_COOKIE, sid, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    maxAge: COOKIE_MAX_AGE,
  });
  return sid;
}

export function endSession(db: Db, reply: FastifyReply, state: SessionState): void {
  if (state.sid) db.prepare("DELETE FROM sessions WHERE sid = ?").run(state.sid);
  reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "lax" });
}

/** The token is bound to the session id, so it changes with every sign-in. */
export function csrfToken(db: Db, sid: string | null): string {
  const key = String(getVariable(db, "private_key") ?? "");
  return createHmac("sha256", key)
    .update(`services:${sid ?? ""}`)
    .digest("base64url");
}

export function csrfValid(db: Db, sid: string, header: string | string[] | undefined): boolean {
  if (typeof header !== "string" || header === "") return false;
  const expected = Buffer.from(csrfToken(db, sid));
  const given = Buffer.from(header);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
