import { UnavailableError } from "../errors";
import type { Contact, ContactField, ContactFindOptions, ContactsPlugin } from "./definitions";

/** What the browser's Contact Picker gives for one chosen contact. */
interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

function picker(): ContactPicker | null {
  const contacts = (navigator as Navigator & { contacts?: Partial<ContactPicker> }).contacts;
  return typeof contacts?.select === "function" ? (contacts as ContactPicker) : null;
}

function matches(contact: Contact, fields: ContactField[], filter: string): boolean {
  if (filter === "") return true;
  return fields.some((field) => {
    if (field === "id") return contact.id === filter;
    if (field === "displayName") return (contact.displayName ?? "").includes(filter);
    return (contact.phoneNumbers ?? []).some((number) => number.value.includes(filter));
  });
}

function only(contact: Contact, fields: ContactField[]): Contact {
  return {
    id: contact.id,
    displayName: fields.includes("displayName") ? contact.displayName : null,
    ...(fields.includes("phoneNumbers") ? { phoneNumbers: contact.phoneNumbers ?? [] } : {}),
  };
}

/**
 * The contacts of a browser: the Contact Picker, where the browser has one, shows the phone's contacts and the
 * user chooses which the app may see. A search for every contact asks the user again; the chosen ones are kept
 * for this run (with ids of their own, which the picker does not give) so that a search by id finds them.
 * Elsewhere the contacts are unavailable.
 */
export class ContactsWeb implements ContactsPlugin {
  private chosen: Contact[] = [];

  async find(fields: ContactField[], options: ContactFindOptions): Promise<Contact[]> {
    const contacts = picker();
    if (!contacts) throw new UnavailableError("連絡帳");
    if (options.filter === "") {
      const picked = await contacts.select(["name", "tel"], { multiple: options.multiple });
      this.chosen = picked.map((entry, index) => ({
        id: String(index + 1),
        displayName: entry.name?.find((name) => name.trim() !== "") ?? null,
        phoneNumbers: (entry.tel ?? []).map((value) => ({ type: "tel", value })),
      }));
    }
    // A contact whose id is the text comes first: an id ("2") is also found inside names and numbers.
    const byId = fields.includes("id") ? this.chosen.filter((contact) => contact.id === options.filter) : [];
    const found = [
      ...byId,
      ...this.chosen.filter((contact) => !byId.includes(contact) && matches(contact, fields, options.filter)),
    ];
    return (options.multiple ? found : found.slice(0, 1)).map((contact) => only(contact, fields));
  }
}
