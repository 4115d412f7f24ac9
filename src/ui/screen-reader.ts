/**
 * What the router does for those who read the screen with a keyboard or a screen reader: the page beneath a
 * dialog out of reach, each screen's title as its heading, the focus on the title of a screen shown and back
 * on the control that left a screen when the user returns to it, Escape as a dialog's way out, and the
 * document's title.
 */
import { firstFrameDone, firstFramePainted } from "../platform/frame";

/** The title of a page's layout: the toolbar's title (an `ion-title`, of class "page-title" as a rule). */
export function titleOf(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>(".page-title, ion-title");
}

/** A page's title is its heading, of level 1, and takes the focus when the page is shown. */
export function markTitle(page: HTMLElement): void {
  const title = titleOf(page);
  if (!title) return;
  title.setAttribute("role", "heading");
  title.setAttribute("aria-level", "1");
  title.tabIndex = -1;
  // Ionic's class of a title that wraps, rather than ending in an ellipsis; the app's styles keep its size.
  if (title.localName === "ion-title") title.classList.add("title-small");
}

/**
 * A control that had the focus as its page was left: the element itself, and how to find its like in the
 * page's layout built anew (a box's rows are drawn again at every showing): by its id, or by its kind and data
 * attributes, counted inside its nearest ancestor with an id.
 */
interface Opener {
  element: HTMLElement;
  id: string;
  scope: string;
  selector: string;
  index: number;
}

/** By page name: the control that had the focus when the page was last left. */
const openers = new Map<string, Opener>();

function describe(element: HTMLElement, page: HTMLElement): Opener {
  if (element.id) return { element, id: element.id, scope: "", selector: "", index: 0 };
  const scope = element.parentElement?.closest<HTMLElement>("[id]") ?? page;
  const data = Array.from(element.attributes)
    .filter((attribute) => attribute.name.startsWith("data-"))
    .map((attribute) => `[${attribute.name}="${CSS.escape(attribute.value)}"]`)
    .join("");
  const selector = `${element.localName}${data}`;
  const index = Array.from(scope.querySelectorAll(selector)).indexOf(element);
  return { element, id: "", scope: scope.id, selector, index };
}

/** Notes the control of the page being left that has the focus: the focus returns to it when the user does. */
export function noteLeaving(name: string, page: HTMLElement): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === page || !page.contains(active)) {
    openers.delete(name);
    return;
  }
  openers.set(name, describe(active, page));
}

function find(opener: Opener, page: HTMLElement): HTMLElement | null {
  if (opener.element.isConnected && page.contains(opener.element)) return opener.element;
  if (opener.id) return page.querySelector<HTMLElement>(`#${CSS.escape(opener.id)}`);
  const scope =
    opener.scope === page.id ? page : page.querySelector<HTMLElement>(`#${CSS.escape(opener.scope)}`);
  return scope?.querySelectorAll<HTMLElement>(opener.selector)[opener.index] ?? null;
}

/**
 * An Ionic component built with the layout is hidden, and draws its inner button, only once it has been
 * drawn for the first time (it is then marked "hydrated"): the focus waits for that.
 */
function drawn(element: HTMLElement, signal: AbortSignal): Promise<void> {
  const ready = () => !element.localName.startsWith("ion-") || element.classList.contains("hydrated");
  if (ready() || typeof MutationObserver === "undefined") return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (ready()) done();
    });
    const done = () => {
      watch.disconnect();
      signal.removeEventListener("abort", done);
      resolve();
    };
    watch.observe(element, { attributes: true, attributeFilter: ["class"] });
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * Whether the focus may still be moved after waiting for a component: not once the user has moved it into the
 * page meanwhile (a Tab pressed as the page came in), nor while an overlay has it.
 */
function mayMove(page: HTMLElement, before: Element | null, signal: AbortSignal): boolean {
  if (signal.aborted || inOverlay()) return false;
  const active = document.activeElement;
  return active === before || !active || active === document.body || !page.contains(active);
}

/** Focuses a control: the native button, link or field inside an Ionic component's shadow, or itself. */
async function focusControl(page: HTMLElement, element: HTMLElement, signal: AbortSignal): Promise<void> {
  const before = document.activeElement;
  await drawn(element, signal);
  if (!mayMove(page, before, signal)) return;
  const inner = element.shadowRoot?.querySelector<HTMLElement>("button, a, input");
  (inner ?? element).focus({ preventScroll: true });
  // A control hidden or disabled meanwhile takes no focus: the title has it instead.
  if (document.activeElement !== element && !element.contains(document.activeElement))
    await focusTitle(page, signal);
}

