import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import pdfIcon from "../../assets/pdf-icon.svg";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_content_type_load } from "../../services/content";
import { balanceOf, minimumPoints, mustBuyPoints } from "../../services/faxrules";
import { readySend } from "../../services/faxsend";
import { forgetSendAttempt } from "../../services/faxsend-keys";
import { corvane_services_user_userpoints } from "../../services/user";
import { handover, session } from "../../state";
import { leftByBackKey } from "../../ui/back-key";
import { el, hide, setVisible, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import { refocus } from "../../ui/refocus";
import {
  changePage,
  currentPageName,
  currentVisit,
  type PageContext,
  type PageDefinition,
  type Visit,
} from "../../ui/router";
import { isChecked, setChecked, setFieldValue } from "../fields";
import {
  attachStoredFile,
  choosingStoredFile,
  drawTotal,
  isAndroid,
  movePart,
  removeFile,
  removePart,
  setThumbnail,
  showPickers,
  takePicture,
} from "./document";
import { NUMBER_FIELD, normaliseNumberField } from "./halfwidth";
import { onCameraCaptureSuccess } from "./photo";
import { page_sendfax_preview } from "./preview";
import { applyResend, forgetMissingDocument } from "./resend";
import { restored } from "./restored";
import { page_sendfax_scan } from "./scanning";
import { idle, part, sendfax, setScreen } from "./screen";
import { corvane_page_node_sendfax_submit, FAX_CONTENT_TYPE } from "./sending";
import "./sendfax.css";
import html from "./sendfax.html?raw";

export {
  onCameraCaptureFail,
  onCameraCaptureSuccess,
  PICTURE,
  page_sendfax_fail,
  page_sendfax_getFile,
  page_sendfax_readFile,
  page_sendfax_viewFileEntry,
  removeFile,
} from "./document";
export { sendfax } from "./screen";
export { corvane_page_node_sendfax_submit, FAX_CONTENT_TYPE } from "./sending";

// Registered when the module loads; until then the browser treats these ion- tags as unknown
// elements without any behaviour.
defineCheckbox();
defineInput();
defineProgressBar();
defineTextarea();

/** The screens from which the send screen starts a new fax: the home screen, and a sent fax. */
const FRESH_FROM = new Set(["dashboard", "nodesentfax"]);

/** Steps of every showing that set the form: the stored file, the picked number, the cover sheet. */
export function corvane_page_sendfax_beforeshow(root: HTMLElement, data: Record<string, string>): void {
  setScreen(root);
  const previous = currentPageName();
  // Left by the back key, the fax being composed is kept as the user left it, as the store trip keeps it.
  const kept = leftByBackKey("sendfax");
  // Back from the preview of the document: the fax being composed stays as the user left it.
  if (previous === "pdfview") return;
  if (!sendfax.sending) idle();
  const account = String(session.corvane_user?.uid ?? "");
  if (sendfax.shownTo !== undefined && sendfax.shownTo !== account) {
    // Another account on this phone: what the last one typed and attached is not theirs to send.
    removeFile();
    setFieldValue("corvane_page_node_sendfax_field_fax_memo", root, "");
    setText(part("namefromcontact"), "");
    sendfax.current_userpoint = undefined;
    forgetSendAttempt();
  }
  sendfax.shownTo = account;
  readySend();
  // A reply made in the editor: its stored copy is the document handed over, as "FAX送信" of the store hands one.
  const reply = handover.corvane_page_sendfax_reply;
  handover.corvane_page_sendfax_reply = null;
  if (reply) handover.page_faxlocalfile_fullpath = handover.page_faxlocalfile_sendfax = reply.path;
  try {
    attachStoredFile();
  } catch (error) {
    log(`corvane_page_sendfax - ${errorDetail(error)}`);
  }
  // A photo taken before Android stopped the app, handed to this run: the photo part.
  const photo = restored.photo;
  restored.photo = null;
  if (photo) onCameraCaptureSuccess(photo);
  try {
    // Back from picking a document or a contact, the fax being composed stays as the user left it; it starts
    // afresh from the home screen and after a sent fax.
    const fresh = !kept && (previous === undefined || FRESH_FROM.has(previous));
    if (data.param1) {
      setFieldValue(NUMBER_FIELD, root, data.param1);
      setText(part("namefromcontact"), data.param2 ?? "");
    } else if (fresh) {
      setFieldValue(NUMBER_FIELD, root, "");
      setText(part("namefromcontact"), "");
    }
    if (fresh) {
      forgetMissingDocument();
      setChecked("usetransmittal", root, false);
      setFieldValue("corvane_page_node_sendfax_field_fax_transmittal", root, "");
    }
    setVisible(part("field_fax_transmittal"), isChecked("usetransmittal", root));
    // "再送信" of a failed fax: the screen is filled with it.
    applyResend(root);
    if (reply) applyReplyNumber(root, reply.number);
    drawTotal();
  } catch (error) {
    log(`corvane_page_sendfax - ${errorDetail(error)}`);
  }
}

/** The reply's number in the number field; none known leaves it empty, with the focus, for the user to type. */
function applyReplyNumber(root: HTMLElement, number: string): void {
  setFieldValue(NUMBER_FIELD, root, number);
  setText(part("namefromcontact"), "");
  if (number) return;
  const field = el(NUMBER_FIELD, root) as (HTMLElement & { setFocus?: () => Promise<void> }) | null;
  // Once the page has slid in: a field hidden by the transition takes no focus.
  setTimeout(() => void (field?.setFocus ? field.setFocus() : field?.focus()), 350);
}

/** The balance of the signed-in account, or undefined when it cannot be read. */
async function readBalance(): Promise<number | undefined> {
  const result = await corvane_services_user_userpoints(session.corvane_user?.uid);
  // No result gives undefined while a failed one throws; in both cases the caller keeps the last
  // balance.
  if (!result) return undefined;
  if (!result.ok) throw new Error(result.error.errorThrown || result.error.textStatus);
  return balanceOf(result.data);
}

/**
 * The balance check of every showing: below the minimum, the user goes to buy points. What answers after the
 * showing has ended (the page left or shown anew) fills nothing and sends the user nowhere.
 */
export async function corvane_page_sendfax_show(visit: Visit | null = currentVisit()): Promise<void> {
  // Only a visit marked inactive counts as ended. With no visit at all (null) the check goes on as
  // current.
  const current = () => visit?.active !== false;
  try {
    // A missing content type alerts and ends the check before the balance is read, but an error
    // thrown while loading is only logged and the balance check still runs.
    const type = await corvane_services_content_type_load(FAX_CONTENT_TYPE);
    if (!current()) return log("corvane_page_sendfax - the content type came for an earlier showing");
    if (!type) {
      platform.dialogs.plainAlert(
        `corvane_page_node_edit - failed to load content type (${FAX_CONTENT_TYPE})`,
      );
      return;
    }
  } catch (error) {
    log(`corvane_page_sendfax - ${errorDetail(error)}`);
  }
  try {
    const balance = await readBalance();
    if (!current()) return log("corvane_page_sendfax - the balance came for an earlier showing");
    if (balance !== undefined) sendfax.current_userpoint = balance;
  } catch (error) {
    log(`corvane_page_sendfax - balance: ${errorDetail(error)}`);
  }
  // Needed besides the check above: when the read throws, the catch falls through to here, and the
  // showing may have ended meanwhile.
  if (!current()) return;
  sendfax.minpoint = minimumPoints(session.corvane_user?.roles);
  if (mustBuyPoints(sendfax.current_userpoint, sendfax.minpoint)) {
    // Neither call is awaited, so the page changes without waiting for the dialog to be closed.
    void platform.dialogs.alert("ポイントを購入してください", "ポイント不足");
    void changePage("user", { transition: "slide" });
  }
}

/** A tap on a part's control: up, down or remove. */
function partAction(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>("[data-action]");
  const row = target?.closest<HTMLElement>("[data-part]");
  if (!button || !row || button.hasAttribute("disabled")) return;
  const id = Number(row.dataset.part);
  if (button.dataset.action === "remove") {
    // The focus goes on to the part now in its place (the one before, for the last), or to the file's own.
    const list = row.parentElement;
    const rows = () => Array.from(list?.querySelectorAll<HTMLElement>("[data-part]") ?? []);
    const at = rows().indexOf(row);
    removePart(id);
    const left = rows();
    const next = left[at] ?? left[at - 1];
    void refocus(
      next?.querySelector<HTMLElement>('[data-action="remove"]'),
      el("removefile"),
      el("select_faxpdf"),
    );
  } else movePart(id, button.dataset.action === "up" ? -1 : 1);
}

function bind({ root }: PageContext): void {
  setScreen(root);
  setThumbnail(pdfIcon);
  onTap("sendfax_contact", () => changePage("contact", { transition: "pop" }), root);
  onTap(
    "select_faxpdf",
    () => {
      choosingStoredFile();
      return changePage("faxlocalstrage", { transition: "slide" });
    },
    root,
  );
  // The button goes with the pickers shown, and so does the file's with the file: the focus goes to the first
  // picker.
  onTap(
    "sendfax_addpart",
    () => {
      showPickers();
      void refocus(el("select_faxpdf", root));
    },
    root,
  );
  onTap("sendfax_parts", (event) => partAction(event), root);
  onTap(
    "removefile",
    () => {
      removeFile();
      void refocus(el("select_faxpdf", root));
    },
    root,
  );
  onTap("sendfax_preview", page_sendfax_preview, root);
  onTap("capturePhoto", () => takePicture("camera"), root);
  onTap("sendfax_scan", page_sendfax_scan, root);
  onTap("cameraCapture", () => takePicture(isAndroid() ? "camera" : "photos"), root);
  onTap("corvane_page_node_sendfax_submit", () => corvane_page_node_sendfax_submit(root), root);
  const checkbox = el("usetransmittal", root);
  const toggle = () => {
    if (isChecked("usetransmittal", root)) show("field_fax_transmittal", root);
    else hide("field_fax_transmittal", root);
    drawTotal();
  };
  checkbox?.addEventListener("ionChange", toggle);
  checkbox?.addEventListener("change", toggle);
  // Once typed (not while the keyboard composes), the number shows in the half-width form it is sent in.
  const number = el(NUMBER_FIELD, root);
  const normalise = () => normaliseNumberField(root);
  number?.addEventListener("ionChange", normalise);
  number?.addEventListener("change", normalise);
}

const sendfaxPage: PageDefinition = {
  id: "corvane_page_node_sendfax",
  html,
  bind,
  beforeShow: ({ root, data }) => corvane_page_sendfax_beforeshow(root, data),
  show: ({ visit }) => void corvane_page_sendfax_show(visit),
};

export default sendfaxPage;
