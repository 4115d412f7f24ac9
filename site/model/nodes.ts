/*
 * Reads content items from the database and turns a row into the record the site answers with.
 * `itemRecord` also looks up the site's version, the author, the comment count and any attached
 * files, so one record takes several queries. Numbers go out as strings, and faxes and received
 * faxes get further fields on top of the common ones. Building a record can also write: on version
 * 7, a body without a stored rendition is filtered and the result saved.
 */
import type { Db } from "../db/schema.js";
import { filteredHtml, plainText } from "../lib/text.js";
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
  /**
   * Stays internal: `itemRecord` gives out the text in `faxstatus`, not this state.
   */
  fax_state: FaxState | null;
  faxstatus: string | null;
  fax_sent_pdf_fid: number | null;
  fax_page_num: number | null;
  receive_faxdoc_fid: number | null;
}

export type FaxState = "accepted" | "sending" | "sent" | "failed";

export const FAX_TYPE = "fax";
export const RECEIVED_TYPE = "receivefax";

export function findNode(db: Db, nid: number): NodeRow | undefined {
  return db.prepare("SELECT * FROM nodes WHERE nid = ?").get(nid) as NodeRow | undefined;
}

type Element = Record<string, string | null>;
/** A field as the site gives it: { und: [element] }, or [] when it holds nothing. */
const field = (element: Element | null): { und: Element[] } | [] => (element ? { und: [element] } : []);

/**
 * Only null leaves the field empty: an empty string still gives an element, with "" as its value.
 */
const textElement = (value: string | null): Element | null =>
  value === null ? null : { value, format: null, safe_value: plainText(value) };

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

/** The filtered rendition of a body, to keep with it: filtering is done once per written body, not per read. */
export function safeRendition(body: string | null): string | null {
  return body === null ? null : filteredHtml(body);
}

function safeBody(db: Db, node: NodeRow): string {
  if (node.body_safe !== null && node.body_safe !== undefined) return node.body_safe;
  const safe = safeRendition(node.body) ?? "";
  // The condition on the body keeps a rendition from being stored beside a body that was changed
  // after this row was read. `IS` is used because it also matches a null body, which `=` would
  // not. The row object itself is left as it was.
  db.prepare("UPDATE nodes SET body_safe = ? WHERE nid = ? AND body IS ?").run(safe, node.nid, node.body);
  return safe;
}

/** The content item as the site answers it, fields in their per-language form. */
export function itemRecord(db: Db, node: NodeRow): Record<string, unknown> {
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
                safe_value: safeBody(db, node),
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
      field_fax_transmittal: field(textElement(node.fax_transmittal)),
      field_faxdoc: fileField(db, node.faxdoc_fid),
      field_fax_memo: field(textElement(node.fax_memo)),
      field_faxstatus: field(textElement(node.faxstatus)),
      field_fax_sent_pdf: fileField(db, node.fax_sent_pdf_fid),
      field_fax_page_num: field(valueElement(node.fax_page_num)),
    });
  }
  // Received faxes share the page count field with sent ones but carry their document under a
  // field of its own.
  if (node.type === RECEIVED_TYPE) {
    Object.assign(item, {
      field_receive_faxdoc: fileField(db, node.receive_faxdoc_fid),
      field_fax_page_num: field(valueElement(node.fax_page_num)),
    });
  }
  return item;
}
