import { type Db, now } from "../db/schema.js";
import { fileStamp, listDate } from "../lib/text.js";
import { fileData, findFile, SENT_FOLDER, saveFile } from "../model/files.js";
import { countFailedBuild, failedBuildsSpent } from "../model/flood.js";
import { FAX_TYPE, findNode, type NodeRow } from "../model/nodes.js";
import { findAccount, pointsOf } from "../model/users.js";
import type { FaxLine } from "./line.js";
import type { CoverSheet } from "./pdf.js";
import { PdfBusyError, type PdfWorkers } from "./workers.js";

export const POINTS_PER_PAGE = 10;

export const STATUS = {
  accepted: "受付済み",
  sending: "送信中",
  sent: (pages: number, cost: number) => `送信完了（${pages}枚・${cost}ポイント）`,
  noPoints: (cost: number, balance: number) =>
    `送信失敗：ポイントが不足しています（必要 ${cost}ポイント・残高 ${balance}ポイント）`,
  badDocument: "送信失敗：FAX書類を読み込めませんでした",
  /** Busy or no answer, tried again after the line's interval: the attempt that failed, and why. */
  waiting: (attempt: number, reason: string) => `再送待ち（${attempt}回目：${reason}）`,
  /** Busy or no answer at every attempt the line allows. */
  unreached: (reason: string, attempts: number) => `送信失敗：${reason}（${attempts}回）`,
  /** The line broke after some of the pages: those went, and only those are charged. */
  lineError: (pages: number, sent: number, cost: number) =>
    `送信失敗：回線エラー（${pages}枚中${sent}枚送信・${cost}ポイント）`,
  notFax: "送信失敗：相手先がFAXではありません",
};

/** Why a call did not reach the fax, in the status's words. */
const UNREACHED = { busy: "話中", noanswer: "応答なし" } as const;

/** The pages that go before a line breaks: the first half, rounded down. */
export const pagesBeforeLineError = (pages: number): number => Math.floor(pages / 2);

export interface FaxSimulator {
  /** Puts a fax item just created on its way: accepted now, sending and then sent after the delay. */
  accept(nid: number): void;
  /**
   * Makes the next attempt of one fax, or of every one on its way, at once (a fax waiting for a retry is called
   * again without the wait); answers how many it attempted.
   */
  finish(nid?: number): Promise<number>;
  forget(nid: number): void;
  stop(): void;
}

function setStatus(db: Db, nid: number, state: NodeRow["fax_state"], text: string): void {
  db.prepare("UPDATE nodes SET fax_state = ?, faxstatus = ?, changed = ? WHERE nid = ?").run(
    state,
    text,
    now(),
    nid,
  );
}

const onItsWay = (node: NodeRow | undefined): node is NodeRow =>
  !!node &&
  node.type === FAX_TYPE &&
  (node.fax_state === "accepted" || node.fax_state === "sending" || node.fax_state === "waiting");

/** What a transmission came to: done, or a retry due after the wait. */
type Attempt = { retryInMs: number } | null;

/**
 * The fax's document, if it is still there and still its sender's own (a file id of another account is never
 * sent, whatever the item says), with its page count.
 */
async function readDocument(
  db: Db,
  pdfs: PdfWorkers,
  node: NodeRow,
  maxPages: number,
): Promise<{ bytes: Uint8Array; pages: number } | null | "broken"> {
  if (node.faxdoc_fid === null) return null;
  const file = findFile(db, node.faxdoc_fid);
  const bytes = file && file.uid === node.uid ? fileData(db, file.fid) : undefined;
  if (!file || !bytes) return "broken";
  const pages =
    file.pages ??
    (await pdfs.count(bytes, { account: node.uid }).catch((error: unknown) => {
      if (error instanceof PdfBusyError) throw error;
      return null;
    }));
  if (pages === null || pages > maxPages) return "broken";
  return { bytes, pages };
}

