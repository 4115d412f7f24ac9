import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { log, platform } from "../../platform";
import type { Contact } from "../../platform/contacts/definitions";
import { errorDetail } from "../../platform/errors";
import { leaving } from "../../ui/kit";
import { bindListFilter, type ListRow, setListRows } from "../../ui/list";
import { changePage, type PageContext, type PageDefinition } from "../../ui/router";
import { nameSearchbar } from "../../ui/searchbar";
import html from "./contact.html?raw";
import { picked } from "./picked";

defineSearchbar();

export const NO_CONTACTS = "連絡先がありません";

/** Only the latest search may fill the list. */
let search = 0;

function list(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>("#page_contact_list");
}

/** One row per contact with a display name, in the phone's order; a contact without a name gets none. */
export function onSuccessContact(root: HTMLElement, contacts: Contact[]): void {
  const target = list(root);
  if (!target) return;
  if (contacts.length === 0) {
    setListRows(target, [{ text: NO_CONTACTS }]);
    return;
  }
  const rows: ListRow[] = contacts
    .filter((contact) => !!contact.displayName)
    .map((contact) => ({
      text: contact.displayName ?? "",
      data: { contactId: contact.id },
      onTap: leaving(() => {
        picked.contact_id = contact.id;
        void changePage("contact_detail", { transition: "pop" });
      }),
    }));
  setListRows(target, rows);
}

export function onErrorContact(error: unknown): void {
  platform.dialogs.plainAlert("error");
  log(`onErrorContact - ${errorDetail(error)}`);
}

/** Every showing reads the contacts afresh: all of them, with their names and ids. */
export async function page_contact_show(root: HTMLElement): Promise<void> {
  // If the page is shown again while search 1 is still running, the counter becomes 2 and the late
  // answer, or failure, of ticket 1 is dropped.
  const ticket = ++search;
  const target = list(root);
  // Emptied before the wait, so rows of an earlier showing can't be tapped while the search runs
  // or remain after it fails.
  if (target) setListRows(target, []);
  try {
    const contacts = await platform.contacts.find(["displayName", "id"], { filter: "", multiple: true });
    if (ticket === search) onSuccessContact(root, contacts);
  } catch (error) {
    if (ticket === search) onErrorContact(error);
  }
}

function bind({ root }: PageContext): void {
  const field = root.querySelector<HTMLElement>("#page_contact_filter");
  const target = list(root);
  if (field && target) bindListFilter(field, target);
}

const contact: PageDefinition = {
  id: "page_contact",
  html,
  dialog: true,
  bind,
  show: ({ root }) => {
    // Named once shown: the dialog's field is drawn only then.
    const field = root.querySelector<HTMLElement>("#page_contact_filter");
    if (field) nameSearchbar(field, "連絡先を検索");
    void page_contact_show(root);
  },
};

export default contact;
