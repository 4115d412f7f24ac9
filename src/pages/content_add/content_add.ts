import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import {
  corvane_services_content_type_load,
  corvane_services_content_types_list,
  corvane_services_content_types_user_permissions,
} from "../../services/content";
import { handover } from "../../state";
import { el } from "../../ui/controls";
import { setListRows } from "../../ui/list";
import { changePage, type PageDefinition } from "../../ui/router";
import html from "./content_add.html?raw";

/** A `create` flag counts as set when the site sends true, 1 or "1". */
function allowed(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === "1";
}

/** Lists the content types that the user may create; a tap opens the editor for that type. */
export async function corvane_page_content_add_show(root: HTMLElement): Promise<void> {
  try {
    const types = await corvane_services_content_types_list();
    const held = await corvane_services_content_types_user_permissions();
    // Without the types or the rights the list would stay empty with no word of why.
    if (!types || !held)
      platform.dialogs.plainAlert("corvane_page_content_add - failed to load content types");
    const permissions = held ?? {};
    const list = el("corvane_page_content_add_list", root);
    if (!list) return;
    list.replaceChildren();
    const rows = [];
    for (const [type, rights] of Object.entries(permissions)) {
      if (!allowed(rights?.create)) continue;
      const loaded = await corvane_services_content_type_load(type);
      if (!loaded) continue;
      rows.push({
        id: loaded.type,
        text: loaded.name,
        onTap: () => {
          handover.corvane_page_node_edit_type = loaded.type;
          void changePage("node_edit", { transition: "slide" });
        },
      });
    }
    setListRows(list, rows);
  } catch (error) {
    log(`corvane_page_content_add - ${errorDetail(error)}`);
  }
}

const contentAdd: PageDefinition = {
  id: "corvane_page_content_add",
  html,
  beforeShow: ({ root }) => corvane_page_content_add_show(root),
};

export default contentAdd;
