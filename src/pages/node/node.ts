import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve } from "../../services/node";
import { failureText } from "../../services/options";
import { failedOffline } from "../../services/resource";
import { corvane_services_user_access } from "../../services/user";
import { handover, session } from "../../state";
import { el, hide, show } from "../../ui/controls";
import { setSafeHtml, setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import { changePage, type PageDefinition, type Visit } from "../../ui/router";
import type { NodeRecord } from "../../wire";
import html from "./node.html?raw";

/** The item's body as the site's version gives it: the text (6) or the filtered rendition (7). */
export function nodeBody(node: NodeRecord): string {
  const core = String(session.corvane_site_settings?.variable?.drupal_core ?? "");
  const body = node.body;
  if (core === "6") return typeof body === "string" ? body : "";
  if (core === "7") return typeof body === "object" && body ? (body.und?.[0]?.safe_value ?? "") : "";
  return "";
}

/** The site's first user may edit every item, a signed-in user their own, a visitor none. */
export function mayEdit(node: NodeRecord): boolean {
  const uid = Number(session.corvane_user?.uid ?? 0);
  if (uid === 0) return false;
  return uid === 1 || uid === Number(node.uid);
}

/** "View 1 Comment", "View 12 Comments"; null when there are none to view. */
export function commentsButtonText(count: unknown): string | null {
  const n = Number.parseInt(String(count ?? ""), 10);
  if (!Number.isFinite(n) || n <= 0) return null;
  return `View ${n} ${n === 1 ? "Comment" : "Comments"}`;
}

/** Fills the page with the retrieved item. */
export async function corvane_page_node_success(root: HTMLElement, node: NodeRecord): Promise<void> {
  const area = el("corvane_page_node_comments", root);
  const button = el("corvane_page_node_button_comments", root);
  const add = el("corvane_page_node_button_comment_edit", root);
  setText(root.querySelector<HTMLElement>(".page-title"), node.title);
  const body = el("corvane_page_node_body", root);
  if (body) await setSafeHtml(body, nodeBody(node));
  if (mayEdit(node)) show("corvane_page_node_button_edit", root);
  else hide("corvane_page_node_button_edit", root);
  switch (String(node.comment)) {
    case "0":
      hide(area);
      hide(button);
      hide(add);
      break;
    case "1":
      show(area);
      show(button);
      hide(add);
      break;
    case "2":
      show(area);
      show(button);
      show(add);
      break;
  }
  const text = commentsButtonText(node.comment_count);
  if (text === null) hide(button);
  else setText(button, text);
  if (!(await corvane_services_user_access({ permission: "access comments" }))) hide(button);
  if (!(await corvane_services_user_access({ permission: "post comments" }))) hide(add);
}

export function corvane_page_node_show(root: HTMLElement, visit?: Visit): void {
  try {
    handover.corvane_page_node_edit_nid = null;
    handover.corvane_page_comment_edit_nid = null;
    const nid = handover.corvane_page_node_nid;
    corvane_services_node_retrieve.resource_call({
      nid: nid ?? undefined,
      signal: visit?.signal,
      success: (data) => {
        corvane_page_node_success(root, data as NodeRecord).catch((error) =>
          log(`corvane_page_node_success - ${errorDetail(error)}`),
        );
      },
      error: (request, textStatus, errorThrown) => {
        // The offline dialog has said it all.
        if (failedOffline(request)) return;
        platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
        platform.dialogs.plainAlert(`corvane_page_node - failed to load node (${nid})`);
      },
    });
  } catch (error) {
    log(`corvane_page_node - ${errorDetail(error)}`);
  }
}

/** A tap that hands the id of the item this showing was opened for to the page it opens. */
function handOver(root: HTMLElement, id: string, page: string, write: (nid: string | number | null) => void) {
  const nid = handover.corvane_page_node_nid;
  onTap(
    id,
    id,
    () => {
      write(nid);
      return changePage(page, { transition: "slide" });
    },
    root,
  );
}

const node: PageDefinition = {
  id: "corvane_page_node",
  html,
  // Built anew at each entry, so that an item is never shown with the title or buttons of the one before.
  rebuild: true,
  bind: ({ root }) => {
    handOver(root, "corvane_page_node_button_edit", "node_edit", (nid) => {
      handover.corvane_page_node_edit_nid = nid;
    });
    handOver(root, "corvane_page_node_button_comments", "comments", (nid) => {
      handover.corvane_page_comments_nid = nid;
    });
    handOver(root, "corvane_page_node_button_comment_edit", "comment_edit", (nid) => {
      handover.corvane_page_comment_edit_nid = nid;
    });
  },
  show: ({ root, visit }) => corvane_page_node_show(root, visit),
};

export default node;
