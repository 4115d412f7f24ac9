import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { hasEarlierSend } from "../services/inflight";
import { handover, session } from "../state";
import { hide, show } from "../ui/controls";
import { changePage, currentPageId } from "../ui/router";

export const EARLIER_SEND_ACCEPTED = "前回のFAX送信は受け付けられています";
export const EARLIER_SEND_NOT_SENT = "前回のFAX送信は受け付けられませんでした。もう一度送信してください。";
/** The status line shown while the outcome of an earlier send is still being looked into. */
export const EARLIER_SEND_CHECKING_ID = "earliersendmessage";

/** Waits between the looks at an earlier send whose outcome is not known yet; the last one repeats. */
export const earlierSendDefaults = { looksMs: [3000, 5000, 10_000, 15_000] };

let asking: Promise<void> | null = null;
let looks = 0;
/** Ends the wait for the next look, unrun. */
let stopWaiting: (() => void) | null = null;

/** The next look: after its wait, or at once when the app is shown again; none while the app is hidden. */
function lookAgain(): void {
  stopWaiting?.();
  const delays = earlierSendDefaults.looksMs;
  const delay = delays[Math.min(looks, delays.length - 1)] ?? 15_000;
  looks += 1;
  const go = () => {
    stop();
    void tellEarlierSend();
  };
  const onVisible = () => {
    if (document.visibilityState === "visible") go();
  };
  const timer = setTimeout(() => {
    if (document.visibilityState !== "hidden") go();
  }, delay);
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener("visibilitychange", onVisible);
    if (stopWaiting === stop) stopWaiting = null;
  };
  document.addEventListener("visibilitychange", onVisible);
  stopWaiting = stop;
}

function tellSent(nid: string): Promise<void> | void {
  handover.corvane_page_nodesentfax_nid = nid;
  // Told at the start, the home screen gives way to the fax; told later, the user's screen is left as it is.
  const atHome = ["corvane_page_start", "corvane_page_dashboard", undefined].includes(currentPageId());
  void platform.dialogs.alert(EARLIER_SEND_ACCEPTED, "FAX送信");
  if (atHome) return changePage("nodesentfax", { transition: "slide" }).then(() => undefined);
}

/**
 * Once signed in, tells what became of the fax sends that the app could not finish before it was closed:
 * the sent fax, or that it was not sent, each told once. While the site may still be creating a send's
 * fax, or cannot be asked, a status line says that its outcome is being looked into, and the app looks
 * again, until it can tell.
 */
export function tellEarlierSend(): Promise<void> {
  asking ??= (async () => {
    try {
      stopWaiting?.();
      const uid = session.corvane_user?.uid;
      const signedIn = uid !== undefined && uid !== null && Number(uid) !== 0;
      // Almost every start has no such send: the code that looks for one loads only when there is one.
      if (!signedIn || !hasEarlierSend(String(uid))) {
        hide(EARLIER_SEND_CHECKING_ID);
        looks = 0;
        return;
      }
      const { earlierSendOutcome } = await import("../services/faxsend");
      for (;;) {
        const outcome = await earlierSendOutcome(String(uid));
        if (outcome === null) {
          hide(EARLIER_SEND_CHECKING_ID);
          looks = 0;
          return;
        }
        if (outcome.kind === "checking") {
          show(EARLIER_SEND_CHECKING_ID);
          lookAgain();
          return;
        }
        if (outcome.kind === "sent") await tellSent(outcome.nid);
        else void platform.dialogs.alert(EARLIER_SEND_NOT_SENT, "FAX送信");
      }
    } catch (error) {
      log(`tellEarlierSend - ${errorDetail(error)}`);
    } finally {
      asking = null;
    }
  })();
  return asking;
}
