/*
 * Lets a user write a new site item or change an existing one in a form with a title and a body.
 * The handed-over nid picks the mode as the page is about to show, and `editing` keeps that choice
 * for the buttons. In edit mode the stored item is read from the site for filling the form, and
 * read again before a save or a delete. Results travel on through `handover` and `changePage`.
 */
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_content_type_load } from "../../services/content";
import {
  corvane_services_node_create,
  corvane_services_node_delete,
  corvane_services_node_retrieve,
  corvane_services_node_update,
} from "../../services/node";
import { alertError } from "../../services/resource";
import { handover } from "../../state";
import { hide, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import { changePage, type PageDefinition, type Visit } from "../../ui/router";
import type { NodeCreateAnswer, NodeRecord } from "../../wire";
import { fieldValue, setFieldValue } from "../fields";
import { nodeBody } from "../node/node";
import "../forms.css";
import html from "./node_edit.html?raw";

// Registers the two Ionic elements as the module loads; until it is registered, such a tag in the
// page has no input behaviour.
defineInput();
defineTextarea();

const TITLE = "corvane_page_node_edit_title";
const BODY = "corvane_page_node_edit_body";

/** The mode of the showing: set at each show, so that "Cancel" and "Save" act on what the page showed. */
let editing: { nid: string | number } | null = null;

/**
 * An id of 0 counts as given; undefined, null and "" do not, and lead to the create form.
 */
const given = (value: unknown): value is string | number =>
  value !== undefined && value !== null && value !== "";

/**
 * Reads the item afresh from the site (never a stored copy) and hands it on, or shows the failure; nothing
 * of it once the showing that asked has ended.
 */
function retrieve(
  nid: string | number,
  failure: string,
  then: (node: NodeRecord) => void,
  signal?: AbortSignal,
): void {
  // Without a signal the request is not tied to a showing: the form fill passes one, saving and
  // deleting do not.
  corvane_services_node_retrieve.resource_call({
    nid,
    load_from_local_storage: "0",
    signal,
    success: (data) => then(data as NodeRecord),
    error: () => platform.dialogs.plainAlert(`${failure} - failed to load node (${nid})`),
  });
}

/** Puts the item's value into a field, unless the user has typed into it since the showing began. */
function fillUntouched(id: string, root: HTMLElement, value: string): void {
  // An empty field counts as untouched, so text the user typed and then cleared is filled in again
  // when the item arrives.
  if (fieldValue(id, root) === "") setFieldValue(id, root, value);
}

export async function corvane_page_node_edit_show(root: HTMLElement, visit?: Visit): Promise<void> {
  try {
    // Both fields must be empty before the item is requested, because `fillUntouched` takes any
    // text it finds for the user's own.
    setFieldValue(TITLE, root, "");
    setFieldValue(BODY, root, "");
    const title = root.querySelector<HTMLElement>(".page-title");
    const nid = handover.corvane_page_node_edit_nid;
    if (!given(nid)) {
      // Set before the wait below, so that "Cancel" already leads back to "content_add" while the
      // type loads.
      editing = null;
      const type = handover.corvane_page_node_edit_type ?? "";
      const loaded = await corvane_services_content_type_load(type);
      if (!loaded) {
        platform.dialogs.plainAlert(`corvane_page_node_edit - failed to load content type (${type})`);
        return;
      }
      setText(title, `Create ${loaded.name}`);
      hide("corvane_page_node_edit_delete", root);
      return;
    }
    // Set before the request goes out, so the buttons know the item even if its values have not
    // arrived yet.
    editing = { nid };
    show("corvane_page_node_edit_delete", root);
    // The form is shown at once and filled when the item comes: what the user has typed by then stays.
    retrieve(
      nid,
      "corvane_page_node_edit",
      (node) => {
        fillUntouched(TITLE, root, node.title ?? "");
        fillUntouched(BODY, root, nodeBody(node));
        // This runs after the surrounding `try` has finished, so the chain needs its own `catch`
        // to get a failure logged.
        void corvane_services_content_type_load(node.type ?? "")
          .then((loaded) => {
            // The heading falls back from the type's name to its raw id: type "page" without a
            // loaded definition gives "Edit page". A call without a visit counts as active.
            if (visit?.active !== false) setText(title, `Edit ${loaded?.name ?? node.type ?? ""}`);
          })
          .catch((error) => log(`corvane_page_node_edit - ${errorDetail(error)}`));
      },
      visit?.signal,
    );
  } catch (error) {
    log(`corvane_page_node_edit - ${errorDetail(error)}`);
  }
}

export function corvane_page_node_edit_submit(root: HTMLElement): void {
  // Both values are taken at the tap; what is typed while the item is being read again is not part
  // of the save.
  const title = fieldValue(TITLE, root);
  const body = fieldValue(BODY, root);
  if (!title) {
    platform.dialogs.plainAlert("Please enter a title.");
    return;
  }
  if (!body) {
    platform.dialogs.plainAlert("Please enter some body content.");
    return;
  }
  if (!editing) {
    const type = handover.corvane_page_node_edit_type ?? "";
    corvane_services_node_create.resource_call({
      node: { type, title, body },
      error: () =>
        platform.dialogs.plainAlert(
          `corvane_page_node_edit_submit - Failed to create ${type}, review the debug console log for more information.`,
        ),
      success: (data) => {
        // The new id must be in the hand-over before the page changes, because the node page reads
        // it while it is bound and shown. An answer without an id leaves null there.
        handover.corvane_page_node_nid = (data as NodeCreateAnswer | null)?.nid ?? null;
        void changePage("node", { transition: "slide" });
      },
    });
    return;
  }
  const { nid } = editing;
  retrieve(nid, "corvane_page_node_edit_submit", (node) => {
    // The freshly read item is spread first and the form's title and body after it, so these two
    // win while the other fields go back as the site just gave them.
    corvane_services_node_update.resource_call({
      node: { ...node, nid: node.nid ?? nid, title, body },
      error: alertError,
      // Edit mode leaves `corvane_page_node_nid` as it was, and the node page loads whatever item
      // that names.
      success: () => void changePage("node", { transition: "slide", reverse: true }),
    });
  });
}

export function corvane_page_node_edit_cancel(): Promise<void> {
  return editing
    ? changePage("node", { transition: "slide", reverse: true })
    : changePage("content_add", { transition: "slide", reverse: true });
}

export function corvane_page_node_edit_delete(): void {
  // Create mode has nothing stored to delete, whether or not the button is visible.
  if (!editing) return;
  const { nid } = editing;
  retrieve(nid, "corvane_page_node_edit_delete", (node) => {
    // Asked after the read, so the question carries the title as the site has it now rather than
    // the text in the form.
    const sure = platform.dialogs.plainConfirm(
      `Are you sure you want to delete "${node.title ?? ""}"? This cannot be undone.`,
    );
    if (!sure) return;
    corvane_services_node_delete.resource_call({
      nid: node.nid ?? nid,
      error: alertError,
      success: () => void changePage("content", { transition: "slide" }),
    });
  });
}

const nodeEdit: PageDefinition = {
  id: "corvane_page_node_edit",
  html,
  rebuild: true,
  bind: ({ root }) => {
    onTap("corvane_page_node_edit_submit", () => corvane_page_node_edit_submit(root), root);
    onTap("corvane_page_node_edit_cancel", corvane_page_node_edit_cancel, root);
    onTap("corvane_page_node_edit_delete", corvane_page_node_edit_delete, root);
  },
  // Cleared before the page shows; the item's values then go only into fields the user has left alone.
  beforeShow: ({ root, visit }) => corvane_page_node_edit_show(root, visit),
};

export default nodeEdit;
