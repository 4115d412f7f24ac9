/**
 * What every page needs once: the header declared in its layout, navigation controls, taps that name and
 * guard their handlers, one message area, and paging that lets only the latest request fill a list.
 */
import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { fileErrorCode } from "../platform/fs/definitions";
import { hide, show } from "./controls";
import { setSafeHtml, setText } from "./html";
import { withIcons } from "./icons";
import { changePage, leaveOnce, type Transition } from "./router";

/**
 * Expands a declared header: `<ion-header data-title="ログイン" data-home>` or
 * `<ion-header data-back="user" data-back-label="Back">` gets its toolbar with the home or back button and
 * the title (an `ion-title` of class "page-title", which a page may fill itself). `data-back-name` and
 * `data-title-name` name the button and the title for a screen reader where their shown text is not
 * Japanese. Toolbars written inside the header stay, after the expanded one.
 */
function expandHeader(header: HTMLElement): void {
  const toolbar = document.createElement("ion-toolbar");
  toolbar.setAttribute("color", "primary");
  const buttons = document.createElement("ion-buttons");
  buttons.setAttribute("slot", "start");
  // Counted here: Ionic's scoped components patch their child lists, so `childElementCount` reads 0.
  let controls = 0;
  const nav = (label: string, icon: string, page: string, back: boolean, name?: string) => {
    controls++;
    const button = document.createElement("ion-button");
    button.className = back ? "back-button" : "home-button";
    button.dataset.nav = page;
    if (back) button.dataset.navBack = "";
    if (name) button.setAttribute("aria-label", name);
    const slot = document.createElement("span");
    slot.dataset.icon = icon;
    button.append(slot, label);
    buttons.append(button);
  };
  if (header.dataset.home !== undefined) nav("ホーム", "home", "dashboard", false);
  if (header.dataset.back)
    nav(header.dataset.backLabel ?? "戻る", "back", header.dataset.back, true, header.dataset.backName);
  const title = document.createElement("ion-title");
  title.className = "page-title";
  setText(title, header.dataset.title ?? "");
  if (header.dataset.titleName) title.setAttribute("aria-label", header.dataset.titleName);
  if (controls) toolbar.append(buttons);
  toolbar.append(title);
  header.prepend(toolbar);
}

/**
 * Wires every `[data-nav="<page>"]` control of a layout to its page: forward with a slide (the home
 * button with a fade), or back with the reverse slide when it carries `data-nav-back`.
 */
function bindNavigation(root: HTMLElement): void {
  for (const control of Array.from(root.querySelectorAll<HTMLElement>("[data-nav]"))) {
    const page = control.dataset.nav ?? "";
    const back = control.dataset.navBack !== undefined;
    const transition: Transition = back ? "slide" : page === "dashboard" ? "fade" : "slide";
    onTap(
      control,
      `${page} button`,
      leaving(() => changePage(page, { transition, reverse: back })),
    );
  }
}

/**
 * A handler of a control that leaves the screen: of the taps of one showing, only the first acts (see
 * `leaveOnce`). Another showing of the page acts afresh.
 */
export function leaving<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R | undefined {
  return (...args) => (leaveOnce() ? handler(...args) : undefined);
}

/** Kinds of input whose Enter does nothing of its own, so that it may stand for the form's button. */
const SINGLE_LINE = new Set(["text", "password", "email", "tel", "number", "search", "url", ""]);

/**
 * Enter in a single-line field does what the form's button marked `data-submit` does: the nearest such button
 * around the field (a tap on it, unless it is disabled). An Enter that ends a composition (Japanese input)
 * only ends the composition.
 */
function bindEnterSubmit(root: HTMLElement): void {
  root.addEventListener("keydown", (event) => {
    const field = event.target;
    if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
    if (!(field instanceof HTMLInputElement) || !SINGLE_LINE.has(field.type)) return;
    for (let node = field.parentElement; node && node !== root.parentElement; node = node.parentElement) {
      const submit = node.querySelector<HTMLElement & { disabled?: boolean }>("[data-submit]");
      if (!submit) continue;
      event.preventDefault();
      if (!submit.disabled && !submit.hasAttribute("disabled")) submit.click();
      return;
    }
  });
}

/** Gets a freshly built layout ready: icons, declared headers, navigation controls, Enter in forms. */
export function prepareLayout(root: HTMLElement): void {
  bindEnterSubmit(root);
  for (const header of Array.from(
    root.querySelectorAll<HTMLElement>(
      "ion-header[data-title], ion-header[data-home], ion-header[data-back]",
    ),
  ))
    expandHeader(header);
  withIcons(root);
  bindNavigation(root);
}

