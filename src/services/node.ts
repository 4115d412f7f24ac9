import { platform } from "../platform";
import { handover, session } from "../state";
import type { CallOptions } from "./options";
import {
  alertError,
  type CallerCallbacks,
  callInBackground,
  encode,
  guarded,
  nothing,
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

export function nodePath(nid: string | number | undefined): string {
  return `node/${encode(String(nid))}.json`;
}

/** The body part of a create or update, by the major version of the site's software. */
export function nodeBodyPart(body: string): string {
  const core = String(session.corvane_site_settings?.variable?.drupal_core ?? "");
  if (core === "6") return `node[body]=${encode(body)}`;
  if (core === "7") return `node[language]=und&node[body][und][0][value]=${encode(body)}`;
  throw new Error(`no body form for core version "${core}"`);
}

const clearEditHandover = () => {
  handover.corvane_page_node_edit_nid = null;
  handover.corvane_page_node_edit_type = null;
};

export const corvane_services_node_create: ResourceObject<NodeCaller> = {
  resource_path: "node.json",
  resource_type: "post",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    guarded("corvane_services_node_create", () => {
      const node = caller.node ?? {};
      const data = `node[type]=${encode(node.type ?? "")}&node[title]=${encode(node.title ?? "")}&${nodeBodyPart(node.body ?? "")}`;
      callInBackground(
        {
          resource_path: this.resource_path,
          type: this.resource_type,
          data,
          success: this.success,
          error: this.error,
        },
        caller,
      );
    });
  },
};

export const corvane_services_node_retrieve: ResourceObject<NodeIdCaller> & {
  local_storage_remove(options: { nid?: string | number }): void;
} = {
  resource_path: "node/%nid.json",
  resource_type: "get",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    if (caller.nid === undefined || caller.nid === null || caller.nid === "") {
      platform.dialogs.plainAlert("corvane_services_node_retrieve - no node id provided");
      return;
    }
    guarded("corvane_services_node_retrieve", () =>
      callInBackground(
        {
          resource_path: nodePath(caller.nid),
          type: this.resource_type,
          load_from_local_storage: caller.load_from_local_storage,
          success: this.success,
          error: this.error,
        },
        caller,
      ),
    );
  },
  local_storage_remove(options) {
    removeStored("get", nodePath(options.nid));
  },
};

export const corvane_services_node_update: ResourceObject<NodeCaller> = {
  resource_path: "node/%nid.json",
  resource_type: "put",
  error: alertError,
  success: clearEditHandover,
  resource_call(caller) {
    guarded("corvane_services_node_update", () => {
      const node = caller.node ?? {};
      const data = `node[type]=${node.type ?? ""}&node[title]=${encode(node.title ?? "")}&${nodeBodyPart(node.body ?? "")}`;
      callInBackground(
        {
          resource_path: nodePath(node.nid),
          type: this.resource_type,
          data,
          nid: node.nid,
          success: this.success,
          error: this.error,
        },
        caller,
      );
    });
  },
};

export const corvane_services_node_delete: ResourceObject<NodeIdCaller> = {
  resource_path: "node/%nid.json",
  resource_type: "delete",
  error: alertError,
  success: clearEditHandover,
  resource_call(caller) {
    guarded("corvane_services_node_delete", () =>
      callInBackground(
        {
          resource_path: nodePath(caller.nid),
          type: this.resource_type,
          nid: caller.nid,
          success: this.success,
          error: this.error,
        },
        caller,
      ),
    );
  },
};

export interface ViewsCaller extends CallerCallbacks {
  path?: string;
  load_from_local_storage?: CallOptions["load_from_local_storage"];
}

export const corvane_views_datasource_retrieve: ResourceObject<ViewsCaller> & {
  local_storage_remove(options: { path?: string }): void;
} = {
  resource_path: "views_datasource",
  resource_type: "get",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    guarded("corvane_views_datasource_retrieve", () =>
      callInBackground(
        {
          resource_path: caller.path,
          type: this.resource_type,
          load_from_local_storage: caller.load_from_local_storage,
          success: this.success,
          error: this.error,
        },
        caller,
      ),
    );
  },
  local_storage_remove(options) {
    removeStored("get", options.path ?? "");
  },
};

/** The entries of a list answer; a missing `nodes` and an empty list both mean none. */
export function listNodes(answer: unknown): Array<{ nid: string | number; created: string; title: string }> {
  const nodes = (
    answer as { nodes?: Array<{ node?: { nid: string | number; created: string; title: string } }> } | null
  )?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes.flatMap((entry) => (entry?.node ? [entry.node] : []));
}
