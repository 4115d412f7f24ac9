import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { type FaxJob, type SendOutcome, sendFax } from "../../services/faxsend";
import { checkingSameFax } from "../../services/faxsend-keys";
import { host } from "../../services/host";
import { siteLost } from "../../services/reach";
import { handover, session } from "../../state";
import { withActivity } from "../../state/activity";
import { announce } from "../../ui/announce";
import { changePage, currentPageId } from "../../ui/router";
import { followSentFax } from "../fax/follow";
import { fieldValue, isChecked } from "../fields";
import { COMBINED_NAME, combinedDocument } from "./combining";
import { keepHandedOverOnly, parts, readingsDone, refusedReadings, singleDocument } from "./document";
import { faxnumber_validation } from "./faxnumber_validation";
import { normaliseNumberField } from "./halfwidth";
import { offerQueue, unanswered } from "./queueing";
import { documentBeforeSend } from "./resend";
import { busy, CHECKING_LINES, idle, notice, progress, sendfax } from "./screen";

/** The content type of every fax item; no other screen changes it. */
export const FAX_CONTENT_TYPE = "fax";

export const SEND_FAILED = "送信出来ませんでした";
export const SEND_UNCONFIRMED =
  "送信結果を確認できませんでした。通信状態を確かめてから、もう一度「FAX送信」を押してください。送信済みのFAXが二重に送られることはありません。";
/** Told to a screen reader as the sent fax's screen comes in, as its notice says. */
export const SEND_ACCEPTED_NEWS = "FAX送信を受け付けました。送信完了までしばらくお待ちください。";
/** Asked before a fax whose pages an earlier send, still being looked into, may have sent already. */
export const EARLIER_SAME_FAX = "前回のFAXの送信結果を確認中です。送信しますか？";
/** Told when the fax was accepted while the user had left the screen. */
export const SEND_ACCEPTED_AWAY = "FAX送信を受け付けました。送信済みBOXで確認できます。";

const PAGE_ID = "corvane_page_node_sendfax";

const failedToCreate = (handler: string) =>
  `${handler} - Failed to create ${FAX_CONTENT_TYPE}, review the debug console log for more information.`;

/** The form's fields as they are at the tap; the document is taken once its reading has finished. */
function collect(root: HTMLElement): FaxJob {
  return {
    uid: String(session.corvane_user?.uid ?? ""),
    title: fieldValue("corvane_page_node_sendfax_title", root),
    useTransmittal: isChecked("usetransmittal", root),
    transmittal: fieldValue("corvane_page_node_sendfax_field_fax_transmittal", root),
    document: null,
    documentName: "",
    memo: fieldValue("corvane_page_node_sendfax_field_fax_memo", root),
  };
}

/** A validation stop: the dialog, and back to composing with everything in place. */
function stop(message: string, title: string): void {
  void platform.dialogs.alert(message, title);
  idle();
}

/** Whether the send screen is the one shown: a send that ends elsewhere tells, and draws nothing. */
const onScreen = () => currentPageId() === PAGE_ID;

/** Tells how the send ended; a send is never dropped, even when the user has left the screen meanwhile. */
function tell(outcome: SendOutcome, job: FaxJob): void {
  const here = onScreen();
  sendfax.sending = false;
  if (outcome.kind === "sent") {
    handover.corvane_page_nodesentfax_nid = outcome.nid;
    // Its status comes to the user on any screen.
    followSentFax(outcome.nid, job.title);
    // The fax is sent: its other parts go; the stored file handed over stays, as a single one always has.
    keepHandedOverOnly();
    if (here) {
      // The sent fax's screen says so in its notice; a screen reader, its focus on the title, is told it too.
      announce(SEND_ACCEPTED_NEWS);
      void changePage("nodesentfax", { transition: "slide" });
    } else void platform.dialogs.alert(SEND_ACCEPTED_AWAY, "FAX送信");
    return;
  }
  if (here) idle();
  if (outcome.kind === "unknown") {
    void platform.dialogs.alert(SEND_UNCONFIRMED, "FAX送信");
    return;
  }
  if (outcome.kind === "refused" && job.document) {
    // The site has said why in its own alert; the screen names the step that failed.
    const handler =
      outcome.stage === "upload" ? "corvane_page_sendfax_submit" : "corvane_page_sendfax_postwithfile_submit";
    platform.dialogs.plainAlert(failedToCreate(handler));
    return;
  }
  void platform.dialogs.alert(SEND_FAILED, "FAX送信エラー");
}

/** The send button: validate, then upload the document (if any) and create the fax item. */
export async function corvane_page_node_sendfax_submit(root: HTMLElement): Promise<void> {
  if (sendfax.sending) return;
  try {
    busy();
    // Typed with the Japanese keyboard on, or with hyphens: checked and sent in half-width digits.
    const message = faxnumber_validation(normaliseNumberField(root));
    if (message) return stop(message, "FAX番号");
    const job = collect(root);
    if (job.useTransmittal && job.transmittal === "") return stop("送付状を入力してください", "未入力");
    // One activity from the first step to the last request, so that no update prompt cuts the send short.
    const outcome = await withActivity("send", async () => {
      // A resend whose document could not be had goes with it or not at all, unless the user says otherwise.
      if (!(await documentBeforeSend())) {
        idle();
        return null;
      }
      // A stored file read anew at this showing is the document once its reading has finished.
      const refused = refusedReadings();
      await readingsDone();
      // A stored PDF refused meanwhile (told already): the fax the user composed is not the one left.
      if (refusedReadings() !== refused) return null;
      const single = singleDocument();
      job.document = single?.bytes ?? null;
      job.documentName = single?.name ?? "";
      if (!job.useTransmittal && !job.document && parts.size < 2) {
        stop("送付状またはFAX書類のいずれかは必須です", "未入力");
        return null;
      }
      if (parts.size >= 2) {
        // Several parts go as one PDF, combined now; a limit or an unreadable part stops here.
        const combined = await combinedDocument();
        if (combined === null) return null;
        job.document = combined;
        job.documentName = COMBINED_NAME;
      }
      // The phone without a network: the fax is offered to the outbox, and nothing goes now. The site only
      // believed lost (no answer since the last request) is tried: a tap is the user's, and the site may be back.
      if (siteLost() && platform.device.isOffline?.() === true) {
        await offerQueue(job);
        return null;
      }
      // The same pages to the same number with another memo: a fax of its own, so the user says so first.
      if (await checkingSameFax(job)) {
        const answer = await platform.dialogs.confirm(EARLIER_SAME_FAX, "FAX送信", ["送信", "キャンセル"]);
        if (answer !== 1) {
          idle();
          return null;
        }
      }
      return sendFax(job, {
        progress: (sent, total) => {
          if (onScreen()) progress(total > 0 ? sent / total : 0);
        },
        checking: () => {
          if (!onScreen()) return;
          progress(null);
          notice(CHECKING_LINES);
        },
      });
    });
    host.hideLoading();
    if (outcome === null) return idle();
    // No answer at all: offered to the outbox; declined, told as before.
    if (unanswered(outcome) && onScreen() && (await offerQueue(job))) {
      sendfax.sending = false;
      return idle();
    }
    tell(outcome, job);
  } catch (error) {
    log(`corvane_page_node_sendfax_submit - ${errorDetail(error)}`);
    idle();
  }
}
