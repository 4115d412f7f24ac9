import { SITE_PATH } from "../config";
import { platform } from "../platform";

/**
 * What a site's filtered rendition may keep: text and its structure, links, tables. Nothing that fetches as it
 * is shown (pictures, media, SVG, style sheets), nothing that asks for input (forms, fields), nothing that
 * embeds (frames, objects) and no styling of its own (`style`, `class`, presentational attributes such as
 * `background` or `poster`), which could load from elsewhere or lay itself over the whole screen.
 */
const TEXT_TAGS = [
  "a",
  "abbr",
  "b",
  "blockquote",
  "br",
  "caption",
  "cite",
  "code",
  "dd",
  "del",
  "dfn",
  "div",
  "dl",
  "dt",
  "em",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "ins",
  "kbd",
  "li",
  "mark",
  "ol",
  "p",
  "pre",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "u",
  "ul",
  "var",
];
const TEXT_ATTRIBUTES = ["href", "title", "alt", "colspan", "rowspan", "dir", "lang"];

/** Where the pictures of the news may come from: the site itself (and the app's own files). */
function ownPicture(src: string): boolean {
  try {
    const url = new URL(src, location.href);
    return url.origin === new URL(SITE_PATH).origin || url.origin === location.origin;
  } catch {
    return false;
  }
}

/** Whether a character shows: blanks, control and invisible formatting characters do not. */
function shown(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  if (code <= 0x20 || (code >= 0x7f && code <= 0xa0) || code === 0xad || code === 0xfeff) return false;
  return !(code >= 0x200b && code <= 0x200f) && !(code >= 0x2028 && code <= 0x202e) && code !== 0x2060;
}

/** How many layers of percent-encoding are looked through for a scheme; more than real links ever carry. */
const DECODINGS = 4;

/**
 * Where a link of the site's markup may lead: an absolute http(s) address, or null. A relative address is the
 * site's own and is resolved against the site, not the app's page. Any other scheme is refused, also when it
 * hides behind percent-encoding ("javascript%3A…"), blanks or control characters, which some reader down the
 * line might take away.
 */
export function linkAddress(href: string): string | null {
  // Byte by byte, so that a broken escape elsewhere in the address cannot stop the decoding.
  let decoded = href;
  for (let i = 0; i < DECODINGS; i++) {
    const next = decoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === decoded) break;
    decoded = next;
  }
  const bare = Array.from(decoded).filter(shown).join("");
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(bare)?.[1];
  if (scheme !== undefined && !/^https?$/i.test(scheme)) return null;
  let url: URL;
  try {
    url = new URL(href.trim(), `${SITE_PATH}/`);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

/**
 * A link keeps only an http(s) address, written out in full, and opens outside the app's window; any other
 * loses its address and is left as its text.
 */
function settleLink(link: Element): void {
  link.removeAttribute("target");
  link.removeAttribute("rel");
  const address = link.hasAttribute("href") ? linkAddress(link.getAttribute("href") ?? "") : null;
  if (address === null) {
    link.removeAttribute("href");
    return;
  }
  link.setAttribute("href", address);
  link.setAttribute("target", "_blank");
  link.setAttribute("rel", "noopener noreferrer");
}

type Purifier = ReturnType<typeof import("dompurify").default>;
const purifiers: { text?: Purifier; pictures?: Purifier } = {};

async function purifier(pictures: boolean): Promise<Purifier> {
  const kind = pictures ? "pictures" : "text";
  const made = purifiers[kind];
  if (made) return made;
  const { default: createDOMPurify } = await import("dompurify");
  const purify = createDOMPurify(window);
  purify.setConfig({
    ALLOWED_TAGS: pictures ? [...TEXT_TAGS, "img"] : TEXT_TAGS,
    ALLOWED_ATTR: pictures ? [...TEXT_ATTRIBUTES, "src"] : TEXT_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
  // A picture from another host would fetch from it as soon as the news is shown: it is dropped.
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "IMG" && !ownPicture(node.getAttribute("src") ?? "")) node.remove();
    else if (node.nodeName === "A") settleLink(node);
  });
  purifiers[kind] = purify;
  return purify;
}

const LINKS_BOUND = "safeLinks";

/**
 * A tap on a link never moves the app's own window: the link opens in the in-app browser (on the phone) or a
 * new tab (in a browser), and only when its address is an http(s) one.
 */
function openLinksOutside(element: HTMLElement): void {
  if (element.dataset[LINKS_BOUND]) return;
  element.dataset[LINKS_BOUND] = "1";
  element.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a");
    if (!link || !element.contains(link)) return;
    event.preventDefault();
    const address = link.hasAttribute("href") ? linkAddress(link.getAttribute("href") ?? "") : null;
    if (address !== null) platform.browser.open(address);
  });
}

/**
 * Inserts a filtered rendition of the site ("safe_value") as formatted content, sanitised once more: any
 * script in the page would reach the phone's plugins, a form could ask for a password and post it elsewhere,
 * and a picture or a style could fetch from another host or cover the screen. Pictures are kept only where
 * `media` asks for them (the news), and only the site's own. The sanitiser loads with the first such content,
 * which keeps it out of the first screen's load.
 */
export async function setSafeHtml(
  element: HTMLElement,
  html: string,
  options: { media?: boolean } = {},
): Promise<void> {
  const purify = await purifier(options.media === true);
  element.innerHTML = purify.sanitize(html);
  openLinksOutside(element);
}

/** Inserts text as text. */
export function setText(element: HTMLElement | null, text: unknown): void {
  if (element) element.textContent = text === undefined || text === null ? "" : String(text);
}
