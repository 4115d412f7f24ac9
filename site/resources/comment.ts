/*
 * Serves an item's comments over HTTP: posting, reading, changing and deleting one, and listing
 * the published ones for one item or across all readable items. The handlers first find the row
 * and check the visitor's rights through shared helpers that throw, so code after such a call can
 * rely on both. A written body is stored together with its filtered rendition. Visitors who are
 * not signed in count as uid 0, which is why ownership checks on reading exclude that uid.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type SiteContext, visitorName } from "../context.js";
import { type Db, now } from "../db/schema.js";
import { canView, siteBase } from "../lib/access.js";
import { denied, SiteError } from "../lib/errors.js";
import { type Form, fieldElement, formOf, positiveId, text } from "../lib/form.js";
import {
  type CommentRow,
  commentListRecord,
  commentRecord,
  findComment,
  subjectFrom,
} from "../model/comments.js";
import { FAX_TYPE, findNode, type NodeRow, RECEIVED_TYPE } from "../model/nodes.js";
import { hasPermission } from "../model/users.js";
import { ROWS_PER_PAGE } from "./views.js";

/** Comments open for new ones: the item's comment setting 2. */
const OPEN = 2;

/** The body in either form: "comment" (version 6) or comment_body[und][0][value] (version 7). */
function bodyOf(form: Form): string | undefined {
  // The version 6 form wins when both are present. Undefined means that no body was sent: posting
  // then refuses the request, while a change keeps the old body.
  const six = text(form, "comment");
  if (six !== undefined) return six;
  const value = fieldElement(form, "comment_body").value;
  return typeof value === "string" ? value : undefined;
}

function idOf(request: FastifyRequest): number | null {
  // Only digits followed by ".json" name a comment: "12.json" gives 12, while "12" gives null,
  // which the callers answer with 404.
  const match = /^(\d+)\.json$/.exec((request.params as { file: string }).file);
  return match ? positiveId(match[1]) : null;
}

function pageOf(request: FastifyRequest): number {
  // Pages count from 0. A missing, negative, fractional or non-numeric page falls back to the
  // first one, so the OFFSET is never negative or NaN.
  const page = Number((request.query as Record<string, unknown>).page);
  return Number.isSafeInteger(page) && page > 0 ? page : 0;
}

const uidOf = (request: FastifyRequest) => request.visitor.account?.uid ?? 0;

