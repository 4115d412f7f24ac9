/*
 * Serves the JSON routes that read, create, change and delete nodes, with stricter rules for those
 * of FAX_TYPE. Creating and changing first settle who may act and what was sent, then await the
 * renditions, and only then write each raw text beside its rendition. The wait comes before the
 * transactions because db.transaction runs a synchronous function. The simulator hears of a new
 * fax after its transaction has ended, and is told to forget a node before the row is deleted.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type SiteContext, visitorName } from "../context.js";
import { type Db, now } from "../db/schema.js";
import { STATUS } from "../fax/simulator.js";
import { canView, mustHaveConfirmedMail, siteBase } from "../lib/access.js";
import { denied, SiteError } from "../lib/errors.js";
import { type Form, fieldElement, formOf, positiveId, record, text } from "../lib/form.js";
import { echoed } from "../lib/text.js";
import { contentTypeExists } from "../model/content-types.js";
import { deleteFile, findFile } from "../model/files.js";
import { fingerprint, idempotencyKey, remember, replayed } from "../model/idempotency.js";
import { FAX_TYPE, findNode, itemRecord, type NodeRow, renditions } from "../model/nodes.js";
import { hasPermission } from "../model/users.js";

/** The body in either form: node[body] as text, or node[body][und][0][value]. */
function bodyOf(node: Form): string | undefined {
  // A plain string wins, even an empty one. Undefined means that no body was sent, which an update
  // takes as "keep the old one".
  if (typeof node.body === "string") return node.body;
  const value = fieldElement(node, "body").value;
  return typeof value === "string" ? value : undefined;
}

type Renditions = Awaited<ReturnType<typeof renditions>>;

/**
 * A number or an object sent where text belongs counts as not sent; it is not turned into a
 * string.
 */
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Column values of a new fax, ready to bind: the flag is 1 or 0 rather than a boolean, and
 * faxdoc_fid is set only after the file was found to be the sender's own.
 */
interface FaxFields {
  use_transmittal: number;
  fax_transmittal: string | null;
  faxdoc_fid: number | null;
  fax_memo: string | null;
}

/**
 * Throws 406 when the fields make no fax that could be sent. It runs inside the transaction of the
 * create route, by way of createFax, so a refusal here leaves neither a row nor a remembered key.
 */
function faxFields(db: Db, uid: number, node: Form): FaxFields {
  const transmittal = fieldElement(node, "field_fax_transmittal").value;
  const memo = fieldElement(node, "field_fax_memo").value;
  const fidValue = fieldElement(node, "field_faxdoc").fid;
  // The cover sheet is on only for a value that reads "1" as a string: 1 and "1" give 1, while
  // true, "on" or a missing field give 0. An empty memo becomes null, but an empty cover text
  // stays an empty string.
  const fields: FaxFields = {
    use_transmittal: String(fieldElement(node, "field_use_transmittal").value ?? "0") === "1" ? 1 : 0,
    fax_transmittal: typeof transmittal === "string" ? transmittal : null,
    faxdoc_fid: null,
    fax_memo: typeof memo === "string" && memo !== "" ? memo : null,
  };
  // An empty string means "no document", the same as leaving the field out.
  if (fidValue !== undefined && fidValue !== "") {
    const fid = positiveId(fidValue);
    const file = fid === null ? undefined : findFile(db, fid);
    // A malformed id, an unknown one and a file of another account all get the same answer, so it
    // does not reveal that somebody else's file exists.
    if (!file || file.uid !== uid)
      throw new SiteError(406, `The file ${echoed(String(fidValue))} does not exist.`);
    // Only a page count of exactly 0 is refused below. A null count, as for a file whose pages
    // could not be told, passes.
    fields.faxdoc_fid = file.fid;
    // Without a cover sheet, a document of no pages would be a fax of nothing.
    if (!fields.use_transmittal && file.pages === 0) throw new SiteError(406, "The document has no pages.");
  }
  // A cover sheet is enough by itself, even with no text on it.
  if (!fields.use_transmittal && fields.faxdoc_fid === null) {
    throw new SiteError(406, "A fax needs a cover sheet or a document.");
  }
  return fields;
}

/** Fields of a fax that are fixed once the site has accepted it: what is sent, and to whom. */
const FIXED_FAX_FIELDS = ["field_fax_transmittal", "field_use_transmittal", "field_faxdoc"];

