/**
 * What the router does for those who read the screen with a keyboard or a screen reader: the page beneath a
 * dialog out of reach, the focus into a dialog and back to the control that opened it, the document's title.
 */

/** The element that had the focus before a dialog opened: its id, and the element itself. */
let opener: { id: string; element: HTMLElement } | null = null;

/** Notes the control that opens a dialog, so that the focus returns to it when the dialog closes. */
export function noteOpener(): void {
  opener = focusedControl();
}

function focusedControl(): { id: string; element: HTMLElement } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const control = active.closest<HTMLElement>("[id]") ?? active;
  return { id: control.id, element: control };
}

/** The page beneath a dialog stays in view but out of reach: no focus, no taps, hidden from screen readers. */
export function setBeneath(pages: Iterable<HTMLElement | null>, beneath: HTMLElement | null): void {
  for (const page of pages) {
    if (!page) continue;
    const out = page === beneath;
    page.inert = out;
    if (out) page.setAttribute("aria-hidden", "true");
    else page.removeAttribute("aria-hidden");
  }
}

/** Moves the focus into a dialog page: onto the page itself, so that a screen reader starts at its top. */
export function focusInto(element: HTMLElement): void {
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-modal", "true");
  const title = element.querySelector(".page-title, ion-title")?.textContent?.trim();
  if (title) element.setAttribute("aria-label", title);
  element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/** Back from a dialog: the control that opened it has the focus again (the one of its id, if rebuilt). */
export function restoreFocus(): void {
  const target = opener;
  opener = null;
  if (!target) return;
  const element = target.element.isConnected
    ? target.element
    : target.id
      ? document.getElementById(target.id)
      : null;
  if (!element) return;
  const inner = element.shadowRoot?.querySelector<HTMLElement>("button, a, input");
  (inner ?? element).focus({ preventScroll: true });
}

/** The document's title names the screen shown: in the browser's tab and its history. */
const APP_TITLE = typeof document === "undefined" ? "" : document.title;
/** Follows the title of the page shown: a fax view fills its own once the fax has come. */
let titleWatch: MutationObserver | null = null;
export function titleDocument(element: HTMLElement): void {
  const heading = element.querySelector(".page-title, ion-title");
  const write = () => {
    const title = heading?.textContent?.trim();
    document.title = title && APP_TITLE ? `${title} - ${APP_TITLE}` : title || APP_TITLE;
  };
  write();
  titleWatch?.disconnect();
  titleWatch = null;
  if (heading && typeof MutationObserver !== "undefined") {
    titleWatch = new MutationObserver(write);
    titleWatch.observe(heading, { childList: true, characterData: true, subtree: true });
  }
}

/** Forgets the opener and the title's watch (tests). */
export function resetScreenState(): void {
  opener = null;
  titleWatch?.disconnect();
  titleWatch = null;
}
