import { PRIVATE_FILES_URL } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve } from "../../services/node";
import { handover } from "../../state";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import type { PageDefinition } from "../../ui/router";
import { deleteFax, downloadFax, faxDateText, faxRecord, fieldText } from "../faxview";
import "../faxview.css";
import { failureText } from "../../services/options";
import html from "./nodereceivedfax.html?raw";

const TAG = "corvane_page_nodereceivedfax";

/** What this visit knows of the fax shown: its PDF's name and address, once it has loaded. */
const fax: {
  receivedfaxfilename: string;
  corvane_page_nodereceivedfax_fileurl: string;
  root: HTMLElement | null;
} = { receivedfaxfilename: "", corvane_page_nodereceivedfax_fileurl: "", root: null };

/** Fills the screen from the fax's record. */
export function corvane_page_nodereceivedfax_success(record: unknown): void {
  const root = fax.root;
  if (!root) return;
  const node = faxRecord(record, handover.corvane_page_nodereceivedfax_nid, TAG);
  if (!node) return;
  const part = (id: string) => root.querySelector<HTMLElement>(`#${id}`);
  const filename = fieldText(node.field_receive_faxdoc, "filename");
  fax.receivedfaxfilename = filename;
  fax.corvane_page_nodereceivedfax_fileurl = filename ? PRIVATE_FILES_URL + filename : "";
  setText(part("corvane_page_nodereceivedfax_created"), faxDateText(node.created));
  setText(root.querySelector(".page-title"), node.title);
  setText(part("corvane_page_nodereceivedfax_title"), node.title);
  setText(part("corvane_page_nodereceivedfax_faxpdffile"), filename);
}

function load(): void {
  const nid = handover.corvane_page_nodereceivedfax_nid;
  try {
    corvane_services_node_retrieve.resource_call({
      nid: nid ?? undefined,
      success: corvane_page_nodereceivedfax_success,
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

/** Asks before deleting: the phone's confirm dialog on Android, the action sheet elsewhere. */
async function confirmDelete(): Promise<boolean> {
  const message = "この操作は取り消せません";
  if (platform.device.getPlatformName() === "Android") {
    return (await platform.dialogs.confirm(message, "削除しますか？", ["削除", "キャンセル"])) === 1;
  }
  const chosen = await platform.actionSheet.show({
    title: message,
    items: ["削除", "キャンセル"],
    destructiveIndex: 0,
    cancelIndex: 1,
  });
  return chosen.index === 0;
}

async function onDelete(): Promise<void> {
  if (!(await confirmDelete())) return;
  deleteFax({
    nid: handover.corvane_page_nodereceivedfax_nid,
    box: "faxinbox",
    tag: "page_receivedfax_delete",
  });
}

function onDownload(): Promise<void> | undefined {
  const root = fax.root;
  // Nothing to save until the fax has loaded.
  if (!root || !fax.corvane_page_nodereceivedfax_fileurl) return;
  return downloadFax({
    root,
    button: "downloadfaxpdf",
    hideOnSuccess: "downloadfaxpdf",
    base: PRIVATE_FILES_URL,
    filename: fax.receivedfaxfilename,
  });
}

const page: PageDefinition = {
  id: "corvane_page_nodereceivedfax",
  html,
  rebuild: true,
  bind({ root }) {
    fax.root = root;
    fax.receivedfaxfilename = "";
    fax.corvane_page_nodereceivedfax_fileurl = "";
    onTap("downloadfaxpdf", "downloadfaxpdf", onDownload, root);
    onTap("page_receivedfax_delete", "page_receivedfax_delete", onDelete, root);
  },
  // Loaded as the screen is about to be shown: a stored copy is drawn with the transition.
  beforeShow: load,
};

export default page;
