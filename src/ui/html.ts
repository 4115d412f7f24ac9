import DOMPurify from "dompurify";

/** Inserts a filtered rendition of the site ("safe_value") as formatted content, sanitised once more. */
export function setSafeHtml(element: HTMLElement, html: string): void {
  element.innerHTML = DOMPurify.sanitize(html);
}

/** Inserts text as text. */
export function setText(element: HTMLElement | null, text: unknown): void {
  if (element) element.textContent = text === undefined || text === null ? "" : String(text);
}