/** A fax, once accepted, keeps its number, its cover sheet and its document: only its memo may change. */
function refuseFaxChange(existing: NodeRow, node: Form, title: string): void {
  // Presence alone counts: a fixed field sent with its present value is refused too, so a client
  // that edits the memo must leave these fields out.
  const fixed = FIXED_FAX_FIELDS.some((field) => node[field] !== undefined);
  // The title of a fax is its number. A request without a title passes, because the caller then
  // hands in the existing one.
  if (title !== existing.title || fixed)
    throw new SiteError(406, "An accepted fax cannot be changed: only its memo can.");
}

function nodeUri(request: FastifyRequest, nid: number): string {
  return `${siteBase(request)}/corvane/node/${nid}`;
}

export function nodeRoutes(app: FastifyInstance, { db, simulator, filters }: SiteContext): void {
  // Loads a node for writing. An unknown node is a 404 even without a session; after that the
  // visitor must both own the node and hold the "own" right for its type, as neither is enough
  // alone.
  function loadOwn(request: FastifyRequest, action: "update" | "delete"): NodeRow {
    const match = /^(\d+)\.json$/.exec((request.params as { file: string }).file);
    const node = match ? findNode(db, Number(match[1])) : undefined;
    if (!node) throw new SiteError(404, `Node ${match?.[1] ?? ""} not found`);
    const account = request.visitor.account;
    if (!account) throw denied(null);
    const right = action === "update" ? `edit own ${node.type} content` : `delete own ${node.type} content`;
    if (node.uid !== account.uid || !hasPermission(db, account.uid, right)) throw denied(account.name);
    return node;
  }

  app.get("/corvane/node/:file", async (request) => {
    const match = /^(\d+)\.json$/.exec((request.params as { file: string }).file);
    if (!match) throw new SiteError(404, "Could not find resource node.");
    const node = findNode(db, Number(match[1]));
    if (!node) throw new SiteError(404, `Node ${match[1]} not found`);
    // A visitor without an account is judged as uid 0, so canView also decides what may be read
    // without signing in.
    if (!canView(db, request.visitor.account?.uid ?? 0, node)) throw denied(visitorName(request.visitor));
    return itemRecord(db, filters, node);
  });

  app.post("/corvane/node.json", async (request, reply) => {
    const account = request.visitor.account;
    const node = record(formOf(request).node);
    const type = text(node, "type") ?? "";
    if (!type || !contentTypeExists(db, type)) throw new SiteError(406, "Node type is required");
    // Asked before the permission, so an account with unconfirmed mail is refused for that reason
    // and not with the general denial.
    if (account && type === FAX_TYPE) mustHaveConfirmedMail(db, account);
    if (!account || !hasPermission(db, account.uid, `create ${type} content`))
      throw denied(visitorName(request.visitor));
    const title = (text(node, "title") ?? "").trim();
    if (!title) throw new SiteError(406, "Title field is required.");
    const time = now();
    if (type === FAX_TYPE) {
      // Without a key nothing is looked up or remembered, and each request makes a fax of its own.
      const key = idempotencyKey(request);
      const print = fingerprint(node);
      const safe = await renditions(filters, {
        body: bodyOf(node),
        transmittal: textOf(fieldElement(node, "field_fax_transmittal").value),
        memo: textOf(fieldElement(node, "field_fax_memo").value),
      });
      // One transaction from the look-up of the key to the item it names: a repeat waits for the first.
      const { answer, created } = db.transaction(() => {
        const first = key === null ? undefined : replayed(db, account.uid, key, print);
        if (first !== undefined) return { answer: first, created: null };
        // If createFax throws, remember is not reached and the transaction is rolled back, so the
        // key stays free for a corrected request.
        const made = createFax(request, account.uid, node, title, time, safe);
        if (key !== null) remember(db, account.uid, key, print, made);
        return { answer: made, created: Number(made.nid) };
      })();
      // Only a fax made by this request goes to the simulator; handing over a replayed one would
      // start its transmission twice. As the transaction has ended, the row is there to be found.
      if (created === null) reply.header("Idempotent-Replayed", "true");
      else simulator.accept(created);
      return answer;
    }
    const safe = await renditions(filters, { body: bodyOf(node) });
    // A body that was not sent is stored as NULL, because undefined cannot be bound to a
    // statement.
    const result = db
      .prepare(
        `INSERT INTO nodes (type, title, uid, status, comment, created, changed, body, body_safe)
         VALUES (?, ?, ?, 1, 2, ?, ?, ?, ?)`,
      )
      .run(type, title, account.uid, time, time, bodyOf(node) ?? null, safe.body);
    const nid = Number(result.lastInsertRowid);
    return { nid: String(nid), uri: nodeUri(request, nid) };
  });

  /** Inserts a fax item; its transmission is started by the caller once the item is there. */
  function createFax(
    request: FastifyRequest,
    uid: number,
    node: Form,
    title: string,
    time: number,
    safe: Renditions,
  ) {
    // A 0 and then 9 to 14 digits, so 10 to 15 in all: "0301234567" passes, while a leading "+" or
    // spaces between the digits do not.
    if (!/^0\d{9,14}$/.test(title)) throw new SiteError(406, "The fax number is not valid.");
    const fax = faxFields(db, uid, node);
    // Each rendition is stored only beside its raw text. An empty memo, for example, was rendered
    // as "" but is null in fax, so both of its columns become NULL.
    const result = db
      .prepare(
        `INSERT INTO nodes (type, title, uid, status, comment, created, changed, body, body_safe,
           use_transmittal, fax_transmittal, fax_transmittal_safe, faxdoc_fid, fax_memo, fax_memo_safe)
         VALUES (?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        FAX_TYPE,
        title,
        uid,
        time,
        time,
        bodyOf(node) ?? null,
        safe.body,
        fax.use_transmittal,
        fax.fax_transmittal,
        fax.fax_transmittal === null ? null : safe.transmittal,
        fax.faxdoc_fid,
        fax.fax_memo,
        fax.fax_memo === null ? null : safe.memo,
      );
    const nid = Number(result.lastInsertRowid);
    return { nid: String(nid), uri: nodeUri(request, nid) };
  }

  app.put("/corvane/node/:file", async (request) => {
    const existing = loadOwn(request, "update");
    const node = record(formOf(request).node);
    // A missing title keeps the old one; a title of spaces is trimmed to "" and refused by the
    // next check.
    const title = text(node, "title")?.trim() ?? existing.title;
    if (!title) throw new SiteError(406, "Title field is required.");
    if (existing.type === FAX_TYPE) refuseFaxChange(existing, node, title);
    const body = bodyOf(node);
    const memo = textOf(fieldElement(node, "field_fax_memo").value);
    // Null means the memo was not sent and stays as it is; an empty string is a change that clears
    // it.
    const changesMemo = existing.type === FAX_TYPE && memo !== null;
    const safe = await renditions(filters, { body, memo: changesMemo && memo !== "" ? memo : null });
    // Body, title and memo change together or not at all. The changed time moves even when the
    // values are the same as before.
    db.transaction(() => {
      // An update without a body keeps the body it had, and so its rendition.
      if (body !== undefined)
        db.prepare("UPDATE nodes SET body = ?, body_safe = ? WHERE nid = ?").run(
          body,
          safe.body,
          existing.nid,
        );
      db.prepare("UPDATE nodes SET title = ?, changed = ? WHERE nid = ?").run(title, now(), existing.nid);
      if (changesMemo)
        db.prepare("UPDATE nodes SET fax_memo = ?, fax_memo_safe = ? WHERE nid = ?").run(
          memo === "" ? null : memo,
          safe.memo,
          existing.nid,
        );
    })();
    return { nid: String(existing.nid), uri: nodeUri(request, existing.nid) };
  });

  app.delete("/corvane/node/:file", async (request) => {
    const node = loadOwn(request, "delete");
    simulator.forget(node.nid);
    // The node was loaded before its row goes, so its file ids are still at hand for the clean-up.
    // If a step fails, the row and the other changes come back together.
    db.transaction(() => {
      db.prepare("DELETE FROM nodes WHERE nid = ?").run(node.nid);
      // The PDFs the site made for this fax go with it; an uploaded document stays with its owner.
      for (const fid of [node.fax_sent_pdf_fid, node.receive_faxdoc_fid])
        if (fid !== null) deleteFile(db, fid);
      // A fax on its way with the received fax's PDF as its document has lost it: it is not sent.
      if (node.receive_faxdoc_fid !== null)
        db.prepare(
          `UPDATE nodes SET fax_state = 'failed', faxstatus = ?, changed = ?
           WHERE faxdoc_fid = ? AND fax_state IN ('accepted', 'sending', 'waiting')`,
        ).run(STATUS.badDocument, now(), node.receive_faxdoc_fid);
    })();
    return [true];
  });
}
