import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SiteContext } from "../context.js";
import { denied } from "../lib/errors.js";
import { listDate } from "../lib/text.js";
import { FAX_TYPE, RECEIVED_TYPE } from "../model/nodes.js";

export const ROWS_PER_PAGE = 10;

interface Row {
  nid: number;
  created: number;
  title: string;
  /** A sent fax's status text, as its item has it; absent for the other lists. */
  faxstatus?: string | null;
}

function pageOf(request: FastifyRequest): number {
  const page = Number((request.query as Record<string, unknown>).page);
  // Pages count from 0: "2" skips 20 rows. A missing, negative, fractional or non-numeric page
  // gives the first one.
  return Number.isSafeInteger(page) && page > 0 ? page : 0;
}

const answer = (rows: Row[]) => ({
  nodes: rows.map((row) => ({
    node: {
      nid: String(row.nid),
      created: listDate(row.created),
      title: row.title,
      ...(row.faxstatus !== undefined ? { faxstatus: row.faxstatus ?? "" } : {}),
    },
  })),
});

export function viewsRoutes(app: FastifyInstance, { db }: SiteContext): void {
  /**
   * A fax box lists the visitor's own faxes of one type, newest first, a page at a time; the sent box gives
   * each fax's status with it, so that the faxes on their way can be followed with one request.
   */
  function faxBox(type: string) {
    const columns = type === FAX_TYPE ? "nid, created, title, faxstatus" : "nid, created, title";
    return async (request: FastifyRequest) => {
      const account = request.visitor.account;
      if (!account) throw denied(null);
      const rows = db
        .prepare(
          `SELECT ${columns} FROM nodes WHERE uid = ? AND type = ?
           ORDER BY created DESC, nid DESC LIMIT ? OFFSET ?`,
        )
        .all(account.uid, type, ROWS_PER_PAGE, pageOf(request) * ROWS_PER_PAGE) as Row[];
      return answer(rows);
    };
  }

  for (const [name, type] of [
    ["corvane_faxinbox", RECEIVED_TYPE],
    ["corvane_faxoutbox", FAX_TYPE],
  ] as const) {
    app.get(`/corvane/views_datasource/${name}`, faxBox(type));
    app.get(`/corvane/views_datasource/${name}/page_1`, faxBox(type));
  }

  app.get("/corvane/views_datasource/corvane_content", async (request) => {
    const rows = db
      .prepare(
        `SELECT nid, created, title FROM nodes WHERE status = 1 AND type NOT IN (?, ?)
         ORDER BY created DESC, nid DESC LIMIT ? OFFSET ?`,
      )
      .all(FAX_TYPE, RECEIVED_TYPE, ROWS_PER_PAGE, pageOf(request) * ROWS_PER_PAGE) as Row[];
    return answer(rows);
  });
}
