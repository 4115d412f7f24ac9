/*
 * Lists the content types in the database and works out, for one account, what it may do with each
 * of them.
 */
import type { ContentType as WireContentType } from "../../src/wire.js";
import type { Db } from "../db/schema.js";
import { hasPermission } from "./users.js";

export interface ContentType extends WireContentType {
  description: string;
}

export function contentTypesList(db: Db): ContentType[] {
  return db.prepare("SELECT type, name, description FROM content_types ORDER BY type").all() as ContentType[];
}

export function contentTypeExists(db: Db, type: string): boolean {
  // `get` gives undefined only when no row matches, so the selected 1 is never looked at.
  return db.prepare("SELECT 1 FROM content_types WHERE type = ?").get(type) !== undefined;
}

export function contentTypePermissions(db: Db, uid: number): Record<string, Record<string, boolean>> {
  const out: Record<string, Record<string, boolean>> = {};
  for (const { type } of contentTypesList(db)) {
    // Permission names are built from the type: for `fax` the first check is `create fax content`.
    out[type] = {
      create: hasPermission(db, uid, `create ${type} content`),
      "edit own": hasPermission(db, uid, `edit own ${type} content`),
      "delete own": hasPermission(db, uid, `delete own ${type} content`),
    };
  }
  return out;
}
