import { PRIVATE_FILES_URL, REQUEST_TIMEOUT_MS } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { onReach } from "../../services/reach";
import { sentNameOf } from "../../services/sentnames";
import { handover, type ResendFax, session } from "../../state";
import { hide, setVisible, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { currentPageId } from "../../ui/router";
import { fileAddress } from "../fax/faxview";
import { setChecked, setFieldValue } from "../fields";
import { attachDocument, parts, removeFile } from "./document";
import { NUMBER_FIELD } from "./halfwidth";
import { notice, part, sendfax } from "./screen";

const PAGE_ID = "corvane_page_node_sendfax";

/** Shown while the failed fax's document comes from the site; the send waits for it. */
export const READING_LINES = ["元のFAX書類を読み込んでいます", "しばらくそのままでお待ちください"];
/** The site no longer has the document (deleted with its received fax, or housekept): the rest stays. */
export const DOCUMENT_GONE = "元のFAX書類はサイトにありません。書類を選び直してください。";
/** The document could not be read now (no answer, another failure): the rest stays, and it is read again. */
export const DOCUMENT_UNREAD =
  "元のFAX書類を読み込めませんでした。通信が戻ったら読み込み直します。別の書類を選ぶこともできます。";
/** "再送信" while a fax of several parts is being composed: it would give way to the failed fax. */
export const DISCARD_COMPOSED = "作成中のFAXの書類は取り消されます。再送信しますか？";
/** A tap on "FAX送信" while the document is still missing: it was read again, in vain. */
export const DOCUMENT_STILL_UNREAD = "元のFAX書類を読み込めませんでした。送信は行っていません。";
/** A tap on "FAX送信" after the site said it no longer has the document: sent without it only if the user says so. */
export const WITHOUT_DOCUMENT = "元のFAX書類はサイトにありません。書類なしで送信しますか？";
export const DOCUMENT_TITLE = "FAX書類";

const PICTURE_NAME = /\.(jpe?g|png)$/i;

/** Only the latest resend's reading may attach its document. */
let readingTicket = 0;

/**
 * The resend whose document could not be had: no fax goes without it until a document is attached, or the user
 * says to send without the one the site no longer has. Read again once the site answers, and at the tap.
 */
let missing: { resend: ResendFax; ticket: number; gone: boolean } | null = null;
let stopListening: (() => void) | null = null;

function missingSettled(): void {
  missing = null;
  stopListening?.();
  stopListening = null;
}

/** A fax started afresh: a resend's document left missing before is no part of it. */
export function forgetMissingDocument(): void {
  missingSettled();
}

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
  missingSettled();
  const ticket = ++readingTicket;
  if (resend.document) void attachSentDocument(resend, ticket);
}

/**
 * Whether "再送信" may fill the send screen: a fax of several parts being composed is work of the user's, and it
 * gives way only when they say so. A single part (the stored file a send keeps) goes without asking.
 */
export async function mayReplaceComposed(): Promise<boolean> {
  if (parts.size < 2) return true;
  return (await platform.dialogs.confirm(DISCARD_COMPOSED, "再送信", ["再送信", "キャンセル"])) === 1;
}

/** The site answers again: a document that could not be read is read now, while its screen waits for it. */
function readAgainWhenBack(): void {
  stopListening?.();
  stopListening = onReach({
    back: () => {
      const waiting = missing;
      if (!waiting || waiting.gone || sendfax.sending || parts.size > 0) return;
      if (waiting.ticket !== readingTicket || currentPageId() !== PAGE_ID) return;
      void attachSentDocument(waiting.resend, waiting.ticket, true);
    },
  });
}

/**
 * Before a send: a resend whose document is missing sends nothing without it. A document the user attached
 * is theirs to send; one that could not be read is read again now; one the site no longer has goes only if the
 * user says to send without it. Answers whether the send goes on.
 */
export async function documentBeforeSend(): Promise<boolean> {
  const waiting = missing;
  if (!waiting) return true;
  if (parts.size > 0) {
    missingSettled();
    return true;
  }
  if (waiting.gone) {
    const answer = await platform.dialogs.confirm(WITHOUT_DOCUMENT, DOCUMENT_TITLE, ["送信", "キャンセル"]);
    if (answer !== 1) return false;
    missingSettled();
    return true;
  }
  await attachSentDocument(waiting.resend, waiting.ticket, true);
  if (parts.size > 0) return true;
  void platform.dialogs.alert(DOCUMENT_STILL_UNREAD, DOCUMENT_TITLE);
  return false;
}

/**
 * Reads the sent document from the site with the session and attaches it as one part, under the name the user
 * gave it when this phone noted one for these bytes, else under the site's. A reading `again` tells a failure
 * on the screen only: the dialog was shown at the first.
 */
async function attachSentDocument(resend: ResendFax, ticket: number, again = false): Promise<void> {
  const name = resend.document;
  const current = () => ticket === readingTicket && currentPageId() === PAGE_ID;
  hide(part("corvane_page_node_sendfax_submit"));
  notice(READING_LINES);
  let told: string | null = null;
  try {
    const answer = await platform.http.getBytes(fileAddress(PRIVATE_FILES_URL, name), REQUEST_TIMEOUT_MS);
    if (!current()) return log(`applyResend - ${name} came for an earlier showing`);
    if (answer.status === 200 && answer.bytes.byteLength > 0) {
      const own = await usersName(resend, answer.bytes);
      if (!current()) return log(`applyResend - ${name} came for an earlier showing`);
      attach(name, own ?? name, answer.bytes);
    } else {
      log(`applyResend - ${name}: the site answered ${answer.status}`);
      told = answer.status === 404 || answer.status === 403 ? DOCUMENT_GONE : DOCUMENT_UNREAD;
    }
  } catch (error) {
    log(`applyResend - ${name}: ${errorDetail(error)}`);
    if (!current()) return;
    told = DOCUMENT_UNREAD;
  }
  if (told) {
    missing = { resend, ticket, gone: told === DOCUMENT_GONE };
    if (!missing.gone) readAgainWhenBack();
  } else missingSettled();
  if (!sendfax.sending) {
    notice(told ? [told] : []);
    show(part("corvane_page_node_sendfax_submit"));
  }
  if (told && !again) void platform.dialogs.alert(told, DOCUMENT_TITLE);
}

/** The name the user gave the fax's document, as this phone noted it at the send; null when it noted none. */
async function usersName(resend: ResendFax, bytes: Uint8Array): Promise<string | null> {
  const uid = String(session.corvane_user?.uid ?? "");
  if (resend.nid === undefined) return null;
  try {
    return await sentNameOf(uid, resend.nid, bytes);
  } catch (error) {
    log(`applyResend - the name noted for ${resend.nid}: ${errorDetail(error)}`);
    return null;
  }
}

/** Attaches the bytes read at the site's name: a photo by its extension, a PDF under the name it is shown by. */
function attach(siteName: string, name: string, bytes: Uint8Array): void {
  attachDocument({ photo: PICTURE_NAME.test(siteName), name, bytes }, "applyResend");
}
