/*
 * Answers contact searches from the phone's address book through the Capacitor contacts plugin. A
 * search first asks for permission, then fetches one contact or all of them, converts the payloads
 * to the app's own shape and leaves matching and field selection to the shared search.
 */
import {
  type ContactPayload,
  Contacts,
  type ContactsPlugin as ContactsPluginApi,
} from "@capacitor-community/contacts";
import { UnavailableError } from "../errors";
import type { Contact, ContactField, ContactFindOptions, ContactsPlugin } from "./definitions";
import { searchContacts } from "./search";

function toContact(payload: ContactPayload): Contact {
  const name = payload.name;
  const parts = [name?.family, name?.given].filter((p): p is string => typeof p === "string" && p !== "");
  // An empty display name counts as missing, so family 山田 and given 太郎 give "山田 太郎"; with neither
  // part the name is null.
  return {
    id: payload.contactId,
    displayName: name?.display || (parts.length > 0 ? parts.join(" ") : null),
    phoneNumbers: (payload.phones ?? [])
      .filter((phone) => typeof phone.number === "string" && phone.number !== "")
      .map((phone) => ({ type: phone.label || phone.type, value: phone.number as string })),
  };
}

/** The phone's address book, read with the user's leave: names and numbers only. */
export class ContactsNative implements ContactsPlugin {
  constructor(private readonly contacts: ContactsPluginApi = Contacts) {}

  async find(fields: ContactField[], options: ContactFindOptions): Promise<Contact[]> {
    const permission = await this.contacts.requestPermissions();
    if (permission.contacts !== "granted" && permission.contacts !== "limited") {
      throw new UnavailableError("連絡帳", "連絡帳へのアクセスが許可されていません");
    }
    // Numbers are matched only when asked for, so leaving them unread cannot lose a match.
    const wantsNumbers = fields.includes("phoneNumbers");
    const projection = { name: true, phones: wantsNumbers };
    // A search by id alone can match just one contact, so a single lookup replaces reading the
    // whole book.
    const all =
      fields.length === 1 && fields[0] === "id" && options.filter !== ""
        ? [(await this.contacts.getContact({ contactId: options.filter, projection })).contact]
        : (await this.contacts.getContacts({ projection })).contacts;
    return searchContacts(all.map(toContact), fields, options);
  }
}
