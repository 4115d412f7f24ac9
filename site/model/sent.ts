import { type Db, now } from "../db/schema.js";
import { STATUS } from "../fax/simulator.js";
import { SiteError } from "../lib/errors.js";
import { FAX_TYPE } from "./nodes.js";
import { findAccountByName } from "./users.js";

export interface SeededSentFax {
  /** The sender's user name. */
  from: string;
  /** The destination number. */
  title: string;
  /** Unix seconds; now when absent. */
  created?: number;
  /** The cover sheet's text (a fax with neither cover nor document cannot be sent, so there is always one). */
  transmittal?: string;
  memo?: string;
}

/**
 * A sent fax as the site holds it once accepted, for tests and benchmarks: no timer moves it on, so it
 * stays accepted until the test route (or the simulator's finish) transmits it.
 */
export function addSentFax(db: Db, fax: SeededSentFax): number {
  const account = findAccountByName(db, fax.from);
  if (!account) throw new SiteError(404, `No account named ${fax.from}`);
  const created = fax.created ?? now();
  const result = db
    .prepare(
      `INSERT INTO nodes (type, title, uid, status, comment, created, changed,
         use_transmittal, fax_transmittal, fax_memo, fax_state, faxstatus)
       VALUES (?, ?, ?, 1, 0, ?, ?, ?, ?, ?, 'accepted', ?)`,
    )
    .run(
      FAX_TYPE,
      fax.title,
      account.uid,
      created,
      created,
      1,
      fax.transmittal ?? "",
      fax.memo ?? null,
      STATUS.accepted,
    );
  return Number(result.lastInsertRowid);
}
