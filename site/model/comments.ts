import type { Db } from "../db/schema.js";
import type { TextFilters } from "../lib/filters.js";
import { listDate } from "../lib/text.js";
import { getVariable } from "./variables.js";

export interface CommentRow {
  cid: number;
  nid: number;
  uid: number;
  subject: string;
  body: string;
  status: number;
  created: number;
  changed: number;
  /** The filtered rendition of the body, made when the body is written (or at its first read). */
  body_safe: string | null;
}

/** The major version of the site's software that its answers follow: "6" or "7" (the default). */
export function coreVersion(db: Db): "6" | "7" {
  return String(getVariable(db, "drupal_core") ?? "7") === "6" ? "6" : "7";
}

export function findComment(db: Db, cid: number): CommentRow | undefined {
  return db.prepare("SELECT * FROM comments WHERE cid = ?").get(cid) as CommentRow | undefined;
}

/** Published comments of an item, as its comment count shows them. */
export function commentCount(db: Db, nid: number): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM comments WHERE nid = ? AND status = 1").get(nid) as {
    n: number;
  };
  return row.n;
}

/** A subject from the body when none is given: its first words as plain text, as the site makes them. */
export function subjectFrom(body: string): string {
  const plain = body
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return plain.length > 29 ? `${plain.slice(0, 29).trimEnd()}…` : plain;
}

/** The filtered rendition of a comment's body, kept with it: filtering is done once per written body. */
async function safeBody(db: Db, filters: TextFilters, row: CommentRow): Promise<string> {
  if (row.body_safe !== null && row.body_safe !== undefined) return row.body_safe;
  const safe = await filters.html(row.body);
  db.prepare("UPDATE comments SET body_safe = ? WHERE cid = ? AND body = ?").run(safe, row.cid, row.body);
  return safe;
}

function authorOf(db: Db, uid: number): { name: string; mail: string } {
  const row = db.prepare("SELECT name, mail FROM users WHERE uid = ?").get(uid) as
    | { name: string; mail: string }
    | undefined;
  return row ?? { name: "", mail: "" };
}

/**
 * One comment as the site answers it alone: on version 6 the body in `comment` and the time in
 * `timestamp`, on version 7 the body in the per-language form and the time in `created`, Unix seconds.
 */
export async function commentRecord(
  db: Db,
  filters: TextFilters,
  row: CommentRow,
  options: { showMail: boolean },
): Promise<Record<string, unknown>> {
  const author = authorOf(db, row.uid);
  const common = {
    cid: String(row.cid),
    pid: "0",
    nid: String(row.nid),
    uid: String(row.uid),
    subject: row.subject,
    status: String(row.status),
    thread: `${row.cid.toString(36)}/`,
    name: author.name,
    // The author's mail address is for the author and the site's administrators only.
    mail: options.showMail ? author.mail : "",
    homepage: "",
  };
  if (coreVersion(db) === "6")
    return { ...common, comment: row.body, timestamp: String(row.changed), format: "1" };
  return {
    ...common,
    created: String(row.created),
    changed: String(row.changed),
    language: "und",
    comment_body: {
      und: [{ value: row.body, format: "filtered_html", safe_value: await safeBody(db, filters, row) }],
    },
  };
}

/** One comment as a list shows it: the time already formatted, a version 7 body as the text itself. */
export function commentListRecord(db: Db, row: CommentRow): Record<string, unknown> {
  const author = authorOf(db, row.uid);
  const common = {
    cid: String(row.cid),
    nid: String(row.nid),
    uid: String(row.uid),
    subject: row.subject,
    name: author.name,
  };
  if (coreVersion(db) === "6") return { ...common, timestamp: listDate(row.changed), comment: row.body };
  return { ...common, created: listDate(row.created), comment_body: row.body };
}
