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

/** A queued fax went: it is followed to its end as any fax sent, and a toast at the top says so with "表示". */
export async function queuedFaxSent(nid: string, number: string): Promise<void> {
  followSentFax(nid, number);
  try {
    if (!defined) defineToast();
    defined = true;
    const toast = await toastController.create({
      message: sentText(number),
      position: "top",
      duration: TOAST_MS,
      cssClass: "outbox-sent-toast",
      buttons: [
        {
          text: "表示",
          handler: () => {
            handover.corvane_page_nodesentfax_nid = nid;
            void changePage("nodesentfax", { transition: "slide" });
          },
        },
        { text: "閉じる", role: "cancel" },
      ],
    });
    toast.id = `outbox_sent_toast_${nid}`;
    await toast.present();
  } catch (error) {
    log(`queuedFaxSent - the toast: ${errorDetail(error)}`);
  }
}
