import type { EarlierSendScreen } from "../services/earliersend";
import { hide, show } from "../ui/controls";
import { onAppPause, onAppResume } from "../ui/life";
import { changePage, currentPageId } from "../ui/router";

/** The status line shown while the outcome of an earlier send is still being looked into. */
export const EARLIER_SEND_CHECKING_ID = "earliersendmessage";

/** What telling an earlier send is given of the screen. */
export const earlierSendScreen: EarlierSendScreen = {
  setChecking: (shown) => (shown ? show(EARLIER_SEND_CHECKING_ID) : hide(EARLIER_SEND_CHECKING_ID)),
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
