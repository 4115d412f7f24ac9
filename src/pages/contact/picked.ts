/** What the contact picker's two screens share: the contact tapped, then the number picked and its name. */
export const picked: {
  contact_id: string | null;
  contact_faxnumber: string | null;
  contact_name: string | null;
} = { contact_id: null, contact_faxnumber: null, contact_name: null };

export function resetPicked(): void {
  picked.contact_id = null;
  picked.contact_faxnumber = null;
  picked.contact_name = null;
}

/** A number as stored in the contacts, less its separators: whitespace, "-", "+", "(" and ")". Nothing else. */
export function cleanNumber(number: string): string {
  return number.replace(/[\s\-+()]/g, "");
}
