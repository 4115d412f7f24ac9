export interface ContactPhoneNumber {
  /** The kind of number as the phone names it ("mobile", "home", ...). */
  type: string;
  value: string;
}

export interface Contact {
  id: string;
  displayName: string | null;
  phoneNumbers?: ContactPhoneNumber[];
}

export type ContactField = "id" | "displayName" | "phoneNumbers";

export interface ContactFindOptions {
  /** Text to look for in the fields asked for; the empty text finds every contact. */
  filter: string;
  multiple: boolean;
}

/** The phone's contacts, read only. */
export interface ContactsPlugin {
  /** The contacts whose fields asked for contain the filter, each with those fields. */
  find(fields: ContactField[], options: ContactFindOptions): Promise<Contact[]>;
}
