/*
 * Checks the form of user names and mail addresses and words the refusals. Both checks return a
 * message or null and look at the text alone, so a caller finds duplicates itself and words them
 * with the two "taken" messages. Input repeated in a message is cut first and escaped second, so
 * the cut cannot split an entity.
 */
import { echoed, escapeHtml } from "./text.js";

/** The message for an unusable user name, or null when the name can be used. */
export function nameProblem(name: string): string | null {
  if (name === "") return "You must enter a username.";
  if (name.startsWith(" ")) return "The username cannot begin with a space.";
  if (name.endsWith(" ")) return "The username cannot end with a space.";
  if (name.includes("  ")) return "The username cannot contain multiple spaces in a row.";
  if (/[^\p{L}\p{N} @_.'-]/u.test(name)) return "The username contains an illegal character.";
  // Counts code points, so a letter stored as two UTF-16 units counts once.
  if (Array.from(name).length > 60) {
    return `The username <em>${escapeHtml(echoed(name))}</em> is too long: it must be 60 characters or less.`;
  }
  return null;
}

export function mailProblem(mail: string): string | null {
  if (mail === "") return "E-mail address field is required.";
  // The domain needs a dot: `a@localhost` is refused.
  if (!/^[^\s@<>"]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(mail) || mail.length > 254) {
    return `The e-mail address <em>${escapeHtml(echoed(mail))}</em> is not valid.`;
  }
  return null;
}

export const nameTakenMessage = (name: string) =>
  `The name <em>${escapeHtml(echoed(name))}</em> is already taken.`;
export const mailTakenMessage = (mail: string) =>
  `The e-mail address <em>${escapeHtml(echoed(mail))}</em> is already registered.`;
