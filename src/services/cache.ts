import { log, platform } from "../platform";
import { keepText } from "../platform/storage/keep";
import { session } from "../state";
import { CACHE_SCOPE_PREFIX, CONNECT_CACHE_KEYS } from "../state/keys";
import { maskedJson } from "./mask";
import type { CallOptions } from "./options";

/** The default key of a stored response: method, ".", resource path. */
export function corvane_services_default_local_storage_key(type: string, resource_path: string): string {
  return `${type}.${resource_path}`;
}

function contains(path: string, ...texts: string[]): boolean {
  return texts.some((t) => path.includes(t));
}

/** Whether a stored response may answer the call, unless the caller has decided. */
export function corvane_services_get_load_from_local_storage_default(
  options: CallOptions,
  shownPageId?: string,
): CallOptions {
  const method = String(options.type).toLowerCase();
  const path = options.resource_path ?? "";
  let load = "1";
  if (method === "get" && path.includes("node/")) {
    load = shownPageId === "corvane_page_node_edit" ? "0" : "1";
  } else if (method === "get" && path.includes("comment/") && shownPageId === "corvane_page_comment_edit") {
    load = "0";
  }
  if (load === "0")
    log(`decided NOT to load service resource from local storage (${options.local_storage_key})`);
  options.load_from_local_storage = load;
  return options;
}

/** Whether the response of a successful request is kept, unless the caller has decided. */
export function corvane_services_get_save_to_local_storage_default(options: CallOptions): CallOptions {
  const method = String(options.type).toLowerCase();
  const path = options.resource_path ?? "";
  let save = "1";
  if (method === "post") {
    if (contains(path, "user/login", "user/logout", "user/register", "node.json", "comment.json")) save = "0";
  } else if (method === "put" || method === "delete") {
    save = "0";
  }
  if (save === "0")
    log(`decided NOT to save service resource to local storage (${options.local_storage_key})`);
  options.save_to_local_storage = save;
  return options;
}

const nodeKey = (nid: unknown) => `get.node/${encodeURIComponent(String(nid))}.json`;
const commentKey = (cid: unknown) => `get.comment/${encodeURIComponent(String(cid))}.json`;
const EVERY_GET = Symbol("every get. entry");

type Removal = string | typeof EVERY_GET;

interface CleaningRow {
  method: string;
  contains: string[];
  removes: (options: CallOptions) => Removal[];
}

/** What a successful request makes stale; rows of one method are tried top to bottom, first match wins. */
const CLEANING: CleaningRow[] = [
  {
    method: "post",
    contains: ["user/login", "user/logout", "user/register"],
    removes: () => [...CONNECT_CACHE_KEYS, EVERY_GET],
  },
  { method: "post", contains: ["node.json"], removes: () => ["get.views_datasource/corvane_content"] },
  {
    method: "post",
    contains: ["comment.json"],
    removes: (o) => [
      "get.views_datasource/corvane_comments",
      `get.views_datasource/corvane_comments/${o.nid}`,
      nodeKey(o.nid),
    ],
  },
  { method: "put", contains: ["user/"], removes: () => [...CONNECT_CACHE_KEYS] },
  {
    method: "put",
    contains: ["node/"],
    removes: (o) => [nodeKey(o.nid), "get.views_datasource/corvane_content"],
  },
  {
    method: "put",
    contains: ["comment/"],
    removes: (o) => [
      commentKey(o.cid),
      "get.views_datasource/corvane_comments",
      nodeKey(o.nid),
      `get.views_datasource/corvane_comments/${o.nid}`,
    ],
  },
  {
    method: "delete",
    contains: ["node/"],
    removes: (o) => [
      nodeKey(o.nid),
      "get.views_datasource/corvane_content",
      "get.views_datasource/corvane_comments",
    ],
  },
  {
    method: "delete",
    contains: ["comment/"],
    removes: (o) => [
      commentKey(o.cid),
      "get.views_datasource/corvane_comments",
      nodeKey(o.nid),
      `get.views_datasource/corvane_comments/${o.nid}`,
    ],
  },
];

/** Removes the stored responses that a successful request has made stale. */
export function corvane_services_resource_clean_local_storage_dependencies(options: CallOptions): void {
  log("corvane_services_resource_clean_local_storage_dependencies", maskedJson(options));
  const method = String(options.type).toLowerCase();
  const path = options.resource_path ?? "";
  const row = CLEANING.find((r) => r.method === method && contains(path, ...r.contains));
  if (!row) return;
  for (const removal of row.removes(options)) {
    if (removal === EVERY_GET) {
      for (const key of platform.storage.keys()) if (key.startsWith("get.")) cache_remove(key);
    } else {
      cache_remove(removal);
    }
  }
}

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
 */
export function cache_read(key: string, scopeOf: string | (() => string)): string | null {
  const text = platform.storage.getItem(key);
  if (text === null || text === "") return null;
  const scope = typeof scopeOf === "string" ? scopeOf : scopeOf();
  const stored = platform.storage.getItem(CACHE_SCOPE_PREFIX + key);
  if (stored === null) return scope.endsWith("|") ? text : null;
  if (stored !== scope) {
    log(`stored service resource was made for another call, not loading it (${key})`);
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
