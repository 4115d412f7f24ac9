import { PRIVATE_FILES_URL } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve } from "../../services/node";
import { failedOffline } from "../../services/resource";
import { handover, type ResendFax } from "../../state";
import { announce } from "../../ui/announce";
import { confirmDestructive } from "../../ui/confirm";
import { setVisible } from "../../ui/controls";
import { setSafeHtml, setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import type { PageDefinition, Visit } from "../../ui/router";
import { changePage } from "../../ui/router";
import {
  asNode,
  deleteFax,
  downloadFax,
  faxDateText,
  faxRecord,
  fieldText,
  fileAddress,
  viewFax,
} from "../fax/faxview";
import "../fax/faxview.css";
import { failureText } from "../../services/options";
import { finalStatusSeen } from "../fax/follow";
// While a fax is on its way the view looks at the site by itself, at the pace of every fax followed.
import { FOLLOW_FIRST_MS, FOLLOW_GROWTH, FOLLOW_MAX_MS } from "../fax/pace";
import { mayReplaceComposed } from "../sendfax/resend";
import html from "./nodesentfax.html?raw";

const TAG = "corvane_page_nodesentfax";
/** The folder of the site's private files that holds the PDFs of transmitted faxes. */
export const SENT_PDF_FOLDER = "faxsentpdf/";

/** One showing of a sent fax: the fax it was opened for, and its transmitted PDF once there is one. */
interface SentView {
  visit: Visit;
  root: HTMLElement;
  /** The fax the showing was opened for, read once from the hand-over. */
  nid: string | number | null;
  filename: string;
  corvane_page_nodesentfax_fileurl: string;
  /** The next look at the site while the fax is on its way, if one is due. */
  follow: ReturnType<typeof setTimeout> | null;
  /** The wait before that look: it grows from one look to the next. */
  wait: number;
  /** Whether the fax drawn last is still on its way (accepted, neither transmitted nor failed). */
  onItsWay: boolean;
  /** The status text drawn last: a new one (another attempt of the line) brings the next look closer. */
  status: string | null;
  /** The fax drawn last, if it failed: what "再送信" fills the send screen with. */
  resend: ResendFax | null;
}

/** How the site reports a transmission that failed; such a fax is on its way no more. */
const FAILED_STATUS = "送信失敗";

/** The showing on screen; every tap acts on its fax. */
let view: SentView | null = null;

/** Fills the whole screen from the fax's record, buttons and notice included. */
export function corvane_page_nodesentfax_success(record: unknown, into = view): void {
  if (!into?.visit.active) return;
  const { root } = into;
  const node = faxRecord(record, into.nid, TAG);
  if (!node) return;
  const part = (id: string) => root.querySelector<HTMLElement>(`#${id}`);

  const sentPdf = fieldText(node.field_fax_sent_pdf, "filename");
  const statusText = fieldText(node.field_faxstatus, "safe_value");
  const failed = !sentPdf && statusText.includes(FAILED_STATUS);
  into.filename = sentPdf;
  into.corvane_page_nodesentfax_fileurl = sentPdf ? PRIVATE_FILES_URL + SENT_PDF_FOLDER + sentPdf : "";
  // Only a transmitted fax can be saved; until it is transmitted or has failed the notice says it is on its way.
  setVisible("downloadsentfaxpdfbutton", !!sentPdf, root);
  // A fax that failed charged nothing: it may go from the box as well.
  setVisible("page_sentfax_delete", !!sentPdf || failed, root);
  setVisible("sentjustnow", !sentPdf && !failed, root);
  setVisible("page_sentfax_resend", failed, root);
  into.resend = failed
    ? {
        nid: String(node.nid ?? into.nid ?? ""),
        number: node.title ?? "",
        useTransmittal: fieldText(node.field_use_transmittal, "value") === "1",
        transmittal: fieldText(node.field_fax_transmittal, "value"),
        memo: fieldText(node.field_fax_memo, "value"),
        document: fieldText(node.field_faxdoc, "filename"),
      }
    : null;
  // The site has moved on (the line was tried again): it is looked at again soon, as at the start.
  const changed = into.status !== null && into.status !== statusText;
  if (changed) into.wait = FOLLOW_FIRST_MS;
  into.status = statusText;
  following(into, !sentPdf && !failed);
  // The user sees here how the fax ended: no toast tells it again once they have left.
  if (sentPdf || failed) finalStatusSeen(node.nid ?? into.nid ?? "");

  setText(part("corvane_page_nodesentfax_created"), faxDateText(node.created));
  setText(root.querySelector(".page-title"), node.title);
  setText(part("corvane_page_nodesentfax_title"), node.title);
  setText(part("corvane_page_nodesentfax_faxpdffile"), sentPdf);

  const status = part("corvane_page_nodesentfax_status");
  if (status)
    void setSafeHtml(status, statusText, { media: false }).then(() => {
      // A change while the screen is shown is told to a screen reader, a failure at once; the first drawing is
      // read with the screen.
      if (changed && into.visit.active)
        announce(`送信ステータス：${status.textContent?.trim() ?? ""}`, failed ? "assertive" : "polite");
    });

  const transmittal = part("corvane_page_nodesentfax_transmittal");
  transmittal?.replaceChildren();
  if (transmittal && fieldText(node.field_use_transmittal, "value") === "1") {
    const label = document.createElement("span");
    label.className = "fax-label";
    label.textContent = "送付状:";
    const block = document.createElement("pre");
    transmittal.append(label, block);
    void setSafeHtml(block, fieldText(node.field_fax_transmittal, "safe_value"), { media: false });
  }

  const document_ = part("corvane_page_nodesentfax_faxfile");
  document_?.replaceChildren();
  const faxdoc = fieldText(node.field_faxdoc, "filename");
  if (document_ && faxdoc) {
    const link = document.createElement("a");
    link.id = "filelink";
    const address = fileAddress(PRIVATE_FILES_URL, faxdoc);
    link.href = address;
    link.textContent = faxdoc;
    // The in-app browser has no session cookie: the document is shown in the app's own viewer.
    onTap(link, "filelink", () => (into.visit.active ? viewFax(PRIVATE_FILES_URL, faxdoc) : undefined));
    document_.append(link);
  }

  setText(part("corvane_page_nodesentfax_faxmemo"), fieldText(node.field_fax_memo, "value"));
}

/**
 * Keeps looking at the site while the fax is on its way and its showing is on screen and in the foreground;
 * stops once it is transmitted or has failed, when the user leaves, or when the app goes to the background.
 */
function following(current: SentView, onItsWay: boolean): void {
  current.onItsWay = onItsWay;
  if (!onItsWay || !current.visit.active) {
    stopFollowing(current);
    return;
  }
  if (current.follow !== null || document.visibilityState === "hidden") return;
  const wait = current.wait;
  current.wait = Math.min(FOLLOW_MAX_MS, wait * FOLLOW_GROWTH);
  current.follow = setTimeout(() => {
    current.follow = null;
    look(current);
  }, wait);
}

function stopFollowing(current: SentView): void {
  if (current.follow !== null) clearTimeout(current.follow);
  current.follow = null;
}

/** One look at the site: no loading indicator, and a failure only logged before the next look. */
function look(current: SentView): void {
  if (!current.visit.active) return;
  corvane_services_node_retrieve.resource_call({
    nid: current.nid ?? undefined,
    load_from_local_storage: "0",
    quiet: true,
    signal: current.visit.signal,
    success: (record) => {
      const node = asNode(record);
      if (!node || node.nid === undefined || node.nid === null || node.nid === "") {
        log(`${TAG} - the site's answer for ${String(current.nid)} is no fax; not following it`);
        return;
      }
      corvane_page_nodesentfax_success(node, current);
    },
    error: (_request, textStatus, errorThrown) => {
      log(`${TAG} - looking at the fax failed: ${failureText(textStatus, errorThrown)}`);
      following(current, true);
    },
  });
}

/** Loads the fax of a showing: the stored copy when the page is shown, fresh from the site on "更新". */
function load(current: SentView, fresh: boolean): void {
  const { nid } = current;
  try {
    corvane_services_node_retrieve.resource_call({
      nid: nid ?? undefined,
      ...(fresh ? { load_from_local_storage: "0" } : {}),
      signal: current.visit.signal,
      success: (record) => corvane_page_nodesentfax_success(record, current),
      error: (request, textStatus, errorThrown) => {
        // The offline dialog has said it all.
        if (failedOffline(request)) return;
        // No answer at all leaves errorThrown empty: the status text is what a user can read then.
        platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
        platform.dialogs.plainAlert(`${TAG} - failed to load node (${String(nid)})`);
      },
    });
  } catch (error) {
    log(`${TAG} - ${errorDetail(error)}`);
  }
}

/**
 * The answer of the delete confirmation: button 1 ("削除") deletes the fax of the showing on screen. The
 * action is the dialog's first button, because the phone's dialog answers a mere close as its second.
 */
export function sendfaxdeleteconfirmCallback(button: number, current = view): Promise<void> | undefined {
  if (button !== 1 || !current?.visit.active) return;
  return deleteFax({ nid: current.nid, box: "faxoutbox", tag: "page_sentfax_delete", visit: current.visit });
}

async function onDelete(current: SentView): Promise<void> {
  const sure = await confirmDestructive({
    message: "この操作は取り消せません",
    title: "本当に削除しますか？",
  });
  await sendfaxdeleteconfirmCallback(sure ? 1 : 0, current);
}

function onDownload(current: SentView): Promise<void> | undefined {
  if (!current.visit.active || !current.corvane_page_nodesentfax_fileurl) return;
  return downloadFax({
    root: current.root,
    button: "downloadsentfaxpdf",
    hideOnSuccess: "downloadsentfaxpdfbutton",
    base: PRIVATE_FILES_URL + SENT_PDF_FOLDER,
    filename: current.filename,
    visit: current.visit,
  });
}

/** "再送信": the send screen, filled with the failed fax, sends it again as a new fax. */
async function onResend(current: SentView): Promise<void> {
  if (!current.visit.active || !current.resend) return;
  const resend = current.resend;
  if (!(await mayReplaceComposed()) || !current.visit.active) return;
  handover.corvane_page_sendfax_resend = resend;
  await changePage("sendfax", { transition: "slide" });
}

/** Shows the transmitted PDF of the fax on screen in the viewer, read from the site. */
function onView(current: SentView): Promise<void> | undefined {
  if (!current.visit.active || !current.corvane_page_nodesentfax_fileurl) return;
  return viewFax(PRIVATE_FILES_URL + SENT_PDF_FOLDER, current.filename);
}

const page: PageDefinition = {
  id: "corvane_page_nodesentfax",
  html,
  // Built anew for every showing, so its taps belong to that showing alone.
  rebuild: true,
  bind({ root, visit }) {
    const current: SentView = {
      visit,
      root,
      nid: handover.corvane_page_nodesentfax_nid,
      filename: "",
      corvane_page_nodesentfax_fileurl: "",
      follow: null,
      wait: FOLLOW_FIRST_MS,
      onItsWay: false,
      status: null,
      resend: null,
    };
    view = current;
    // Back in the foreground, the view looks again soon, as if the fax had just been opened.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") stopFollowing(current);
      else if (current.onItsWay && current.follow === null) {
        current.wait = FOLLOW_FIRST_MS;
        following(current, true);
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    // The showing's look and listener go with it, and nothing it drew is held once it is left.
    visit.signal.addEventListener(
      "abort",
      () => {
        stopFollowing(current);
        document.removeEventListener("visibilitychange", onVisibility);
        if (view === current) view = null;
      },
      { once: true },
    );
    onTap("corvane_page_nodesentfax_button_reload", TAG, () => load(current, true), root);
    onTap("downloadsentfaxpdf", () => onDownload(current), root);
    onTap("page_sentfax_view", () => onView(current), root);
    onTap("page_sentfax_delete", () => onDelete(current), root);
    onTap("page_sentfax_resend", () => onResend(current), root);
  },
  // A stored copy is drawn as the screen is about to be shown, with the transition.
  beforeShow: () => {
    if (view) load(view, false);
  },
};

export default page;
