import { UnavailableError } from "../errors";
import type { Contact, ContactField, ContactFindOptions, ContactsPlugin } from "./definitions";
import { searchContacts } from "./search";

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
    return searchContacts(this.chosen, fields, options);
  }
}
