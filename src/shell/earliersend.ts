import { type EarlierSendScreen, tellEarlierSend } from "../services/earliersend";
import { inFlightRecords } from "../services/inflight";
import { STORAGE_KEYS } from "../state/keys";
import { hide, show } from "../ui/controls";
import { onAppPause, onAppResume } from "../ui/life";
import { changePage, currentPageId } from "../ui/router";

/** The status line shown while the outcome of an earlier send is still being looked into. */
export const EARLIER_SEND_CHECKING_ID = "earliersendmessage";

/** The room the screens leave below them for the status line, as tall as the line is drawn. */
const ROOM = "--earlier-send-room";

function makeRoom(): void {
  const line = document.getElementById(EARLIER_SEND_CHECKING_ID);
  const height = line && !line.classList.contains("ion-hide") ? line.getBoundingClientRect().height : 0;
  if (height > 0) document.documentElement.style.setProperty(ROOM, `${Math.ceil(height)}px`);
  else document.documentElement.style.removeProperty(ROOM);
}

/**
 * Shows or hides the status line; while it is shown the screens end above it, so that it covers nothing (the
 * send button least of all, which is what the user wants then), and the room follows its height as the
 * window's width changes.
 */
function setChecking(shown: boolean): void {
  if (shown) show(EARLIER_SEND_CHECKING_ID);
  else hide(EARLIER_SEND_CHECKING_ID);
  window.removeEventListener("resize", makeRoom);
  if (shown) window.addEventListener("resize", makeRoom);
  makeRoom();
}

/** What telling an earlier send is given of the screen. */
export const earlierSendScreen: EarlierSendScreen = {
  setChecking,
  sentFaxTold() {
    // Told at the start, the home screen gives way to the fax; told later, the user's screen is left as it is.
    const atHome = ["corvane_page_start", "corvane_page_dashboard", undefined].includes(currentPageId());
    if (atHome) return changePage("nodesentfax", { transition: "slide" }).then(() => undefined);
  },
  later(look, delayMs) {
    const go = () => {
      stop();
      look();
    };
    const onVisible = () => {
      if (document.visibilityState === "visible") go();
    };
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      if (document.visibilityState !== "hidden") go();
    }, delayMs);
    // The phone's app in the background asks nothing; back at the front it looks at once.
    const unpause = onAppPause(() => clearTimeout(timer));
    const unresume = onAppResume(go);
    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
      unpause();
      unresume();
      document.removeEventListener("visibilitychange", onVisible);
    };
    document.addEventListener("visibilitychange", onVisible);
    return stop;
  },
};

/**
 * Another tab has begun a send: it is watched from here too, so that its outcome is told at once should that
 * tab be closed before it could tell it. Only a send not seen before starts a look (its tab writes its record
 * again every few seconds while it runs).
 */
export function watchOtherTabs(): void {
  let seen = new Set(inFlightRecords().map((record) => record.key));
  window.addEventListener("storage", (event) => {
    if (event.key !== null && event.key !== STORAGE_KEYS.faxInFlight) return;
    const now = new Set(inFlightRecords().map((record) => record.key));
    const begun = [...now].some((key) => !seen.has(key));
    seen = now;
    if (begun) void tellEarlierSend();
  });
}
