/*
 * Shows one contact's name and phone numbers and passes the tapped number on to the send-fax
 * screen. The contact list leaves the contact's id in the shared `picked` record before it opens
 * this dialog; each showing clears the old content, looks that id up and builds the rows. A tap
 * writes number and name back to `picked` and also sends them along as page data.
 */
import { log, platform } from "../../platform";
import type { Contact } from "../../platform/contacts/definitions";
import { errorDetail } from "../../platform/errors";
import { setText } from "../../ui/html";
import { leaving, onTap } from "../../ui/kit";
import { setListRows } from "../../ui/list";
import { changePage, type PageContext, type PageDefinition } from "../../ui/router";
import { cleanNumber, picked } from "../contact/picked";
import html from "./contact_detail.html?raw";

/**
 * Number of the latest showing. A lookup that ends with an older number is dropped, result or
 * error, so a slow one cannot overwrite the contact opened after it.
 */
let search = 0;

/** Hands the picked number, cleaned, and the contact's name to the send-fax screen. */
export function pickNumber(number: string, name: string): void {
  // The plus sign goes too: "+81 3-1234" becomes "8131234".
  const cleaned = cleanNumber(number);
  picked.contact_faxnumber = cleaned;
  picked.contact_name = name;
  void changePage("sendfax", { transition: "slide", reverse: true, data: { param1: cleaned, param2: name } });
}

/** The first contact of the answer: its name, then one row per number in the contact's order. */
export function onSuccessContactDetail(root: HTMLElement, contacts: Contact[]): void {
  const contact = contacts[0];
  const list = root.querySelector<HTMLElement>("#page_contact_phonenumbers");
  // With no contact found the name and list stay blank, as the showing left them, and no message
  // appears.
  if (!contact || !list) return;
  const name = contact.displayName ?? "";
  setText(root.querySelector("#page_contact_detail_displayname"), name);
  setListRows(
    list,
    (contact.phoneNumbers ?? []).map((number) => ({
      text: `${number.type} : ${number.value}`,
      data: { number: number.value, name },
      onTap: leaving(() => pickNumber(number.value, name)),
    })),
  );
}

export function onErrorContactDetail(error: unknown): void {
  platform.dialogs.plainAlert("error");
  log(`onErrorContactDetail - ${errorDetail(error)}`);
}

export async function page_contact_detail_show(root: HTMLElement): Promise<void> {
  const ticket = ++search;
  setText(root.querySelector("#page_contact_detail_displayname"), "");
  const list = root.querySelector<HTMLElement>("#page_contact_phonenumbers");
  // Emptied before the wait, so the previous contact's numbers cannot be tapped while the lookup
  // runs.
  if (list) setListRows(list, []);
  try {
    const contacts = await platform.contacts.find(["id", "displayName", "phoneNumbers"], {
      filter: picked.contact_id ?? "",
      multiple: false,
    });
    if (ticket === search) onSuccessContactDetail(root, contacts);
  } catch (error) {
    if (ticket === search) onErrorContactDetail(error);
  }
}

function bind({ root }: PageContext): void {
  onTap(
    "page_contact_detail_back",
    leaving(() => changePage("contact", { transition: "pop", reverse: true })),
    root,
  );
}

const contactDetail: PageDefinition = {
  id: "page_contact_detail",
  html,
  dialog: true,
  bind,
  show: ({ root }) => void page_contact_detail_show(root),
};

export default contactDetail;
