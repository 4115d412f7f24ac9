/**
 * Inserts a filtered rendition of the site ("safe_value") as formatted content, sanitised once more: any
 * script in the page would reach the phone's plugins. The sanitiser loads with the first such content,
 * which keeps it out of the first screen's load.
 */
export async function setSafeHtml(element: HTMLElement, html: string): Promise<void> {
  const { default: DOMPurify } = await import("dompurify");
  element.innerHTML = DOMPurify.sanitize(html);
}

/** Inserts text as text. */
export function setText(element: HTMLElement | null, text: unknown): void {
  if (element) element.textContent = text === undefined || text === null ? "" : String(text);
}
