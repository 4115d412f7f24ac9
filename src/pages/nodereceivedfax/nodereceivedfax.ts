import { PRIVATE_FILES_URL, REQUEST_TIMEOUT_MS } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve } from "../../services/node";
import { failureText } from "../../services/options";
import { failedOffline } from "../../services/resource";
import { handover } from "../../state";
import { confirmDestructive } from "../../ui/confirm";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import type { PageDefinition, Visit } from "../../ui/router";
import {
  deleteFax,
  downloadFax,
  faxDateText,
  faxRecord,
  fieldText,
  fileAddress,
  viewFax,
} from "../fax/faxview";
import { openReply } from "../reply/open";
import "../fax/faxview.css";
import html from "./nodereceivedfax.html?raw";

const TAG = "corvane_page_nodereceivedfax";

/** One showing of a received fax: the fax it was opened for, and its PDF once the record has loaded. */
interface ReceivedView {
  visit: Visit;
  root: HTMLElement;
  /** The fax the showing was opened for, read once from the hand-over. */
  nid: string | number | null;
  receivedfaxfilename: string;
  corvane_page_nodereceivedfax_fileurl: string;
  /** The sender as the site names it (the record's title). */
  sender: string;
}

/** The showing on screen; every tap acts on its fax. */
let view: ReceivedView | null = null;

/** Fills the screen of a showing from the fax's record (the showing on screen unless named). */
export function corvane_page_nodereceivedfax_success(record: unknown, into = view): void {
  if (!into?.visit.active) return;
  const { root } = into;
  const node = faxRecord(record, into.nid, TAG);
  if (!node) return;
  const part = (id: string) => root.querySelector<HTMLElement>(`#${id}`);
  const filename = fieldText(node.field_receive_faxdoc, "filename");
  into.receivedfaxfilename = filename;
  into.sender = typeof node.title === "string" ? node.title : "";
  into.corvane_page_nodereceivedfax_fileurl = filename ? PRIVATE_FILES_URL + filename : "";
  setText(part("corvane_page_nodereceivedfax_created"), faxDateText(node.created));
  setText(root.querySelector(".page-title"), node.title);
  setText(part("corvane_page_nodereceivedfax_title"), node.title);
  setText(part("corvane_page_nodereceivedfax_faxpdffile"), filename);
}

/** Loads the fax of a showing; a stored copy is drawn at once, with the transition. */
function load(current: ReceivedView): void {
  const { nid } = current;
  try {
    corvane_services_node_retrieve.resource_call({
      nid: nid ?? undefined,
      signal: current.visit.signal,
      success: (record) => corvane_page_nodereceivedfax_success(record, current),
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

async function onDelete(current: ReceivedView): Promise<void> {
  const sure = await confirmDestructive({
    message: "この操作は取り消せません",
    title: "削除しますか？",
    sheetOffAndroid: true,
  });
  if (!sure || !current.visit.active) return;
  await deleteFax({
    nid: current.nid,
    box: "faxinbox",
    tag: "page_receivedfax_delete",
    visit: current.visit,
  });
}

function onDownload(current: ReceivedView): Promise<void> | undefined {
  // Nothing to save until the fax has loaded.
  if (!current.visit.active || !current.corvane_page_nodereceivedfax_fileurl) return;
  return downloadFax({
    root: current.root,
    button: "downloadfaxpdf",
    hideOnSuccess: "downloadfaxpdf",
    base: PRIVATE_FILES_URL,
    filename: current.receivedfaxfilename,
    visit: current.visit,
  });
}

/** Shows the PDF of the fax on screen in the viewer, read from the site: nothing is kept in the store. */
function onView(current: ReceivedView): Promise<void> | undefined {
  if (!current.visit.active || !current.corvane_page_nodereceivedfax_fileurl) return;
  return viewFax(PRIVATE_FILES_URL, current.receivedfaxfilename);
}

/** "記入して返信": the fax in the reply editor, read from the site once as it opens. */
function onReply(current: ReceivedView): Promise<void> | undefined {
  if (!current.visit.active || !current.corvane_page_nodereceivedfax_fileurl) return;
  const filename = current.receivedfaxfilename;
  return openReply({
    name: filename.slice(filename.lastIndexOf("/") + 1),
    key: `site:${filename}`,
    sender: current.sender,
    bytes: async () => {
      const answer = await platform.http.getBytes(
        fileAddress(PRIVATE_FILES_URL, filename),
        REQUEST_TIMEOUT_MS,
      );
      if (answer.status !== 200) throw new Error(`the site answered ${answer.status}`);
      return answer.bytes;
    },
  });
}

const page: PageDefinition = {
  id: "corvane_page_nodereceivedfax",
  html,
  // Built anew for every showing, so its taps belong to that showing alone.
  rebuild: true,
  bind({ root, visit }) {
    const current: ReceivedView = {
      visit,
      root,
      nid: handover.corvane_page_nodereceivedfax_nid,
      receivedfaxfilename: "",
      corvane_page_nodereceivedfax_fileurl: "",
      sender: "",
    };
    view = current;
    onTap("downloadfaxpdf", () => onDownload(current), root);
    onTap("page_receivedfax_view", () => onView(current), root);
    onTap("page_receivedfax_delete", () => onDelete(current), root);
    onTap("nodereceivedfax_reply", () => onReply(current), root);
  },
  beforeShow: () => {
    if (view) load(view);
  },
};

export default page;