/** The element of that id inside the page, or the element itself. */
function find(target: HTMLElement | string, root?: ParentNode): HTMLElement | null {
  if (typeof target !== "string") return target;
  return (root ?? document).querySelector<HTMLElement>(`#${CSS.escape(target)}`);
}

type TapHandler = (event: Event) => unknown;

/**
 * Binds a tap. The default action (a link's target, a form's submit) is always suppressed, and a failure of
 * the handler, thrown or rejected, is logged with the handler's name (the element's id unless named) instead
 * of escaping.
 */
export function onTap(target: HTMLElement | string, handler: TapHandler, root?: ParentNode): void;
export function onTap(
  target: HTMLElement | string,
  name: string,
  handler: TapHandler,
  root?: ParentNode,
): void;
export function onTap(
  target: HTMLElement | string,
  nameOrHandler: string | TapHandler,
  handlerOrRoot?: TapHandler | ParentNode,
  root?: ParentNode,
): void {
  const named = typeof nameOrHandler === "string";
  const handler = (named ? handlerOrRoot : nameOrHandler) as TapHandler;
  const scope = named ? root : (handlerOrRoot as ParentNode | undefined);
  const element = find(target, scope);
  const name = named ? nameOrHandler : typeof target === "string" ? target : element?.id || "tap";
  if (!element) {
    log(`${name} - no element to bind`);
    return;
  }
  element.addEventListener("click", (event) => {
    event.preventDefault();
    try {
      const outcome = handler(event);
      if (outcome instanceof Promise) outcome.catch((error) => log(`${name} - ${errorDetail(error)}`));
    } catch (error) {
      log(`${name} - ${errorDetail(error)}`);
    }
  });
}

/** The start of the plain alert of a failed file operation; its code follows. */
export const FILE_ERROR_PREFIX = "エラーが発生しました。エラーコード: ";

/** A failed file operation: logged by the handler's name, and the plain alert with the file error's code. */
export function alertFileError(name: string, error: unknown, prefix = FILE_ERROR_PREFIX): void {
  const code = fileErrorCode(error);
  log(`${name} - ${code} ${errorDetail(error)}`);
  platform.dialogs.plainAlert(`${prefix}${code}`);
}

/** Scrolls a page's content back to its top, as the "トップ" buttons do. */
export function scrollToTop(root: ParentNode, ms = 300): void {
  const content = root.querySelector("ion-content") as
    | (HTMLElement & { scrollToTop?: (ms?: number) => Promise<void> })
    | null;
  void content?.scrollToTop?.(ms);
}

/** A page's message area: lines of text (or of the site's filtered markup), shown while it has any. */
export interface MessageArea {
  /** Replaces the lines and shows the area. */
  set(lines: unknown[], options?: { markup?: boolean }): void;
  clear(): void;
}

export function messageArea(id: string, root: ParentNode): MessageArea {
  const area = () => root.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
  return {
    set(lines, options = {}) {
      const element = area();
      if (!element) return;
      element.replaceChildren();
      for (const text of lines) {
        if (text === undefined || text === null || text === "") continue;
        const line = document.createElement("div");
        line.className = "form-message";
        if (options.markup) void setSafeHtml(line, String(text));
        else setText(line, text);
        element.append(line);
      }
      show(element);
    },
    clear() {
      const element = area();
      element?.replaceChildren();
      hide(element);
    },
  };
}

/**
 * Paging of a list that the site gives page by page. Each load takes a ticket; only the latest ticket's
 * answer may fill the list, so a slow answer to an earlier page never overwrites a later one.
 */
export class Pager {
  /** The page shown (0 is the first). */
  page = 0;
  private latest = 0;

  /** Starts a load of the given page: it becomes the page asked for, and the ticket of the latest load. */
  load(page: number): number {
    this.page = Math.max(0, page);
    this.latest += 1;
    return this.latest;
  }

  next(): number {
    return this.load(this.page + 1);
  }

  previous(): number {
    return this.load(this.page - 1);
  }

  top(): number {
    return this.load(0);
  }

  /** Whether the answer of this ticket may still fill the list. */
  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Whether there is a page before the one shown. */
  get hasPrevious(): boolean {
    return this.page > 0;
  }
}
