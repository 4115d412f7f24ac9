import { type Db, now } from "../db/schema.js";
import { countPages, samplePdf } from "../fax/pdf.js";
import { SiteError } from "../lib/errors.js";
import { fileStamp } from "../lib/text.js";
import { cleanFilename, saveFile } from "./files.js";
import { RECEIVED_TYPE } from "./nodes.js";
import { findAccountByName } from "./users.js";

export interface IncomingFax {
  /** The recipient's user name. */
  to: string;
  /** The sender as the fax shows it. */
  title: string;
  filename?: string;
  /** The fax's PDF; a one-page PDF is made when it is absent. */
  pdf?: Uint8Array;
  /** Unix seconds; now when absent. */
  created?: number;
}

/** A fax that has arrived on the recipient's number: its PDF in the private files, and its item. */
export async function addReceivedFax(db: Db, fax: IncomingFax): Promise<number> {
  const account = findAccountByName(db, fax.to);
  if (!account) throw new SiteError(404, `No account named ${fax.to}`);
  const created = fax.created ?? now();
  const filename = cleanFilename(fax.filename ?? `receivefax_${fileStamp(created)}.pdf`);
  if (!filename) throw new SiteError(400, `Unusable file name ${fax.filename ?? ""}`);
  const pdf = fax.pdf ?? (await samplePdf(["Received fax", `From: ${fax.title}`, `To: ${account.name}`]));
  // A PDF that loads but has no page tree fails only when its pages are counted: it arrives uncounted too.
  const pages = await countPages(pdf).catch(() => null);
  return db.transaction(() => {
    const file = saveFile(db, account.uid, filename, pdf, undefined, pages);
    const result = db
      .prepare(
        `INSERT INTO nodes (type, title, uid, status, comment, created, changed, receive_faxdoc_fid, fax_page_num)
         VALUES (?, ?, ?, 1, 0, ?, ?, ?, ?)`,
      )
      .run(RECEIVED_TYPE, fax.title, account.uid, created, created, file.fid, pages);
    return Number(result.lastInsertRowid);
  })();
}
