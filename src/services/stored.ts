import { log, platform } from "../platform";
import { keepText } from "../platform/storage/keep";
import { session } from "../state";
import { CACHE_SCOPE_PREFIX } from "../state/keys";
import type { CallOptions } from "./options";

// --- Stored responses and whom they were made for --------------------------------------------------------
//
// A response is kept under its key (method "." path) as JSON text. Beside it, under CACHE_SCOPE_PREFIX + key, the
// cache notes whom and what the response answered: the account that made the call and a digest of the
// request body. A stored response answers only a call of the same account with the same body, so that one
// account's answers (permissions, roles, site settings) never answer another's calls and two calls of one
// path with different bodies never share an answer. A response stored without a note (by an older version
// of the app) answers only calls without a body, as it always did.

/** 53-bit digest of a text (equality only, not secrecy). */
export function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The scope of a call made before the first connect, without a body: the start's own connect. */
export const START_SCOPE = "|";

/** Whom a call is made for: the account known to the app (empty before the first connect) and its body. */
export function callScope(options: CallOptions): string {
  const uid = session.corvane_user?.uid;
  const account = uid === undefined || uid === null ? "" : String(Number(uid));
  return `${account}|${options.data ? digest(options.data) : ""}`;
}

/**
 * The stored response that may answer this call, or null. The call's scope is worked out only when a response
 * is stored: a write whose answer is never kept (an upload of megabytes) is never digested for a look-up.
 * `quiet` leaves out the log line of a response made for another call (a look that the engine makes again).
 */
export function cache_read(key: string, scopeOf: string | (() => string), quiet = false): string | null {
  const text = platform.storage.getItem(key);
  if (text === null || text === "") return null;
  const scope = typeof scopeOf === "string" ? scopeOf : scopeOf();
  const stored = platform.storage.getItem(CACHE_SCOPE_PREFIX + key);
  if (stored === null) return scope.endsWith("|") ? text : null;
  if (stored !== scope) {
    if (!quiet) log(`stored service resource was made for another call, not loading it (${key})`);
    return null;
  }
  return text;
}

/**
 * Keeps a response with its note, or neither: a storage that refuses one of them (full) leaves no text without
 * its note, which would answer calls of other accounts. The call that made the response uses it all the same.
 */
export function cache_write(key: string, text: string, scope: string): void {
  if (keepText(CACHE_SCOPE_PREFIX + key, scope) && keepText(key, text)) return;
  try {
    platform.storage.removeItem(key);
    platform.storage.removeItem(CACHE_SCOPE_PREFIX + key);
  } catch (error) {
    log(`cache_write - ${String(error)}`);
  }
}

export function cache_remove(key: string): void {
  platform.storage.removeItem(key);
  platform.storage.removeItem(CACHE_SCOPE_PREFIX + key);
  log(`Removed from local storage (${key})`);
}
