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
  });
  purifiers[kind] = purify;
  return purify;
}

const LINKS_BOUND = "safeLinks";

/** A tap on a link to another site opens it in the browser, never inside the app's own window. */
function openLinksOutside(element: HTMLElement): void {
  if (element.dataset[LINKS_BOUND]) return;
  element.dataset[LINKS_BOUND] = "1";
  element.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a[href]");
    if (!link || !element.contains(link)) return;
    let url: URL;
    try {
      url = new URL(link.getAttribute("href") ?? "", location.href);
    } catch {
      event.preventDefault();
      return;
    }
    if (url.origin === location.origin && /^https?:$/.test(url.protocol)) return;
    event.preventDefault();
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:")
      platform.browser.open(url.href);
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
