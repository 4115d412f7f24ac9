import type { NodeRecord } from "../wire";
import { type InFlight, textDigest } from "./inflight";
import { listNodes, nodePath } from "./node";
import { freshRead, lostAnswerDefaults } from "./outcome";

/*
 * The outcome check of a send whose item's answer was lost: the sent box, read afresh, is searched for the
 * item that this send made, told by its document or, for a cover sheet alone, by its texts and its time.
 */

export const sentFaxCheckDefaults = {
  /** How far the phone's clock may be ahead of the site's, for the item of a cover sheet alone. */
  clockMarginMs: 60_000,
};

/** What identifies the item of one send on the site. */
export type SendTarget = Pick<InFlight, "title" | "fid" | "started" | "cover" | "memo">;

function fieldValue(field: unknown, name: "value" | "fid"): string | undefined {
  const item = (field as { und?: Array<Record<string, unknown>> } | undefined)?.und?.[0];
  const value = item?.[name];
  return value === undefined || value === null ? undefined : String(value);
}

/** Whether the item is the one this send made: its document, or, for a cover sheet alone, its texts and time. */
function isItemOf(item: NodeRecord, target: SendTarget): boolean {
  if (String(item.title ?? "") !== target.title) return false;
  const fid = fieldValue(item.field_faxdoc, "fid");
  if (target.fid !== null) return fid === target.fid;
  if (fid !== undefined) return false;
  const created = Number(item.created) * 1000;
  return (
    Number.isFinite(created) &&
    created >= target.started - sentFaxCheckDefaults.clockMarginMs &&
    textDigest(fieldValue(item.field_fax_transmittal, "value") ?? "") === target.cover &&
    textDigest(fieldValue(item.field_fax_memo, "value") ?? "") === target.memo
  );
}

/**
 * Looks for the item of a send in the sent box's first page, read afresh: "unreachable" when the site could
 * not be asked, else the id of the item found or null. A `background` look (no tap of the user's asked for
 * it) tells no loss of the site that was told already.
 */
export async function findSentFax(
  target: SendTarget,
  background = false,
): Promise<string | null | "unreachable"> {
  const box = await freshRead("views_datasource/corvane_faxoutbox", "get", background);
  if (!box.ok) return "unreachable";
  for (const row of listNodes(box.data)) {
    if (String(row.title) !== target.title) continue;
    const item = await freshRead(nodePath(row.nid), "get", background);
    if (!item.ok) {
      // Deleted since the list was read: not this send's item.
      if (item.error.request.status === 404) continue;
      return "unreachable";
    }
    if (isItemOf(item.data as NodeRecord, target)) return String(row.nid);
  }
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Looks a few times, giving the site time to finish: the item found, null when not there, or "unreachable". */
export async function lookForSentFax(target: SendTarget): Promise<string | null | "unreachable"> {
  let outcome: string | null | "unreachable" = "unreachable";
  for (const delay of lostAnswerDefaults.checkDelaysMs) {
    await wait(delay);
    const found = await findSentFax(target);
    if (typeof found === "string" && found !== "unreachable") return found;
    // Once the site has said it holds no such item, a later look that cannot reach it does not undo that.
    if (found === null || outcome === "unreachable") outcome = found;
  }
  return outcome;
}
