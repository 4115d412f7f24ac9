import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import type { FaxJob, SendOutcome } from "../../services/faxsend";
import { noAnswer, queueFax } from "../../services/outbox";
import { changePage } from "../../ui/router";
import { keepHandedOverOnly } from "./document";

/*
 * A fax that cannot reach the site now is offered to the outbox: kept on the phone and sent by itself once
 * the site answers again. A refusal from the site (any status) is told as before and never queued.
 */

export const QUEUE_QUESTION = "ネットワークに接続できません。接続したら自動で送信しますか？";
export const QUEUE_BUTTON = "送信待ちにする";
export const QUEUE_CANCEL = "キャンセル";
export const QUEUED_NOTICE = "送信待ちにしました。接続したら自動で送信します。";
const TITLE = "FAX送信";

/** Whether a send ended for want of any answer of the site: its upload or its item never answered. */
export function unanswered(outcome: SendOutcome): boolean {
  return outcome.kind === "unknown" || (outcome.kind === "refused" && noAnswer(outcome.error));
}

/**
 * Asks whether the fax should wait on the phone; queued, the screen gives way to the sent box, where it shows
 * at the top. The answer says whether it was queued.
 */
export async function offerQueue(job: FaxJob): Promise<boolean> {
  const answer = await platform.dialogs.confirm(QUEUE_QUESTION, TITLE, [QUEUE_BUTTON, QUEUE_CANCEL]);
  if (answer !== 1) return false;
  try {
    await queueFax(job);
  } catch (error) {
    log(`offerQueue - ${errorDetail(error)}`);
    void platform.dialogs.alert("送信待ちにできませんでした", TITLE);
    return false;
  }
  // Kept on the phone: what was composed goes, as after a fax sent. The loss was just told by the question:
  // the sent box does not tell it again.
  keepHandedOverOnly();
  void changePage("faxoutbox", { transition: "slide", data: { quiet: "1" } });
  return true;
}
