import { platform } from "../platform";

/** Markup a site's content never brings into the app: forms and their fields, frames, embedded objects. */
const FORBIDDEN_TAGS = [
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "option",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
];

/** Markup that fetches from an address of its own as soon as it is shown. */
const MEDIA_TAGS = ["img", "picture", "source", "video", "audio", "track", "image", "svg", "link", "style"];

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
 * script in the page would reach the phone's plugins, and a form could ask for a password and post it
 * elsewhere. The sanitiser loads with the first such content, which keeps it out of the first screen's load.
 */
export async function setSafeHtml(
  element: HTMLElement,
  html: string,
  options: { media?: boolean } = {},
): Promise<void> {
  const { default: DOMPurify } = await import("dompurify");
  element.innerHTML = DOMPurify.sanitize(html, {
    // A text's rendition (a status, a cover sheet) has no pictures: one there would only fetch from elsewhere.
    FORBID_TAGS: options.media === false ? [...FORBIDDEN_TAGS, ...MEDIA_TAGS] : FORBIDDEN_TAGS,
    FORBID_ATTR: ["formaction", "target"],
  });
  openLinksOutside(element);
}

/** Inserts text as text. */
export function setText(element: HTMLElement | null, text: unknown): void {
  if (element) element.textContent = text === undefined || text === null ? "" : String(text);
}
