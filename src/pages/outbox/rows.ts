import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { type QueuedFax, queuedFaxes, REFUSED_PREFIX } from "../../services/outbox";
import { rowElement } from "../../ui/list";
import { changePage } from "../../ui/router";

/** The list of queued faxes above the sent box's own rows. */
export const QUEUE_LIST_ID = "corvane_page_faxoutbox_queue";
export const WAITING_TEXT = "送信待ち";

const two = (n: number) => String(n).padStart(2, "0");

/** The time a fax was queued, as the sent box writes its faxes' times. */
export function queuedTime(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** What a queued fax's row and view say of where it stands. */
export const stateText = (fax: QueuedFax): string =>
  fax.state === "refused" ? `${REFUSED_PREFIX}${fax.reason ?? ""}` : WAITING_TEXT;

function rowOf(fax: QueuedFax): HTMLElement {
  const item = rowElement({
    text: [`${stateText(fax)} ${fax.title}`, queuedTime(fax.queuedAt)],
    data: { outbox: fax.id },
    onTap: () => void changePage("outbox", { transition: "slide", query: { id: fax.id } }),
  });
  item.classList.add("outbox-row");
  if (fax.state === "refused") item.classList.add("outbox-refused");
  return item;
}

/** Draws the signed-in account's queued faxes at the top of the sent box; none hides the list. */
export async function drawQueue(root: HTMLElement): Promise<void> {
  const list = root.querySelector<HTMLElement>(`#${QUEUE_LIST_ID}`);
  if (!list) return;
  let faxes: QueuedFax[] = [];
  try {
    faxes = await queuedFaxes();
  } catch (error) {
    log(`drawQueue - ${errorDetail(error)}`);
  }
  list.replaceChildren(...faxes.map(rowOf));
  list.hidden = faxes.length === 0;
}
