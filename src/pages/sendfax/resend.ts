import { PRIVATE_FILES_URL, REQUEST_TIMEOUT_MS } from "../../config";
import { log, platform } from "../../platform";
import { toBase64Now } from "../../platform/base64";
import { errorDetail } from "../../platform/errors";
import { handover, type ResendFax } from "../../state";
import { hide, setVisible, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { currentPageId } from "../../ui/router";
import { fileAddress } from "../fax/faxview";
import { setChecked, setFieldValue } from "../fields";
import { drawParts, parts, removeFile } from "./document";
import { NUMBER_FIELD } from "./halfwidth";
import { notice, part, sendfax } from "./screen";

const PAGE_ID = "corvane_page_node_sendfax";

/** Shown while the failed fax's document comes from the site; the send waits for it. */
export const READING_LINES = ["元のFAX書類を読み込んでいます", "しばらくそのままでお待ちください"];
/** The site no longer has the document (deleted with its received fax, or housekept): the rest stays. */
export const DOCUMENT_GONE = "元のFAX書類はサイトにありません。書類を選び直してください。";
/** The document could not be read now (no answer, another failure): the rest stays. */
export const DOCUMENT_UNREAD = "元のFAX書類を読み込めませんでした。書類を選び直してください。";
export const DOCUMENT_TITLE = "FAX書類";

const PICTURE_NAME = /\.(jpe?g|png)$/i;

/** Only the latest resend's reading may attach its document. */
let readingTicket = 0;

/**
 * Fills the send screen with the failed fax that the sent fax view handed over, once: its number, cover sheet,
 * memo and document. What was being composed before gives way to it; the user sees what goes and sends it as a
 * new fax, with a key of its own.
 */
export function applyResend(root: HTMLElement): void {
  const resend = handover.corvane_page_sendfax_resend;
  handover.corvane_page_sendfax_resend = null;
  if (!resend) return;
  setFieldValue(NUMBER_FIELD, root, resend.number);
  setText(part("namefromcontact"), "");
  setChecked("usetransmittal", root, resend.useTransmittal);
  setFieldValue("corvane_page_node_sendfax_field_fax_transmittal", root, resend.transmittal);
  setVisible(part("field_fax_transmittal"), resend.useTransmittal);
  setFieldValue("corvane_page_node_sendfax_field_fax_memo", root, resend.memo);
  removeFile();
  const ticket = ++readingTicket;
  if (resend.document) void attachSentDocument(resend, ticket);
}

/** Reads the sent document from the site with the session and attaches it as one part named as it was. */
async function attachSentDocument(resend: ResendFax, ticket: number): Promise<void> {
  const name = resend.document;
  const current = () => ticket === readingTicket && currentPageId() === PAGE_ID;
  hide(part("corvane_page_node_sendfax_submit"));
  notice(READING_LINES);
  let told: string | null = null;
  try {
    const answer = await platform.http.getBytes(fileAddress(PRIVATE_FILES_URL, name), REQUEST_TIMEOUT_MS);
    if (!current()) return log(`applyResend - ${name} came for an earlier showing`);
    if (answer.status === 200 && answer.bytes.byteLength > 0) attach(name, answer.bytes);
    else {
      log(`applyResend - ${name}: the site answered ${answer.status}`);
      told = answer.status === 404 || answer.status === 403 ? DOCUMENT_GONE : DOCUMENT_UNREAD;
    }
  } catch (error) {
    log(`applyResend - ${name}: ${errorDetail(error)}`);
    if (!current()) return;
    told = DOCUMENT_UNREAD;
  }
  if (!sendfax.sending) {
    notice(told ? [told] : []);
    show(part("corvane_page_node_sendfax_submit"));
  }
  if (told) void platform.dialogs.alert(told, DOCUMENT_TITLE);
}

function attach(name: string, bytes: Uint8Array): void {
  if (PICTURE_NAME.test(name)) {
    parts.add({ kind: "photo", path: null, name: "", bytes, base64: toBase64Now(bytes) });
    drawParts();
    return;
  }
  const added = parts.add({ kind: "pdf", path: null, name, bytes });
  drawParts();
  if (!added) return;
  platform.pdf.pageCount(bytes).then(
    (pages) => {
      if (parts.update(added.id, { pages })) drawParts();
    },
    (error: unknown) => log(`applyResend - page count of ${name}: ${errorDetail(error)}`),
  );
}
