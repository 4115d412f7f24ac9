import { el } from "../../ui/controls";
import type { PageDefinition } from "../../ui/router";
import { bindCommentEditLinks } from "./comment_links";
import html from "./comments.html?raw";

/** The layout of an item's comment list; rendered comments placed in it open their editor by "edit". */
const comments: PageDefinition = {
  id: "corvane_page_comments",
  html,
  bind: ({ root }) => {
    const list = el("corvane_page_comments_list", root);
    if (list) bindCommentEditLinks(list);
  },
};

export default comments;
