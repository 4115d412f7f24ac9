/**
 * pdf.js names each page "Page 1" in English (its own translations, fetched and applied by itself). The
 * viewer is given these words in their place: each page is named "1ページ目", by its label where the PDF
 * gives its pages labels of their own, and named again when pdf.js changes its number or label.
 */
const PAGE = '[data-l10n-id="pdfjs-page-landmark"]';

function pageName(element: Element): void {
  let page: unknown;
  try {
    page = (JSON.parse(element.getAttribute("data-l10n-args") ?? "{}") as { page?: unknown }).page;
  } catch {
    page = undefined;
  }
  if (page !== undefined && page !== null && page !== "")
    element.setAttribute("aria-label", `${page}ページ目`);
}

function nameWithin(root: Element): void {
  if (root.matches(PAGE)) pageName(root);
  for (const element of Array.from(root.querySelectorAll(PAGE))) pageName(element);
}

/** The viewer's words, for `PDFViewer`'s `l10n` option: pages named as they are added or renumbered. */
export function pageNames(container: HTMLElement, signal: AbortSignal) {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") pageName(record.target as Element);
      for (const node of Array.from(record.addedNodes)) if (node instanceof Element) nameWithin(node);
    }
  });
  observer.observe(container, { subtree: true, childList: true, attributeFilter: ["data-l10n-args"] });
  signal.addEventListener("abort", () => observer.disconnect(), { once: true });
  return {
    getLanguage: () => "ja",
    getDirection: () => "ltr",
    get: async (_ids: unknown, _args?: unknown, fallback?: string) => fallback ?? "",
    translate: async (element: HTMLElement) => nameWithin(element),
    translateOnce: async (element: HTMLElement) => nameWithin(element),
    pause: () => {},
    resume: () => {},
    destroy: async () => observer.disconnect(),
  };
}
