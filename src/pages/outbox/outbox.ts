/*
 * Shows one queued fax, looked up by the id in the page's query, and offers the actions its state
 * allows. `load` runs before the page shows, keeps the result in `shown` and draws it; the taps
 * then act on that kept fax. Removing it leads back to the outbox list, editing it leads to the
 * send screen.
 */
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { cancelQueued, jobOf, type QueuedFax, queuedFaxOf } from "../../services/outbox";
import { handover } from "../../state";
import { setVisible } from "../../ui/controls";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import { changePage, type PageContext, type PageDefinition } from "../../ui/router";
import html from "./outbox.html?raw";
import { queuedTime, stateText } from "./rows";

/*
 * One fax queued on the phone: its number, cover sheet, memo, document name and where it stands, with
 * "送信待ちを取り消す" while it waits, and "編集して再送信" and "削除" once the site has refused it.
 */

export const CANCEL_BUSY = "このFAXは送信中のため取り消せません";

/**
 * Null until the first load; `fax` is null when the id is missing, unknown or could not be read,
 * and the taps then do nothing.
 */
let shown: { root: HTMLElement; fax: QueuedFax | null } | null = null;

const part = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id}`);

function draw(root: HTMLElement, fax: QueuedFax | null): void {
  setText(part(root, "outbox_state"), fax ? stateText(fax) : "このFAXは送信待ちにありません");
  setText(part(root, "outbox_title"), fax?.title ?? "");
  setText(part(root, "outbox_created"), fax ? queuedTime(fax.queuedAt) : "");
  setText(part(root, "outbox_transmittal"), fax?.useTransmittal ? fax.transmittal : "なし");
  // A document without a name is told by its size: name "" with 2048 bytes reads "写真", with 0
  // bytes "なし".
  setText(part(root, "outbox_document"), fax ? fax.documentName || (fax.size > 0 ? "写真" : "なし") : "");
  setText(part(root, "outbox_memo"), fax?.memo ?? "");
  // Without a fax the state is undefined and matches neither value, so all three buttons are
  // hidden.
  setVisible(part(root, "outbox_cancel"), fax?.state === "waiting");
  setVisible(part(root, "outbox_edit"), fax?.state === "refused");
  setVisible(part(root, "outbox_delete"), fax?.state === "refused");
}

async function remove(): Promise<void> {
  const fax = shown?.fax;
  if (!fax) return;
  // Serves both "outbox_cancel" and "outbox_delete". A falsy answer means the fax was not removed,
  // so the user stays here and is told why.
  if (!(await cancelQueued(fax.id))) {
    void platform.dialogs.alert(CANCEL_BUSY, "送信待ち");
    return;
  }
  void changePage("faxoutbox", { transition: "slide", reverse: true });
}

/** "編集して再送信": the send screen with this fax's number, cover sheet, memo and document. */
async function edit(): Promise<void> {
  const fax = shown?.fax;
  if (!fax) return;
  // The stored job, which holds the document's bytes, is read before the send screen opens.
  const job = await jobOf(fax);
  handover.corvane_page_sendfax_resend = {
    number: fax.title,
    useTransmittal: fax.useTransmittal,
    transmittal: fax.transmittal,
    memo: fax.memo,
    document: "",
  };
  // The hand-over is written before this change of page and the document attached after it, which
  // is why `document` is left empty above. The attaching module is loaded just when there is a
  // document.
  await changePage("sendfax", { transition: "slide" });
  if (job?.document) {
    const { attachQueuedDocument } = await import("./attach");
    attachQueuedDocument(job.documentName, job.document);
  }
}

async function load({ root, query }: PageContext): Promise<void> {
  const id = query.get("id") ?? "";
  let fax: QueuedFax | null = null;
  try {
    // A failed lookup is logged and drawn like a fax that is no longer queued.
    fax = id ? await queuedFaxOf(id) : null;
  } catch (error) {
    log(`page_outbox - ${errorDetail(error)}`);
  }
  shown = { root, fax };
  draw(root, fax);
}

const outboxPage: PageDefinition = {
  id: "page_outbox",
  html,
  rebuild: true,
  bind({ root }) {
    onTap("outbox_cancel", "page_outbox", remove, root);
    onTap("outbox_delete", "page_outbox", remove, root);
    onTap("outbox_edit", "page_outbox", edit, root);
  },
  beforeShow: load,
};

export default outboxPage;
