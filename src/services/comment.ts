import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { handover, session } from "../state";
import type { CommentRecord } from "../wire";
import { corvane_views_datasource_retrieve } from "./node";
import type { ErrorHandler } from "./options";
import {
  type CallerCallbacks,
  defineResource,
  type FormField,
  formBody,
  guarded,
  type ResourceObject,
  removeStored,
} from "./resource";
import { corvane_services_user_access } from "./user";

/** What a caller gives to create or update a comment. */
export interface CommentFields {
  cid?: string | number;
  nid?: string | number;
  body?: string;
  subject?: string;
}

export interface CommentCaller extends CallerCallbacks {
  comment?: CommentFields;
}

export interface CommentIdCaller extends CallerCallbacks {
  cid?: string | number;
}

export interface NodeCommentsCaller extends CallerCallbacks {
  nid?: string | number;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== "";

function core(): string {
  return String(session.corvane_site_settings?.variable?.drupal_core ?? "");
}

export function commentPath(cid: string | number | undefined): string {
  return `comment/${encodeURIComponent(String(cid))}.json`;
}

/** The body field of a comment by the major version of the site's software. */
export function commentBodyField(body: string): FormField {
  const version = core();
  if (version === "6") return ["comment", body];
  if (version === "7") return ["comment_body[und][0][value]", body];
  throw new Error(`no comment body form for core version "${version}"`);
}

/** The body field, then the subject when one is given. */
function bodyAndSubject(comment: CommentFields): FormField[] {
  return [
    commentBodyField(comment.body ?? ""),
    given(comment.subject) && ["subject", String(comment.subject)],
  ].filter((field): field is FormField => !!field);
}

/** The comment resources report nothing themselves: the caller's callbacks do. */
const silent: ErrorHandler = () => {};

const clearEditedComment = () => {
  handover.corvane_page_comment_edit_cid = null;
};

export const corvane_services_comment_create: ResourceObject<CommentCaller> = defineResource<CommentCaller>({
  name: "corvane_services_comment_create",
  resource_path: "comment.json",
  method: "post",
  accepts: ({ comment = {} }) => {
    // Both are checked, so a caller missing both learns of both.
    let ok = true;
    if (!given(comment.nid)) {
      platform.dialogs.plainAlert("corvane_services_comment_create - no node id provided");
      ok = false;
    }
    if (!given(comment.body)) {
      platform.dialogs.plainAlert("corvane_services_comment_create - no comment body provided");
      ok = false;
    }
    return ok;
  },
  body: ({ comment = {} }) => formBody([["nid", String(comment.nid)], ...bodyAndSubject(comment)]),
  options: ({ comment = {} }) => ({ nid: comment.nid }),
  error: silent,
});

export const corvane_services_comment_retrieve = Object.assign(
  defineResource<CommentIdCaller>({
    name: "corvane_services_comment_retrieve",
    resource_path: "comment/%cid.json",
    method: "get",
    accepts: (caller) => {
      if (given(caller.cid)) return true;
      platform.dialogs.plainAlert("corvane_services_comment_retrieve - no comment id provided");
      return false;
    },
    path: (caller) => commentPath(caller.cid),
    error: silent,
  }),
  {
    local_storage_remove(options: { cid?: string | number }): void {
      removeStored("get", commentPath(options.cid));
    },
  },
);

export const corvane_services_comment_update: ResourceObject<CommentCaller> = defineResource<CommentCaller>({
  name: "corvane_services_comment_update",
  resource_path: "comment/%cid.json",
  method: "put",
  path: ({ comment = {} }) => commentPath(comment.cid),
  body: ({ comment = {} }) => formBody(bodyAndSubject(comment)),
  options: ({ comment = {} }) => ({ cid: comment.cid, nid: comment.nid }),
  success: clearEditedComment,
  error: silent,
});

/** The delete request of a comment already read: its path and ids come from the site's record. */
const deleteRequest = defineResource<CallerCallbacks & { found: CommentRecord }>({
  name: "corvane_services_comment_delete",
  resource_path: "comment/%cid.json",
  method: "delete",
  path: ({ found }) => commentPath(found.cid),
  options: ({ found }) => ({ cid: found.cid, nid: found.nid }),
  success: clearEditedComment,
  error: silent,
});

/**
 * Deletes a comment after reading it (a stored copy may answer), so that the cleaning knows its item. A
 * failed read ends it quietly: nothing is sent and neither of the caller's callbacks runs.
 */
export const corvane_services_comment_delete: ResourceObject<CommentIdCaller> = {
  resource_path: deleteRequest.resource_path,
  resource_type: deleteRequest.resource_type,
  success: deleteRequest.success,
  error: deleteRequest.error,
  resource_call(caller) {
    guarded("corvane_services_comment_delete", () =>
      corvane_services_comment_retrieve.resource_call({
        cid: caller.cid,
        success: (data) => {
          const found = data as CommentRecord | null;
          if (!found || typeof found !== "object" || !given(found.cid)) {
            log("corvane_services_comment_delete - the read comment has no id");
            return;
          }
          deleteRequest.resource_call({ found, error: caller.error, success: caller.success });
        },
      }),
    );
    return undefined;
  },
};

export function nodeCommentsPath(nid: string | number): string {
  // The item id goes into this path as it is.
  return `views_datasource/corvane_comments/${nid}`;
}

/** The comments of one item, through the list data source (whose own alert reports a failure first). */
export const corvane_services_comment_node_comments = {
  resource_path: "views_datasource/corvane_comments",
  resource_type: "get",
  resource_call(caller: NodeCommentsCaller): false | undefined {
    if (!given(caller.nid)) {
      platform.dialogs.plainAlert("corvane_services_comment_node_comments - no node id provided");
      return false;
    }
    guarded("corvane_services_comment_node_comments", () =>
      corvane_views_datasource_retrieve.resource_call({
        path: nodeCommentsPath(caller.nid as string | number),
        error: caller.error,
        success: caller.success,
      }),
    );
    return undefined;
  },
};

// --- Rendering --------------------------------------------------------------------------------------

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe to stand in markup: it shows as written and is never read as markup. */
export function escapeText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** A whole number of seconds since the epoch becomes the local date ("Sun Oct 28 2012"); other text stays. */
export function commentDate(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (!/^\d+$/.test(text)) return value === undefined || value === null ? "" : String(value);
  return new Date(Number(text) * 1000).toDateString();
}

/** The body of a comment as read alone (`comment_body` a record) or from a list (the text itself). */
export function commentBody(comment: CommentRecord): string {
  const version = core();
  const body = comment.comment_body;
  if (version === "6") return String(comment.comment ?? "");
  if (version !== "7") return "";
  if (body && typeof body === "object") return String(body.und?.[0]?.value ?? "");
  return body === undefined || body === null ? "" : String(body);
}

async function mayEdit(comment: CommentRecord): Promise<boolean> {
  if (await corvane_services_user_access({ permission: "administer comments" })) return true;
  if (!(await corvane_services_user_access({ permission: "edit own comments" }))) return false;
  const uid = session.corvane_user?.uid;
  return uid !== undefined && uid !== null && Number(comment.uid) === Number(uid);
}

/**
 * One comment as display markup: subject in bold, author, date and body, each a block of its own with its
 * text escaped, then the "edit" link when the user may edit it, and a rule. Nothing after a failure.
 */
export async function corvane_services_comment_render(comment: CommentRecord): Promise<string | undefined> {
  try {
    const editable = await mayEdit(comment);
    const time = core() === "6" ? comment.timestamp : comment.created;
    const parts = [
      `<div class="comment-subject"><strong>${escapeText(comment.subject)}</strong></div>`,
      `<div class="comment-author">${escapeText(comment.name)}</div>`,
      `<div class="comment-date">${escapeText(commentDate(time))}</div>`,
      `<div class="comment-body">${escapeText(commentBody(comment))}</div>`,
    ];
    if (editable)
      parts.push(
        `<a href="#comment_edit" class="corvane_comment_edit" data-cid="${escapeText(comment.cid)}" data-nid="${escapeText(comment.nid)}">edit</a>`,
      );
    parts.push("<hr>");
    return parts.join("");
  } catch (error) {
    log(`corvane_services_comment_render - ${errorDetail(error)}`);
    return undefined;
  }
}
