import type { PageDefinition } from "../../ui/router";
import html from "./content.html?raw";

/** Only the layout: this screen has no behaviour of its own yet. */
const page: PageDefinition = {
  id: "corvane_page_content",
  html,
};

export default page;
