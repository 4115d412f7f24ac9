/**
 * The toast that tells of faxes come to their end, at the bottom of the screen (the toolbar stays in view). It
 * is a landmark, "お知らせ", that F6 reaches; it stays while it holds the focus or the pointer, and leaves a
 * while after both have gone. One toast at a time: a second fax that ends meanwhile is told in the same one,
 * whose "表示" then opens the sent box; news of another kind (a fax received, with its own "表示") waits for the
 * toast shown to leave, so that no toast hides another and none is lost.
 */
import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { handover } from "../../state";
import { changePage } from "../../ui/router";

/** How long the toast stays once neither the focus nor the pointer is on it. */
export const TOAST_MS = 12_000;

interface Shown {
  element: HTMLIonToastElement;
  nids: string[];
  timer: ReturnType<typeof setTimeout> | null;
  /** What "表示" opens, for news other than a sent fax's end. */
  opens?: () => void;
}

interface News {
  nid: string;
  message: string;
  opens?: () => void;
}

let shown: Shown | null = null;
/** News that waits for the toast shown to leave. */
const waiting: News[] = [];
let defined = false;
let keyBound = false;

/** The words for several faxes told together. */
export const endedTogether = (count: number) => `${count}件のFAXの送信が終わりました`;

/** Whether the focus (in the toast's shadow, its host is the document's active element) or the pointer is on it. */
const holds = (element: HTMLElement) => element.contains(document.activeElement) || element.matches(":hover");

function leaveLater(current: Shown): void {
  if (current.timer !== null) clearTimeout(current.timer);
  current.timer = setTimeout(() => {
    current.timer = null;
    if (!holds(current.element)) void current.element.dismiss();
  }, TOAST_MS);
}

/** F6 goes to the toast's first button, as it goes to a pane of a window. */
function bindF6(): void {
  if (keyBound) return;
  keyBound = true;
  document.addEventListener("keydown", (event) => {
    if (event.key !== "F6" || !shown) return;
    const button = shown.element.shadowRoot?.querySelector<HTMLElement>("button");
    if (!button) return;
    event.preventDefault();
    button.focus();
  });
}

function open(current: Shown): void {
  if (current.opens) {
    current.opens();
    return;
  }
  if (current.nids.length === 1) handover.corvane_page_nodesentfax_nid = current.nids[0] ?? null;
  void changePage(current.nids.length === 1 ? "nodesentfax" : "faxoutbox", { transition: "slide" });
}

/**
 * Tells that a fax came to its end, in the toast shown or a new one; with `opens`, other news whose "表示" does
 * that, in a toast of its own.
 */
export async function tellEnded(nid: string, message: string, opens?: () => void): Promise<void> {
  try {
    if (shown && (opens || shown.opens)) {
      if (!shown.nids.includes(nid) && !waiting.some((news) => news.nid === nid))
        waiting.push({ nid, message, opens });
      return;
    }
    if (shown) {
      if (!shown.nids.includes(nid)) shown.nids.push(nid);
      shown.element.message = shown.nids.length === 1 ? message : endedTogether(shown.nids.length);
      leaveLater(shown);
      return;
    }
    if (!defined) defineToast();
    defined = true;
    bindF6();
    const element = await toastController.create({
      message,
      position: "bottom",
      duration: 0,
      cssClass: "fax-follow-toast",
      buttons: [
        { text: "表示", handler: () => (current ? open(current) : undefined) },
        { text: "閉じる", role: "cancel" },
      ],
    });
    element.id = `fax_follow_toast_${nid}`;
    element.setAttribute("role", "region");
    element.setAttribute("aria-label", "お知らせ");
    const current: Shown = { element, nids: [nid], timer: null, opens };
    shown = current;
    const again = () => {
      if (!holds(element)) leaveLater(current);
    };
    element.addEventListener("focusout", () => setTimeout(again));
    element.addEventListener("pointerleave", again);
    element.addEventListener("ionToastDidDismiss", () => {
      if (current.timer !== null) clearTimeout(current.timer);
      if (shown === current) shown = null;
      // A toast closed leaves the document with what it holds.
      element.remove();
      const next = waiting.shift();
      if (next) void tellEnded(next.nid, next.message, next.opens);
    });
    leaveLater(current);
    await element.present();
  } catch (error) {
    log(`followSentFax - the toast: ${errorDetail(error)}`);
  }
}