/**
 * Calls the number and records what the line met. A busy or unanswered number waits to be called again until
 * the line's attempts are used up, and a fax that did not get through charges nothing; a line that broke
 * part-way charges the pages that went.
 */
function dial(db: Db, line: FaxLine, node: NodeRow, pages: number): "through" | Attempt {
  const made = node.fax_attempts ?? 0;
  // Calls counted already, their outcome unknown (the site stopped during the last): no call beyond them.
  if (made >= line.attempts) return failed(db, node.nid, STATUS.unreached(UNREACHED.noanswer, made));
  // Counted before it is made.
  const attempt = made + 1;
  db.prepare("UPDATE nodes SET fax_attempts = ? WHERE nid = ?").run(attempt, node.nid);
  const outcome = line.dial(node.title);
  if (outcome === "ok") return "through";
  if (outcome === "busy" || outcome === "noanswer") {
    const reason = UNREACHED[outcome];
    if (attempt >= line.attempts) {
      setStatus(db, node.nid, "failed", STATUS.unreached(reason, attempt));
      return null;
    }
    setStatus(db, node.nid, "waiting", STATUS.waiting(attempt, reason));
    return { retryInMs: line.retryIntervalMs(node.title) };
  }
  if (outcome === "notfax") {
    setStatus(db, node.nid, "failed", STATUS.notFax);
    return null;
  }
  const sent = pagesBeforeLineError(pages);
  const cost = sent * POINTS_PER_PAGE;
  db.transaction(() => {
    db.prepare("UPDATE points SET points = points - ? WHERE uid = ?").run(cost, node.uid);
    db.prepare("UPDATE nodes SET fax_page_num = ? WHERE nid = ?").run(sent, node.nid);
    setStatus(db, node.nid, "failed", STATUS.lineError(pages, sent, cost));
  })();
  return null;
}

/**
 * Charges the points by the pages and records the outcome. The pages are known before anything is made: a
 * fax the balance cannot pay is refused without building its PDF. The PDF is built on a worker thread before
 * the number is called, so that only a fax with a page to send makes a call; the call and its record follow
 * in one step.
 */
async function transmit(
  db: Db,
  pdfs: PdfWorkers,
  line: FaxLine,
  maxPages: number,
  nid: number,
): Promise<Attempt> {
  const node = findNode(db, nid);
  if (!onItsWay(node)) return null;
  const document = await readDocument(db, pdfs, node, maxPages);
  if (document === "broken") return failed(db, nid, STATUS.badDocument);
  const hasCover = node.use_transmittal === 1;
  const pages = (hasCover ? 1 : 0) + (document?.pages ?? 0);
  if (pages === 0) return failed(db, nid, STATUS.badDocument);
  const cost = pages * POINTS_PER_PAGE;
  const before = pointsOf(db, node.uid);
  if (before < cost) return failed(db, nid, STATUS.noPoints(cost, before));
  // An account whose faxes keep failing to be made has its next ones refused unmade for a while.
  if (failedBuildsSpent(db, node.uid)) return failed(db, nid, STATUS.badDocument);
  const sender = findAccount(db, node.uid);
  const cover: CoverSheet | null = hasCover
    ? {
        to: node.title,
        from: sender?.name ?? "",
        date: listDate(now()),
        pages,
        text: node.fax_transmittal ?? "",
      }
    : null;
  const pdf = await pdfs.build(node.title, cover, document?.bytes ?? null, { account: node.uid });
  // From here on nothing is awaited: what the fax is, the call and its record are one step.
  const current = findNode(db, nid);
  if (!onItsWay(current)) return null;
  if (current.faxdoc_fid !== null && findFile(db, current.faxdoc_fid)?.uid !== current.uid)
    return failed(db, nid, STATUS.badDocument);
  const balance = pointsOf(db, node.uid);
  if (balance < cost) return failed(db, nid, STATUS.noPoints(cost, balance));
  const reached = dial(db, line, current, pages);
  if (reached !== "through") return reached;
  db.transaction(() => {
    const file = saveFile(db, node.uid, `fax_${nid}_${fileStamp(now())}.pdf`, pdf, SENT_FOLDER, pages);
    db.prepare("UPDATE points SET points = points - ? WHERE uid = ?").run(cost, node.uid);
    db.prepare("UPDATE nodes SET fax_sent_pdf_fid = ?, fax_page_num = ? WHERE nid = ?").run(
      file.fid,
      pages,
      nid,
    );
    setStatus(db, nid, "sent", STATUS.sent(pages, cost));
  })();
  return null;
}

