import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { handover, session } from "../state";
import { hasEarlierSend, whenLetGo } from "./inflight";

export const EARLIER_SEND_ACCEPTED = "前回のFAX送信は受け付けられています";
export const EARLIER_SEND_NOT_SENT = "前回のFAX送信は受け付けられませんでした。もう一度送信してください。";

/** Waits between the looks at an earlier send whose outcome is not known yet; the last one repeats. */
export const earlierSendDefaults = { looksMs: [3000, 5000, 10_000, 15_000] };

/** What telling an earlier send needs of the screen, handed over by the shell at start-up. */
export interface EarlierSendScreen {
  /** Shows or hides the status line that says an outcome is being looked into. */
  setChecking(shown: boolean): void;
  /** The sent fax (its nid in the hand-over) has been told: the screen may open it. */
  sentFaxTold(): Promise<void> | void;
  /** Runs `look` after `delayMs`, or at once when the app is shown again, never while it is hidden; gives a stop. */
  later(look: () => void, delayMs: number): () => void;
}

const headless: EarlierSendScreen = {
  setChecking() {},
  sentFaxTold() {},
  later(look, delayMs) {
    const timer = setTimeout(look, delayMs);
    return () => clearTimeout(timer);
  },
};

let screen: EarlierSendScreen = headless;

export function setEarlierSendScreen(next: EarlierSendScreen | null): void {
  screen = next ?? headless;
}

let asking: Promise<void> | null = null;
/** The sends of other tabs waited for: each is looked at as soon as its tab lets it go. */
const watched = new Set<string>();

function watchLetGo(key: string): void {
  if (watched.has(key)) return;
  watched.add(key);
  void whenLetGo(key).then(() => {
    watched.delete(key);
    // A send that ended in its own tab was told there and has no record left; one whose tab closed is told here.
    void tellEarlierSend();
  });
}
let looks = 0;
/** Ends the wait for the next look, unrun. */
let stopWaiting: (() => void) | null = null;

function lookAgain(): void {
  stopWaiting?.();
  const delays = earlierSendDefaults.looksMs;
  const delay = delays[Math.min(looks, delays.length - 1)] ?? 15_000;
  looks += 1;
  const stop = screen.later(() => {
    if (stopWaiting === stop) stopWaiting = null;
    void tellEarlierSend();
  }, delay);
  stopWaiting = stop;
}

function settled(): void {
  screen.setChecking(false);
  looks = 0;
}

/**
 * Once signed in, tells what became of the fax sends that the app could not finish before it was closed:
 * the sent fax, or that it was not sent, each told once. While the site may still be creating a send's
 * fax, or cannot be asked, a status line says that its outcome is being looked into, and the app looks
 * again, until it can tell.
 */
export function tellEarlierSend(): Promise<void> {
  if (asking) return asking;
  // Cleared once it has ended, never before it is kept: a look that ends at once (signed out, no such send)
  // must not stay as the one under way, or no later call would look again.
  const run = tellNow().finally(() => {
    if (asking === run) asking = null;
  });
  asking = run;
  return run;
}

async function tellNow(): Promise<void> {
  try {
    stopWaiting?.();
    stopWaiting = null;
    const uid = session.corvane_user?.uid;
    const signedIn = uid !== undefined && uid !== null && Number(uid) !== 0;
    // Almost every start has no such send: the code that looks for one loads only when there is one.
    if (!signedIn || !hasEarlierSend(String(uid))) return settled();
    const { earlierSendOutcome } = await import("./faxsend-earlier");
    for (;;) {
      const outcome = await earlierSendOutcome(String(uid), watchLetGo);
      if (outcome === null) return settled();
      if (outcome.kind === "checking") {
        screen.setChecking(true);
        lookAgain();
        return;
      }
      if (outcome.kind === "sent") {
        handover.corvane_page_nodesentfax_nid = outcome.nid;
        void platform.dialogs.alert(EARLIER_SEND_ACCEPTED, "FAX送信");
        await screen.sentFaxTold();
      } else void platform.dialogs.alert(EARLIER_SEND_NOT_SENT, "FAX送信");
    }
  } catch (error) {
    log(`tellEarlierSend - ${errorDetail(error)}`);
  }
}