export function commentRoutes(app: FastifyInstance, { db, filters }: SiteContext): void {
  /** The item that comments belong to, if the visitor may read it and its comments. */
  function readableNode(request: FastifyRequest, nid: number | null): NodeRow {
    const node = nid === null ? undefined : findNode(db, nid);
    if (!node) throw new SiteError(404, `Node ${nid ?? ""} not found`);
    const uid = uidOf(request);
    // Both rights are needed: seeing the item does not by itself open its comments.
    if (!canView(db, uid, node) || !hasPermission(db, uid, "access comments"))
      throw denied(visitorName(request.visitor));
    return node;
  }

  /** An unpublished comment is seen only by its author and by those who administer comments. */
  function visible(uid: number, comment: CommentRow): boolean {
    if (comment.status === 1) return true;
    // Without the test for 0, every visitor who is not signed in would count as the author of
    // every comment stored with uid 0.
    return (uid !== 0 && comment.uid === uid) || hasPermission(db, uid, "administer comments");
  }

  /** The comment of the path, if the signed-in visitor may change it: an administrator, or its author. */
  function editable(request: FastifyRequest): CommentRow {
    const cid = idOf(request);
    const comment = cid === null ? undefined : findComment(db, cid);
    if (!comment) throw new SiteError(404, `Comment ${cid ?? ""} not found`);
    const account = request.visitor.account;
    if (!account) throw denied(null);
    // Authorship alone is not enough: an author without "edit own comments" is refused unless they
    // administer comments.
    const own = comment.uid === account.uid && hasPermission(db, account.uid, "edit own comments");
    if (!own && !hasPermission(db, account.uid, "administer comments")) throw denied(account.name);
    return comment;
  }

  const uri = (request: FastifyRequest, cid: number) => `${siteBase(request)}/corvane/comment/${cid}`;

  app.post("/corvane/comment.json", async (request) => {
    const form = formOf(request);
    const node = readableNode(request, positiveId(form.nid));
    const uid = uidOf(request);
    if (!hasPermission(db, uid, "post comments")) throw denied(visitorName(request.visitor));
    if (node.comment !== OPEN) throw new SiteError(403, "Comments are closed on this content.");
    const body = bodyOf(form) ?? "";
    if (body.trim() === "") throw new SiteError(406, "Comment field is required.");
    // A missing or blank subject is made from the body.
    const subject = (text(form, "subject") ?? "").trim() || subjectFrom(body);
    // Status 0 holds the comment back for approval: both lists leave it out until it is 1.
    const status = hasPermission(db, uid, "skip comment approval") ? 1 : 0;
    // The rendition is made before the insert, so the row never exists without it.
    const safe = await filters.html(body);
    const time = now();
    const result = db
      .prepare(
        `INSERT INTO comments (nid, uid, subject, body, body_safe, status, created, changed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(node.nid, uid, subject, body, safe, status, time, time);
    const cid = Number(result.lastInsertRowid);
    return { cid: String(cid), uri: uri(request, cid) };
  });

  app.get("/corvane/comment/:file", async (request) => {
    const cid = idOf(request);
    const comment = cid === null ? undefined : findComment(db, cid);
    if (!comment) throw new SiteError(404, `Comment ${cid ?? ""} not found`);
    // Called for its checks only: a comment is no more readable than the item it belongs to.
    readableNode(request, comment.nid);
    if (!visible(uidOf(request), comment)) throw denied(visitorName(request.visitor));
    const uid = uidOf(request);
    // The author's mail address is asked for only when the reader is that author or administers
    // comments.
    const showMail = (uid !== 0 && uid === comment.uid) || hasPermission(db, uid, "administer comments");
    return commentRecord(db, filters, comment, { showMail });
  });

  app.put("/corvane/comment/:file", async (request) => {
    const comment = editable(request);
    const form = formOf(request);
    // An omitted body keeps the old one, but an empty one is refused below. A blank subject, in
    // contrast, keeps the old subject.
    const body = bodyOf(form) ?? comment.body;
    if (body.trim() === "") throw new SiteError(406, "Comment field is required.");
    const subject = text(form, "subject")?.trim() || comment.subject;
    const safe = await filters.html(body);
    // Body and rendition change in one statement, so a reader never gets the new text with the old
    // rendition. The status stays as it was, so an edit neither publishes nor hides a comment.
    db.prepare("UPDATE comments SET body = ?, body_safe = ?, subject = ?, changed = ? WHERE cid = ?").run(
      body,
      safe,
      subject,
      now(),
      comment.cid,
    );
    return { cid: String(comment.cid), uri: uri(request, comment.cid) };
  });

  app.delete("/corvane/comment/:file", async (request) => {
    const comment = editable(request);
    db.prepare("DELETE FROM comments WHERE cid = ?").run(comment.cid);
    return [true];
  });

  const listAnswer = (db: Db, rows: CommentRow[]) => ({
    comments: rows.map((row) => ({ comment: commentListRecord(db, row) })),
  });

  /** The published comments of one item, oldest first, a page at a time. */
  app.get("/corvane/views_datasource/corvane_comments/:nid", async (request) => {
    const nid = positiveId((request.params as { nid: string }).nid);
    const node = readableNode(request, nid);
    // Times are whole seconds, so cid settles ties; without it, comments of the same second could
    // repeat or go missing between pages.
    const rows = db
      .prepare(`SELECT * FROM comments WHERE nid = ? AND status = 1 ORDER BY created, cid LIMIT ? OFFSET ?`)
      .all(node.nid, ROWS_PER_PAGE, pageOf(request) * ROWS_PER_PAGE) as CommentRow[];
    return listAnswer(db, rows);
  });

  /** The newest published comments on items the visitor may read. */
  app.get("/corvane/views_datasource/corvane_comments", async (request) => {
    // In the query below, faxes, received faxes and unpublished items show their comments only to
    // the item's owner, and never to uid 0; for other items the last CASE value, 1 or 0, is the
    // "access content" right. The filter runs before LIMIT, so unreadable items do not shorten a
    // page. SQLite refuses the statement if the index named by INDEXED BY is gone, so renaming or
    // dropping it breaks this route.
    const uid = uidOf(request);
    if (!hasPermission(db, uid, "access comments")) throw denied(visitorName(request.visitor));
    // The items the visitor may read, as canView has them, in the query: the newest comments come from the
    // index a page at a time, never by reading them all.
    const rows = db
      .prepare(
        `SELECT c.* FROM comments c INDEXED BY comments_newest JOIN nodes n ON n.nid = c.nid
         WHERE c.status = 1 AND (
           CASE WHEN n.type IN (?, ?) OR n.status <> 1 THEN ? <> 0 AND n.uid = ? ELSE ? END)
         ORDER BY c.created DESC, c.cid DESC LIMIT ? OFFSET ?`,
      )
      .all(
        FAX_TYPE,
        RECEIVED_TYPE,
        uid,
        uid,
        hasPermission(db, uid, "access content") ? 1 : 0,
        ROWS_PER_PAGE,
        pageOf(request) * ROWS_PER_PAGE,
      ) as CommentRow[];
    return listAnswer(db, rows);
  });
}
