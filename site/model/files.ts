import type { Db } from "../db/schema.js";
import { now } from "../db/schema.js";
import { UNUSED_UPLOAD } from "./housekeeping.js";

export interface FileRow {
  fid: number;
  uid: number;
  filename: string;
  uri: string;
  filemime: string;
  filesize: number;
  timestamp: number;
  /** Pages of a PDF document, when they were counted. */
  pages: number | null;
}

export const SENT_FOLDER = "faxsentpdf";

/** Longest file name the site keeps, in UTF-16 units; the private-file routes serve names of this length. */
export const MAX_FILENAME_LENGTH = 200;

/** A file name the site keeps: one path segment of letters, digits, ".", "_" and "-". */
export function cleanFilename(name: string): string | null {
  const base = name.trim().replace(/[^\p{L}\p{N}._-]+/gu, "_");
  if (!base || base.startsWith(".") || base.length > MAX_FILENAME_LENGTH) return null;
  return base;
}

function mimeOf(filename: string): string {
  const ext = filename.toLowerCase().split(".").pop() ?? "";
  const types: Record<string, string> = {
    pdf: "application/pdf",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    tif: "image/tiff",
    tiff: "image/tiff",
    txt: "text/plain",
  };
  return types[ext] ?? "application/octet-stream";
}

/**
 * Bytes of the documents an account uploaded: kept at the top of the private files, where the site's sent
 * PDFs (in a folder) and the PDFs of received faxes (their items name them) are not counted. An upload that no
 * item has used for longer than `unusedSeconds` is not counted either: housekeeping removes it.
 */
export function uploadedBytes(db: Db, uid: number, unusedSeconds = Number.POSITIVE_INFINITY): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(filesize), 0) AS bytes FROM files WHERE uid = ? AND substr(uri, 11) NOT LIKE '%/%'
       AND fid NOT IN (SELECT receive_faxdoc_fid FROM nodes WHERE uid = ? AND receive_faxdoc_fid IS NOT NULL)
       AND NOT (${UNUSED_UPLOAD} AND timestamp <= ?)`,
    )
    .get(uid, uid, Number.isFinite(unusedSeconds) ? now() - unusedSeconds : -1) as { bytes: number };
  return row.bytes;
}

/**
 * Stores bytes in the account's private files; a name the account already uses gets "_0", "_1", ... before
 * its extension (names of other accounts are not looked at).
 */
export function saveFile(
  db: Db,
  uid: number,
  filename: string,
  data: Uint8Array,
  folder?: string,
  pages: number | null = null,
): FileRow {
  const dot = filename.lastIndexOf(".");
  const stem = dot > 0 ? filename.slice(0, dot) : filename;
  const ext = dot > 0 ? filename.slice(dot) : "";
  const prefix = folder ? `private://${folder}/` : "private://";
  let name = filename;
  for (let i = 0; db.prepare("SELECT 1 FROM files WHERE uid = ? AND uri = ?").get(uid, prefix + name); i++) {
    const suffix = `_${i}${ext}`;
    name = `${stem.slice(0, MAX_FILENAME_LENGTH - suffix.length)}${suffix}`;
  }
  const row = {
    uid,
    filename: name,
    uri: prefix + name,
    filemime: mimeOf(name),
    filesize: data.byteLength,
    timestamp: now(),
    pages,
  };
  const result = db
    .prepare(
      "INSERT INTO files (uid, filename, uri, filemime, filesize, timestamp, pages, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(row.uid, row.filename, row.uri, row.filemime, row.filesize, row.timestamp, pages, Buffer.from(data));
  return { fid: Number(result.lastInsertRowid), ...row };
}

export function findFile(db: Db, fid: number): FileRow | undefined {
  return db
    .prepare("SELECT fid, uid, filename, uri, filemime, filesize, timestamp, pages FROM files WHERE fid = ?")
    .get(fid) as FileRow | undefined;
}

/** One account's file by its address. */
export function fileByUri(db: Db, uid: number, uri: string): (FileRow & { data: Buffer }) | undefined {
  return db.prepare("SELECT * FROM files WHERE uid = ? AND uri = ?").get(uid, uri) as
    | (FileRow & { data: Buffer })
    | undefined;
}

export function fileData(db: Db, fid: number): Buffer | undefined {
  const row = db.prepare("SELECT data FROM files WHERE fid = ?").get(fid) as { data: Buffer } | undefined;
  return row?.data;
}

export function deleteFile(db: Db, fid: number): void {
  db.prepare("DELETE FROM files WHERE fid = ?").run(fid);
}

/** A file field element: the file's record as the site lists it under "und". */
export function fileElement(file: FileRow): Record<string, string> {
  return {
    fid: String(file.fid),
    uid: String(file.uid),
    filename: file.filename,
    uri: file.uri,
    filemime: file.filemime,
    filesize: String(file.filesize),
    status: "1",
    timestamp: String(file.timestamp),
    display: "1",
    description: "",
  };
}
