import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { readInFlight } from "../services/inflight";
import { handover, session } from "../state";
import { changePage } from "../ui/router";

export const EARLIER_SEND_ACCEPTED = "前回のFAX送信は受け付けられています";
export const EARLIER_SEND_NOT_SENT = "前回のFAX送信は受け付けられませんでした。もう一度送信してください。";

let asking: Promise<void> | null = null;

/**
 * Once signed in, tells what became of a fax send that the app could not finish before it was closed: the
 * sent fax, or that it was not sent. Told once: the record goes with the telling.
 */
export function tellEarlierSend(): Promise<void> {
  asking ??= (async () => {
    try {
      const uid = session.corvane_user?.uid;
      if (uid === undefined || uid === null || Number(uid) === 0) return;
      // Almost every start has no such send: the code that looks for one loads only when there is one.
      if (readInFlight()?.uid !== String(uid)) return;
      const { earlierSendOutcome } = await import("../services/faxsend");
      const outcome = await earlierSendOutcome(String(uid));
      if (!outcome) return;
      if (outcome.kind === "sent") {
        handover.corvane_page_nodesentfax_nid = outcome.nid;
        await changePage("nodesentfax", { transition: "slide" });
        void platform.dialogs.alert(EARLIER_SEND_ACCEPTED, "FAX送信");
      } else {
        void platform.dialogs.alert(EARLIER_SEND_NOT_SENT, "FAX送信");
      }
    } catch (error) {
      log(`tellEarlierSend - ${errorDetail(error)}`);
    } finally {
      asking = null;
    }
  })();
  return asking;
}
