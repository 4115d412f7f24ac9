import type { Contact, ContactField, ContactFindOptions } from "./definitions";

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
 * The contacts of a search, as every implementation answers it: those whose searched fields hold the filter,
 * a contact whose id is the filter first (an id such as "2" is also found inside names and numbers), one or
 * all of them, each with the fields asked for only.
 */
export function searchContacts(
  all: Contact[],
  fields: ContactField[],
  options: ContactFindOptions,
): Contact[] {
  const byId = fields.includes("id") ? all.filter((contact) => contact.id === options.filter) : [];
  const found = [
    ...byId,
    ...all.filter((contact) => !byId.includes(contact) && matches(contact, fields, options.filter)),
  ];
  return (options.multiple ? found : found.slice(0, 1)).map((contact) => only(contact, fields));
}
