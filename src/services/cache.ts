/*
 * Decides, from a request's method and path, whether a stored response may answer it, whether its
 * own response is kept, and which stored responses it makes stale. The two default functions write
 * "0" or "1" into the options object they are given and hand that same object back. Cleaning picks
 * one row of a table and removes the keys the row builds from the options, so it reaches a
 * response only when that was stored under the same key form. Methods are compared in lower case,
 * and a missing path counts as empty and matches no row.
 */
import { log, platform } from "../platform";
import { CONNECT_CACHE_KEYS } from "../state/keys";
import { maskedJson } from "./mask";
import type { CallOptions } from "./options";
import { cache_remove } from "./stored";

export { cache_read, cache_remove, cache_write, callScope, digest, START_SCOPE } from "./stored";

/** The default key of a stored response: method, ".", resource path. */
export function corvane_services_default_local_storage_key(type: string, resource_path: string): string {
  // The type goes in as written: "get" with "node/12.json" gives "get.node/12.json", the form that
  // nodeKey builds for nid 12.
  return `${type}.${resource_path}`;
}

/**
 * Plain substring tests: a text counts wherever it stands in the path, not just at its start.
 */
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
  // An edit form must start from the site's current node, so a get of "node/12.json" gives "0"
  // while the edit page is shown and "1" on other pages.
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
  // A post to a path outside this list keeps "1", as a get does; put and delete are never kept.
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

/**
 * The id is encoded, so that one holding a slash stays a single path segment: "a/b" gives
 * "get.node/a%2Fb.json".
 */
const nodeKey = (nid: unknown) => `get.node/${encodeURIComponent(String(nid))}.json`;
const commentKey = (cid: unknown) => `get.comment/${encodeURIComponent(String(cid))}.json`;
/**
 * A symbol cannot equal a stored key, so the marker is never mistaken for an entry to remove.
 */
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
    // The sweep takes just the keys that begin with "get."; the connect keys are named outright,
    // so their removal does not hang on that prefix.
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
    // The ids are read from the options, not from the path: cid 5 and nid 12 clear the comment,
    // its node and that node's comment list.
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
