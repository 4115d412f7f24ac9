import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { handover } from "../../state";
import { changePage } from "../../ui/router";
import { followSentFax } from "../fax/follow";

/** How long the toast stays, unless tapped or closed. */
const TOAST_MS = 8000;

/** The toast's words for a queued fax the site has accepted. */
export const sentText = (number: string) => `送信待ちのFAXを送信しました（${number}）`;

let defined = false;

/** The toast shown, and the fax its "表示" opens: one toast at a time, telling the latest fax sent. */
let shown: { element: HTMLIonToastElement; nid: string; timer: ReturnType<typeof setTimeout> } | null = null;

function leaveLater(current: NonNullable<typeof shown>): void {
  clearTimeout(current.timer);
  current.timer = setTimeout(() => void current.element.dismiss(), TOAST_MS);
}

/**
 * A queued fax went: it is followed to its end as any fax sent, and a toast at the top says so with "表示". A
 * queue that drains sends its faxes one after another: the toast shown then tells the latest, and its "表示"
 * opens that one, rather than a toast piling up over another for each fax.
 */
export function queuedFaxSent(nid: string, number: string): Promise<void> {
  followSentFax(nid, number);
  telling = telling.then(() => tell(nid, number));
  return telling;
}

/** The toasts are told in turn: a second fax is told in the toast the first one made. */
let telling = Promise.resolve();

async function tell(nid: string, number: string): Promise<void> {
  try {
    if (shown) {
      shown.element.message = sentText(number);
      shown.element.id = `outbox_sent_toast_${nid}`;
      shown.nid = nid;
      leaveLater(shown);
      return;
    }
    if (!defined) defineToast();
    defined = true;
    const toast = await toastController.create({
      message: sentText(number),
      position: "top",
      cssClass: "outbox-sent-toast",
      buttons: [
        {
          text: "表示",
          handler: () => {
            if (shown) handover.corvane_page_nodesentfax_nid = shown.nid;
            void changePage("nodesentfax", { transition: "slide" });
          },
        },
        { text: "閉じる", role: "cancel" },
      ],
    });
    toast.id = `outbox_sent_toast_${nid}`;
    const current = { element: toast, nid, timer: setTimeout(() => {}, 0) };
    shown = current;
    toast.addEventListener("ionToastDidDismiss", () => {
      clearTimeout(current.timer);
      if (shown === current) shown = null;
      toast.remove();
    });
    leaveLater(current);
    await toast.present();
  } catch (error) {
    log(`queuedFaxSent - the toast: ${errorDetail(error)}`);
  }
}
