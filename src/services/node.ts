/*
 * Creates, reads, updates and deletes content items on the site, and reads its list data sources,
 * by handing a description of each request to `defineResource`. An item's path comes from
 * `nodePath` for the request and for its stored answer alike. The body fields of a create or
 * update depend on the core version held in the session, which must be known before either is
 * sent. A successful update or delete also empties the editing hand-over in shared state.
 */
import { platform } from "../platform";
import { handover, session } from "../state";
import type { ListAnswer, ListRow } from "../wire";
import type { CallOptions } from "./options";
import { alertUnlessLost, confirmedWhenLost, freshRead } from "./outcome";
import {
  type CallerCallbacks,
  defineResource,
  type FormField,
  formBody,
  type ResourceObject,
  removeStored,
} from "./resource";

export interface NodeFields {
  nid?: string | number;
  type?: string;
  title?: string;
  body?: string;
}

export interface NodeCaller extends CallerCallbacks {
  node?: NodeFields;
}

export interface NodeIdCaller extends CallerCallbacks {
  nid?: string | number;
  load_from_local_storage?: CallOptions["load_from_local_storage"];
}

/**
 * Percent-encodes the id so that it stays one path segment: 1765 gives node/1765.json and "a/b"
 * gives node/a%2Fb.json. An undefined id is not refused here but becomes node/undefined.json, so a
 * check for a missing id belongs before the call.
 */
export function nodePath(nid: string | number | undefined): string {
  return `node/${encodeURIComponent(String(nid))}.json`;
}

/** The fields of the body part of a create or update, by the major version of the site's software. */
export function nodeBodyFields(body: string): FormField[] {
  // String() lets a number 7 and a text "7" match alike; settings that hold no version give "",
  // which ends in the throw below rather than in a body of a guessed form.
  const core = String(session.corvane_site_settings?.variable?.drupal_core ?? "");
  if (core === "6") return [["node[body]", body]];
  if (core === "7")
    return [
      ["node[language]", "und"],
      ["node[body][und][0][value]", body],
    ];
  throw new Error(`no body form for core version "${core}"`);
}

/** The body part alone, as form text. */
export function nodeBodyPart(body: string): string {
  return formBody(nodeBodyFields(body));
}

const clearEditHandover = () => {
  handover.corvane_page_node_edit_nid = null;
  handover.corvane_page_node_edit_type = null;
};

export const corvane_services_node_create: ResourceObject<NodeCaller> = defineResource<NodeCaller>({
  name: "corvane_services_node_create",
  resource_path: "node.json",
  method: "post",
  body: ({ node = {} }) =>
    formBody([
      ["node[type]", node.type ?? ""],
      ["node[title]", node.title ?? ""],
      ...nodeBodyFields(node.body ?? ""),
    ]),
});

export const corvane_services_node_retrieve = Object.assign(
  defineResource<NodeIdCaller>({
    name: "corvane_services_node_retrieve",
    resource_path: "node/%nid.json",
    method: "get",
    // Refuses a missing id before a path is built from it. The number 0 passes, as only undefined,
    // null and "" count as missing.
    accepts: (caller) => {
      if (caller.nid !== undefined && caller.nid !== null && caller.nid !== "") return true;
      platform.dialogs.plainAlert("corvane_services_node_retrieve - no node id provided");
      return false;
    },
    path: (caller) => nodePath(caller.nid),
    options: (caller) => ({ load_from_local_storage: caller.load_from_local_storage }),
  }),
  {
    local_storage_remove(options: { nid?: string | number }): void {
      // Built by the same function as the retrieve's path, so this drops the entry that a retrieve
      // of the same id stores.
      removeStored("get", nodePath(options.nid));
    },
  },
);

export const corvane_services_node_update: ResourceObject<NodeCaller> = defineResource<NodeCaller>({
  name: "corvane_services_node_update",
  resource_path: "node/%nid.json",
  method: "put",
  path: ({ node = {} }) => nodePath(node.nid),
  // The type goes as it is written: the site reads it unencoded.
  body: ({ node = {} }) =>
    formBody([
      ["node[type]", node.type ?? "", "as-is"],
      ["node[title]", node.title ?? ""],
      ...nodeBodyFields(node.body ?? ""),
    ]),
  options: ({ node = {} }) => ({ nid: node.nid }),
  success: clearEditHandover,
});

export const corvane_services_node_delete: ResourceObject<NodeIdCaller> = defineResource<NodeIdCaller>({
  name: "corvane_services_node_delete",
  resource_path: "node/%nid.json",
  method: "delete",
  path: (caller) => nodePath(caller.nid),
  options: (caller) => ({ nid: caller.nid }),
  success: clearEditHandover,
  // A deletion whose answer was lost is done when the site no longer has the item.
  error: alertUnlessLost,
  hooks: (caller) =>
    confirmedWhenLost(
      caller,
      { type: "delete", resource_path: nodePath(caller.nid), nid: caller.nid },
      async () => {
        // Only a 404 proves the deletion. An item that can still be read, or a read that fails in
        // another way, gives null, which leaves the deletion unconfirmed.
        const item = await freshRead(nodePath(caller.nid));
        return !item.ok && item.error.request.status === 404 ? [true] : null;
      },
    ),
});

export interface ViewsCaller extends CallerCallbacks {
  path?: string;
  load_from_local_storage?: CallOptions["load_from_local_storage"];
}

export const corvane_views_datasource_retrieve = Object.assign(
  defineResource<ViewsCaller>({
    name: "corvane_views_datasource_retrieve",
    resource_path: "views_datasource",
    method: "get",
    path: (caller) => caller.path ?? "",
    options: (caller) => ({ load_from_local_storage: caller.load_from_local_storage }),
  }),
  {
    local_storage_remove(options: { path?: string }): void {
      removeStored("get", options.path ?? "");
    },
  },
);

/** The entries of a list answer; a missing `nodes` and an empty list both mean none. */
export function listNodes(answer: unknown): ListRow[] {
  const nodes = (answer as ListAnswer | null)?.nodes;
  if (!Array.isArray(nodes)) return [];
  // An entry without a node is dropped instead of leaving a hole, so callers can read each row
  // unchecked: [{ node: a }, null, {}] gives [a].
  return nodes.flatMap((entry) => (entry?.node ? [entry.node] : []));
}
