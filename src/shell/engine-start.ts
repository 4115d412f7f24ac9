import { setEarlierSendScreen } from "../services/earliersend";
import { earlierSendScreen, watchOtherTabs } from "./earliersend";
import { watchOutbox } from "./outbox";

export { onBodyLoad } from "./device";
export { afterStoredStart, corvane_session_start } from "./session";

/** Hands the earlier send's check its screen: before anything of this chunk runs. */
export function installEngineStart(): void {
  setEarlierSendScreen(earlierSendScreen);
}

/** Other tabs' sends and the outbox's triggers: right after the first frame. */
export function watchSends(): void {
  watchOutbox();
  watchOtherTabs();
}
