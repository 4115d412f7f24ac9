import { handover } from "../../state";
import { onTap } from "../../ui/kit";
import { changePage } from "../../ui/router";

/**
 * Taps on the "edit" links of rendered comments inside a container: the link's comment and item become
 * the comment editor's, and the editor opens. One listener serves every link the container will hold.
 */
export function bindCommentEditLinks(container: HTMLElement): void {
  onTap(container, "corvane_comment_edit", (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLElement>("a.corvane_comment_edit");
    if (!link || !container.contains(link)) return;
    handover.corvane_page_comment_edit_cid = link.dataset.cid ?? null;
    handover.corvane_page_comment_edit_nid = link.dataset.nid ?? null;
    return changePage("comment_edit", { transition: "slide" });
  });
}
