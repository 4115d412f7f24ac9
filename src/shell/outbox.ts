import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import { drainOutbox, onOutbox } from "../services/outbox";
import { onReach } from "../services/reach";

/**
 * When the outbox is sent: as soon as the site answers again (any request, the phone's network back, the
 * `online` event), when the app is shown again, and after each sign-in (see `drainAfterSignIn`). A fax sent
 * is followed like any other, and told in a toast; that code comes with the first fax sent.
 */
export function watchOutbox(): void {
  onReach({ back: () => void drainOutbox() });
  window.addEventListener("online", () => void drainOutbox());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void drainOutbox();
  });
  onOutbox({
    sent: (fax, nid) =>
      void import("../pages/outbox/told")
        .then((told) => told.queuedFaxSent(nid, fax.title))
        .catch((error: unknown) => log(`outbox - telling a sent fax: ${errorDetail(error)}`)),
  });
}