function failed(db: Db, nid: number, text: string): null {
  setStatus(db, nid, "failed", text);
  return null;
}

export function createFaxSimulator(
  db: Db,
  delayMs: number,
  log: (message: string) => void,
  pdfs: PdfWorkers,
  maxPages: number,
  line: FaxLine,
): FaxSimulator {
  const timers = new Map<number, NodeJS.Timeout[]>();
  const running = new Map<number, Promise<void>>();

  function clear(nid: number): void {
    for (const timer of timers.get(nid) ?? []) clearTimeout(timer);
    timers.delete(nid);
  }

  function run(nid: number): Promise<void> {
    clear(nid);
    const pending = running.get(nid);
    if (pending) return pending;
    const job = transmit(db, pdfs, line, maxPages, nid)
      .then((attempt) => {
        if (attempt) retry(nid, attempt.retryInMs);
      })
      .catch((error: unknown) => {
        // The account has as many documents in the workers as it may: this one waits its turn.
        if (error instanceof PdfBusyError) return defer(nid, error.retryAfterSeconds * 1000);
        log(`fax ${nid}: transmission failed: ${String(error)}`);
        const uid = findNode(db, nid)?.uid;
        if (uid !== undefined) countFailedBuild(db, uid);
        setStatus(db, nid, "failed", STATUS.badDocument);
      })
      .finally(() => running.delete(nid));
    running.set(nid, job);
    return job;
  }

  function defer(nid: number, waitMs: number): void {
    clear(nid);
    const later = setTimeout(() => {
      timers.delete(nid);
      void run(nid);
    }, waitMs);
    later.unref();
    timers.set(nid, [later]);
  }

  function pendingNids(): number[] {
    const rows = db
      .prepare(
        "SELECT nid FROM nodes WHERE type = ? AND fax_state IN ('accepted', 'sending', 'waiting') ORDER BY nid",
      )
      .all(FAX_TYPE) as { nid: number }[];
    return rows.map((row) => row.nid);
  }

  function schedule(nid: number): void {
    const sending = setTimeout(() => {
      const node = findNode(db, nid);
      if (node?.fax_state === "accepted") setStatus(db, nid, "sending", STATUS.sending);
    }, delayMs / 2);
    const done = setTimeout(() => void run(nid), delayMs);
    sending.unref();
    done.unref();
    timers.set(nid, [sending, done]);
  }

  /** The line is called again after the wait; meanwhile the status says which attempt failed, and why. */
  function retry(nid: number, waitMs: number): void {
    clear(nid);
    const again = setTimeout(() => {
      timers.delete(nid);
      if (findNode(db, nid)?.fax_state !== "waiting") return;
      setStatus(db, nid, "sending", STATUS.sending);
      void run(nid);
    }, waitMs);
    again.unref();
    timers.set(nid, [again]);
  }

  // Faxes left on their way by an earlier run of the site go on where they were.
  for (const nid of pendingNids()) {
    const node = findNode(db, nid);
    if (node?.fax_state === "waiting") retry(nid, line.retryIntervalMs(node.title));
    else schedule(nid);
  }

  return {
    accept(nid) {
      setStatus(db, nid, "accepted", STATUS.accepted);
      schedule(nid);
    },
    async finish(nid) {
      const nids = pendingNids().filter((pending) => nid === undefined || pending === nid);
      await Promise.all(nids.map(run));
      return nids.length;
    },
    forget: clear,
    stop() {
      for (const nid of [...timers.keys()]) clear(nid);
    },
  };
}
