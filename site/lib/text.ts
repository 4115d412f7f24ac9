import sanitizeHtml from "sanitize-html";

/** The site's filtered rendition of formatted text: a small set of harmless tags survives. */
export function filteredHtml(value: string): string {
  return sanitizeHtml(value, {
    allowedTags: [
      "a",
      "em",
      "strong",
      "b",
      "i",
      "cite",
      "blockquote",
      "code",
      "ul",
      "ol",
      "li",
      "dl",
      "dt",
      "dd",
      "p",
      "br",
      "span",
      "h3",
      "h4",
    ],
    allowedAttributes: { a: ["href", "title"] },
    allowedSchemes: ["http", "https", "mailto"],
  });
}

/** The rendition of a plain-text field: any markup is shown as text, line breaks kept. */
export function plainText(value: string): string {
  return sanitizeHtml(value, { allowedTags: [], allowedAttributes: {}, disallowedTagsMode: "escape" });
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const SITE_TIME_ZONE = "Asia/Tokyo";

const parts = new Intl.DateTimeFormat("en-GB", {
  timeZone: SITE_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

function pieces(seconds: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of parts.formatToParts(new Date(seconds * 1000))) out[part.type] = part.value;
  return out;
}

/** The site's date text of its lists, in the site's time zone: "2012/10/28 09:15". */
export function listDate(seconds: number): string {
  const p = pieces(seconds);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}`;
}

/** A compact stamp for generated file names: "20121028091502". */
export function fileStamp(seconds: number): string {
  const p = pieces(seconds);
  return `${p.year}${p.month}${p.day}${p.hour}${p.minute}${p.second}`;
}

/** Longest part of a visitor's input that a refusal repeats. */
export const ECHO_LIMIT = 60;

/** A visitor's input as a refusal repeats it: cut to a sensible length, so that a message stays a line. */
export function echoed(value: string, limit = ECHO_LIMIT): string {
  const chars = Array.from(value);
  return chars.length > limit ? `${chars.slice(0, limit).join("")}...` : value;
}
