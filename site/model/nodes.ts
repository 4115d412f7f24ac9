import type { Db } from "../db/schema.js";
import type { TextFilters } from "../lib/filters.js";
import { plainText } from "../lib/text.js";
import { commentCount, coreVersion } from "./comments.js";
import { fileElement, findFile } from "./files.js";

export interface NodeRow {
  nid: number;
  type: string;
  title: string;
  uid: number;
  status: number;
  comment: number;
  promote: number;
  created: number;
  changed: number;
  body: string | null;
  body_format: string;
  /** The filtered rendition of the body, made when the body is written (or at its first read). */
  body_safe: string | null;
  use_transmittal: number | null;
  fax_transmittal: string | null;
  faxdoc_fid: number | null;
  fax_memo: string | null;
  /** The renditions of the cover sheet and the memo, made when they are written (or at their first read). */
  fax_transmittal_safe: string | null;
  fax_memo_safe: string | null;
  fax_state: FaxState | null;
  faxstatus: string | null;
  fax_sent_pdf_fid: number | null;
  fax_page_num: number | null;
  fax_attempts: number | null;
  receive_faxdoc_fid: number | null;
}

/** "waiting": the line was busy or did not answer, and the fax waits to be tried again. */
export type FaxState = "accepted" | "sending" | "waiting" | "sent" | "failed";

export const FAX_TYPE = "fax";
export const RECEIVED_TYPE = "receivefax";

export function findNode(db: Db, nid: number): NodeRow | undefined {
  return db.prepare("SELECT * FROM nodes WHERE nid = ?").get(nid) as NodeRow | undefined;
}

type Element = Record<string, string | null>;
/** A field as the site gives it: { und: [element] }, or [] when it holds nothing. */
const field = (element: Element | null): { und: Element[] } | [] => (element ? { und: [element] } : []);

const textElement = (value: string | null, safe: string): Element | null =>
  value === null ? null : { value, format: null, safe_value: safe };

/**
 * Zero is a value here: 0 gives { value: "0" }, while null ends as [].
 */
const valueElement = (value: number | null): Element | null =>
  value === null ? null : { value: String(value) };

function fileField(db: Db, fid: number | null) {
  // An id whose file row is gone ends like a null id: the field becomes [], and the item can still
  // be answered.
  const file = fid === null ? undefined : findFile(db, fid);
  return field(file ? fileElement(file) : null);
}

function authorName(db: Db, uid: number): string {
  const row = db.prepare("SELECT name FROM users WHERE uid = ?").get(uid) as { name: string } | undefined;
  return row?.name ?? "";
}

/** The renditions of what an item's write carries, made on the filters' threads, to keep with it. */
export async function renditions(
  filters: TextFilters,
  texts: { body?: string | null; transmittal?: string | null; memo?: string | null },
): Promise<{ body: string | null; transmittal: string | null; memo: string | null }> {
  const of = (value: string | null | undefined, filter: (value: string) => Promise<string>) =>
    value === null || value === undefined ? Promise.resolve(null) : filter(value);
  const [body, transmittal, memo] = await Promise.all([
    of(texts.body, filters.html),
    of(texts.transmittal, filters.plain),
    of(texts.memo, filters.plain),
  ]);
  return { body, transmittal, memo };
}

/** A rendition kept with the item; one missing (an item written before they were kept) is made and kept. */
async function kept(
  db: Db,
  node: NodeRow,
  column: "body" | "fax_transmittal" | "fax_memo",
  filter: (value: string) => Promise<string>,
): Promise<string> {
  const value = node[column];
  const safe = node[`${column}_safe`];
  if (value === null) return "";
  if (safe !== null && safe !== undefined) return safe;
  const made = await filter(value);
  db.prepare(`UPDATE nodes SET ${column}_safe = ? WHERE nid = ? AND ${column} IS ?`).run(
    made,
    node.nid,
    value,
  );
  return made;
}

/** The content item as the site answers it, fields in their per-language form. */
export async function itemRecord(
  db: Db,
  filters: TextFilters,
  node: NodeRow,
): Promise<Record<string, unknown>> {
  // Version 6 sites give the body as text; version 7 sites in the per-language form.
  const body =
    coreVersion(db) === "6"
      ? (node.body ?? "")
      : node.body === null
        ? []
        : {
            und: [
              {
                value: node.body,
                summary: "",
                format: node.body_format,
                safe_value: await kept(db, node, "body", filters.html),
                safe_summary: "",
              },
            ],
          };
  const item: Record<string, unknown> = {
    nid: String(node.nid),
    vid: String(node.nid),
    type: node.type,
    language: "und",
    title: node.title,
    uid: String(node.uid),
    name: authorName(db, node.uid),
    status: String(node.status),
    created: String(node.created),
    changed: String(node.changed),
    comment: String(node.comment),
    promote: String(node.promote),
    sticky: "0",
    comment_count: String(commentCount(db, node.nid)),
    body,
  };
  if (node.type === FAX_TYPE) {
    Object.assign(item, {
      field_use_transmittal: field(valueElement(node.use_transmittal)),
      field_fax_transmittal: field(
        textElement(node.fax_transmittal, await kept(db, node, "fax_transmittal", filters.plain)),
      ),
      field_faxdoc: fileField(db, node.faxdoc_fid),
      field_fax_memo: field(textElement(node.fax_memo, await kept(db, node, "fax_memo", filters.plain))),
      // The site's own short text, never a visitor's.
      field_faxstatus: field(textElement(node.faxstatus, plainText(node.faxstatus ?? ""))),
      field_fax_sent_pdf: fileField(db, node.fax_sent_pdf_fid),
      field_fax_page_num: field(valueElement(node.fax_page_num)),
    });
  }
  if (node.type === RECEIVED_TYPE) {
    Object.assign(item, {
      field_receive_faxdoc: fileField(db, node.receive_faxdoc_fid),
      field_fax_page_num: field(valueElement(node.fax_page_num)),
    });
  }
  return item;
}
