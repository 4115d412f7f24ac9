import type { PageDefinition } from "../../ui/router";
import html from "./comment_edit.html?raw";

/** Only the layout: this screen has no behaviour of its own yet. */
const page: PageDefinition = {
  id: "corvane_page_comment_edit",
  html,
};

export default page;
