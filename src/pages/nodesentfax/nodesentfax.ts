import { PRIVATE_FILES_URL } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve } from "../../services/node";
import { handover } from "../../state";
import { setVisible } from "../../ui/controls";
import { setSafeHtml, setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import type { PageDefinition } from "../../ui/router";
import { deleteFax, downloadFax, faxDateText, faxRecord, fieldText, fileAddress } from "../faxview";
import "../faxview.css";
import { failureText } from "../../services/options";
import html from "./nodesentfax.html?raw";

const TAG = "corvane_page_nodesentfax";
/** The folder of the site's private files that holds the PDFs of transmitted faxes. */
export const SENT_PDF_FOLDER = "faxsentpdf/";

/** What this visit knows of the fax shown: its transmitted PDF's name and address, once there is one. */
const fax: { filename: string; corvane_page_nodesentfax_fileurl: string; root: HTMLElement | null } = {
  filename: "",
  corvane_page_nodesentfax_fileurl: "",
  root: null,
};

/** Fills the whole screen from the fax's record, buttons and notice included. */
export function corvane_page_nodesentfax_success(record: unknown): void {
  const root = fax.root;
  if (!root) return;
  const node = faxRecord(record, handover.corvane_page_nodesentfax_nid, TAG);
  if (!node) return;
  const part = (id: string) => root.querySelector<HTMLElement>(`#${id}`);

  const sentPdf = fieldText(node.field_fax_sent_pdf, "filename");
  fax.filename = sentPdf;
  fax.corvane_page_nodesentfax_fileurl = sentPdf ? PRIVATE_FILES_URL + SENT_PDF_FOLDER + sentPdf : "";
  // Only a transmitted fax can be saved or deleted; until then the notice says it is on its way.
  setVisible("downloadsentfaxpdfbutton", !!sentPdf, root);
  setVisible("page_sentfax_delete", !!sentPdf, root);
  setVisible("sentjustnow", !sentPdf, root);

  setText(part("corvane_page_nodesentfax_created"), faxDateText(node.created));
  setText(root.querySelector(".page-title"), node.title);
  setText(part("corvane_page_nodesentfax_title"), node.title);
  setText(part("corvane_page_nodesentfax_faxpdffile"), sentPdf);

  const status = part("corvane_page_nodesentfax_status");
  if (status) void setSafeHtml(status, fieldText(node.field_faxstatus, "safe_value"), { media: false });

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
    onTap(link, "filelink", () => platform.browser.open(address));
    document_.append(link);
  }

  setText(part("corvane_page_nodesentfax_faxmemo"), fieldText(node.field_fax_memo, "value"));
}

/** Loads the fax: the stored copy when the page is shown, fresh from the site on "更新". */
function load(fresh: boolean): void {
  const nid = handover.corvane_page_nodesentfax_nid;
  try {
    corvane_services_node_retrieve.resource_call({
      nid: nid ?? undefined,
      ...(fresh ? { load_from_local_storage: "0" } : {}),
      success: corvane_page_nodesentfax_success,
      error: (_request, textStatus, errorThrown) => {
        // No answer at all leaves errorThrown empty: the status text is what a user can read then.
        platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
        platform.dialogs.plainAlert(`${TAG} - failed to load node (${String(nid)})`);
      },
    });
  } catch (error) {
    log(`${TAG} - ${errorDetail(error)}`);
  }
}

/** The answer of the delete confirmation: button 2 ("削除") deletes. */
export function sendfaxdeleteconfirmCallback(button: number): void {
  if (button !== 2) return;
  deleteFax({ nid: handover.corvane_page_nodesentfax_nid, box: "faxoutbox", tag: "page_sentfax_delete" });
}

async function onDelete(): Promise<void> {
  const button = await platform.dialogs.confirm("この操作は取り消せません", "本当に削除しますか？", [
    "キャンセル",
    "削除",
  ]);
  sendfaxdeleteconfirmCallback(button);
}

function onDownload(): Promise<void> | undefined {
  const root = fax.root;
  if (!root || !fax.corvane_page_nodesentfax_fileurl) return;
  return downloadFax({
    root,
    button: "downloadsentfaxpdf",
    hideOnSuccess: "downloadsentfaxpdfbutton",
    base: PRIVATE_FILES_URL + SENT_PDF_FOLDER,
    filename: fax.filename,
  });
}

const page: PageDefinition = {
  id: "corvane_page_nodesentfax",
  html,
  rebuild: true,
  bind({ root }) {
    fax.root = root;
    fax.filename = "";
    fax.corvane_page_nodesentfax_fileurl = "";
    onTap("corvane_page_nodesentfax_button_reload", TAG, () => load(true), root);
    onTap("downloadsentfaxpdf", "downloadsentfaxpdf", onDownload, root);
    onTap("page_sentfax_delete", "page_sentfax_delete", onDelete, root);
  },
  // Loaded as the screen is about to be shown: a stored copy is drawn with the transition.
  beforeShow: () => load(false),
};

export default page;
