import { type Db, now } from "../db/schema.js";
import { forgetExpiredKeys } from "./idempotency.js";

/** SQL condition of an upload (a file at the top of the private files) that no item refers to. */
export const UNUSED_UPLOAD = `substr(uri, 11) NOT LIKE '%/%'
  AND NOT EXISTS (SELECT 1 FROM nodes n WHERE n.faxdoc_fid = files.fid OR n.fax_sent_pdf_fid = files.fid
    OR n.receive_faxdoc_fid = files.fid)`;

/** Removes the uploads that no item has used for longer than the limit, and the expired idempotency keys. */
export function sweepUnusedUploads(db: Db, unusedSeconds: number): { files: number; keys: number } {
  return db.transaction(() => {
    const files = db
      .prepare(`DELETE FROM files WHERE ${UNUSED_UPLOAD} AND timestamp <= ?`)
      .run(now() - unusedSeconds).changes;
    return { files, keys: forgetExpiredKeys(db) };
  })();
}

const HOUR_MS = 60 * 60 * 1000;

/** Sweeps at once and then every hour, until stopped. */
export function startHousekeeping(db: Db, unusedSeconds: number, log: (message: string) => void): () => void {
  const sweep = () => {
    try {
      const { files, keys } = sweepUnusedUploads(db, unusedSeconds);
      if (files || keys) log(`housekeeping: ${files} unused uploads and ${keys} expired keys removed`);
    } catch (error) {
      log(`housekeeping failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  sweep();
  const timer = setInterval(sweep, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}