/** Whether the focus is in one of Ionic's overlays (an alert, an action sheet): it is theirs until they close. */
function inOverlay(): boolean {
  return !!document.activeElement?.closest("ion-alert, ion-action-sheet, ion-modal, ion-popover");
}

/**
 * Moves the focus to the title of the page shown (or the page itself), so that it is read first. A page shown
 * anew while the focus is on one of its controls keeps it there.
 */
export async function focusTitle(page: HTMLElement, signal: AbortSignal): Promise<HTMLElement | null> {
  const target = titleOf(page) ?? page;
  if (target === page) page.tabIndex = -1;
  const before = document.activeElement;
  if (before && before !== page && before !== target && page.contains(before)) return null;
  await drawn(target, signal);
  // Focusing lays the page out: the first screen's title waits for the first frame, which it would only delay.
  if (!firstFrameDone()) await firstFramePainted();
  if (!mayMove(page, before, signal)) return null;
  target.focus({ preventScroll: true });
  return document.activeElement === target ? target : null;
}

/**
 * Back on a page: the control that left it has the focus again. One that the page draws only after it is
 * shown (a row of a list) gets it once drawn, while the focus is still on the title and the visit lasts.
 */
export async function returnFocus(name: string, page: HTMLElement, signal: AbortSignal): Promise<void> {
  const opener = openers.get(name);
  const found = opener ? find(opener, page) : null;
  if (found) return focusControl(page, found, signal);
  const title = await focusTitle(page, signal);
  if (!opener || !title || signal.aborted || typeof MutationObserver === "undefined") return;
  const watch = new MutationObserver(() => {
    if (document.activeElement !== title) {
      stop();
      return;
    }
    const control = find(opener, page);
    if (!control) return;
    stop();
    void focusControl(page, control, signal);
  });
  const stop = () => {
    watch.disconnect();
    signal.removeEventListener("abort", stop);
  };
  watch.observe(page, { childList: true, subtree: true });
  signal.addEventListener("abort", stop, { once: true });
  // Drawn while the title was readied.
  const control = find(opener, page);
  if (control) {
    stop();
    await focusControl(page, control, signal);
  }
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
  const title = titleOf(element)?.textContent?.trim();
  if (title) element.setAttribute("aria-label", title);
  element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/**
 * Escape does on the page shown what its control marked `data-escape` does ("戻る", "キャンセル"), as the back
 * key does on a phone: not while an Ionic overlay is open (Escape closes that), nor when it ends a composition.
 */
export function bindEscape(shownPage: () => HTMLElement | null): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.isComposing || event.keyCode === 229 || event.defaultPrevented)
      return;
    if (document.querySelector(OVERLAYS_OPEN)) return;
    const control = shownPage()?.querySelector<HTMLElement & { disabled?: boolean }>("[data-escape]");
    if (!control || control.disabled || control.closest(".ion-hide")) return;
    event.preventDefault();
    control.click();
  });
}
let escapeBound = false;
const OVERLAYS_OPEN = ["ion-alert", "ion-action-sheet", "ion-modal", "ion-popover"]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(", ");

/** The document's title names the screen shown: in the browser's tab and its history. */
const APP_TITLE = typeof document === "undefined" ? "" : document.title;
/** Follows the title of the page shown: a fax view fills its own once the fax has come. */
let titleWatch: MutationObserver | null = null;
export function titleDocument(element: HTMLElement): void {
  const heading = titleOf(element);
  const write = () => {
    const title = heading?.textContent?.trim();
    document.title = title && APP_TITLE ? `${title} - ${APP_TITLE}` : title || APP_TITLE;
  };
  titleWatch?.disconnect();
  titleWatch = null;
  if (heading && typeof MutationObserver !== "undefined") {
    titleWatch = new MutationObserver(write);
    titleWatch.observe(heading, { childList: true, characterData: true, subtree: true });
  }
  // Naming the browser's tab is no part of the first frame: the first screen's title is written right after it
  // (unless another screen has been shown by then), later screens' at once.
  if (firstFrameDone()) {
    write();
    return;
  }
  const watch = titleWatch;
  const at = ++titled;
  void firstFramePainted().then(() => {
    if (at === titled && watch === titleWatch) write();
  });
}
/** How many screens have been titled: a title held back for the first frame is written only if still the last. */
let titled = 0;

/** Forgets the openers and the title's watch (tests). */
export function resetScreenState(): void {
  openers.clear();
  titleWatch?.disconnect();
  titleWatch = null;
}
