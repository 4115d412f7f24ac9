import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import { pageAddress, parseAddress } from "./address";
import {
  bindEscape,
  focusInto,
  focusTitle,
  markTitle,
  noteLeaving,
  resetScreenState,
  returnFocus,
  setBeneath,
  titleDocument,
} from "./screen-reader";
import { animate, type Transition, transitionOf } from "./transition";

/**
 * One showing of a page. Its signal aborts when the page is left or shown anew, so that an answer that
 * arrives later is dropped instead of drawn, and a tap on a page that is no longer shown acts on nothing.
 */
export interface Visit {
  readonly signal: AbortSignal;
  /** Whether this showing is still the one on screen. */
  readonly active: boolean;
}

/**
 * What a page's handlers get: its element, the query of its address ("param1"), the page data handed to it,
 * and the visit that this showing is.
 */
export interface PageContext {
  root: HTMLElement;
  query: URLSearchParams;
  data: Record<string, string>;
  visit: Visit;
}

class PageVisit implements Visit {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;

  get active(): boolean {
    return !this.signal.aborted;
  }

  end(): void {
    this.controller.abort(new DOMException("the page was left", "AbortError"));
  }
}

/** Where an entry rule sends the user instead: a page name, or a page with the options of that change. */
export type EntryRedirect = string | { page: string; options?: ChangeOptions };

export interface PageDefinition {
  /** Id of the page's root element, for example "corvane_page_dashboard". */
  id: string;
  /** The page's layout: markup whose single root element carries the id. */
  html: string;
  /** Build the layout anew at every entry instead of keeping it. */
  rebuild?: boolean;
  /** Open over the page shown, as a dialog. */
  dialog?: boolean;
  /**
   * The page's entry rule: runs before its layout is built or shown. Naming another page sends the user
   * there instead, and this page is never drawn (its address is replaced, so the back key skips it).
   */
  enter?(
    ctx: Omit<PageContext, "root" | "visit">,
  ): EntryRedirect | undefined | Promise<EntryRedirect | undefined>;
  /** Runs once per built layout: binds taps. Its context is that of the visit that built the layout. */
  bind?(ctx: PageContext): void;
  /** Runs every time the page is about to be shown; a promise holds the page back until it settles. */
  beforeShow?(ctx: PageContext): void | Promise<void>;
  /** Runs every time the page has been shown. */
  show?(ctx: PageContext): void;
  /**
   * Asked when the back key (or an address from outside) would leave the page: false keeps the user on it.
   * A page whose answer is not true at once is kept shown while it asks, and left once it answers true.
   */
  leave?(): boolean | Promise<boolean>;
}

export type PageTable = Record<string, () => Promise<PageDefinition>>;

export { reducedMotion, type Transition } from "./transition";

export interface ChangeOptions {
  transition?: Transition;
  /** The page address's query, e.g. { param1: "deleted" }. */
  query?: Record<string, string>;
  /** Values handed to the next page ("param1", "param2"). */
  data?: Record<string, string>;
  reverse?: boolean;
}

interface Shown {
  name: string;
  address: string;
  def: PageDefinition;
  element: HTMLElement;
  visit: Visit;
}

/** One page change waiting in the queue, with its own options. */
interface Change {
  name: string;
  query: URLSearchParams;
  options: ChangeOptions;
  /** The page address of the change. */
  address: string;
}

/** Entry rules that keep sending the user on stop after this many pages. */
const MAX_REDIRECTS = 5;

let table: PageTable = {};
/** What every freshly built layout goes through before it is bound (the page kit's headers and controls). */
let prepareLayout: (root: HTMLElement) => void = () => {};
let outlet: HTMLElement | null = null;
let startPage: HTMLElement | null = null;
let shown: Shown | null = null;
/** The latest page shown that is not a dialog: the one a dialog opens over. */
let base: Shown | null = null;
/** The visit of the page shown, or of the page being readied to be shown. */
let visit: PageVisit | null = null;
let queue: Promise<void> = Promise.resolve();
/** The address of the latest change asked for: an address event that names it is the router's own. */
let target = "";
const built = new Map<string, HTMLElement>();
const defs = new Map<string, PageDefinition>();

/** Id of the page element shown now (the start page's before any page change). */
export function currentPageId(): string | undefined {
  return shown?.def.id ?? startPage?.id;
}

export function currentPageName(): string | undefined {
  return shown?.name;
}

/** The visit under way (tests, and code that is handed no page context). */
export function currentVisit(): Visit | null {
  return visit;
}

/** The showings that a control has left already. */
const left = new WeakSet<Visit>();

/**
 * Whether a tap on a control that leaves the screen in view may act: only the first of its showing does, so
 * that a double tap goes one screen on or back, never two. A change back to that same screen asked meanwhile
 * (the back key pressed before the change came through) lets its controls act again.
 */
export function leaveOnce(): boolean {
  const visit = shown?.visit;
  if (!visit) return true;
  if (left.has(visit)) return false;
  left.add(visit);
  return true;
}

/** Ends the visit under way, if any: its late answers are dropped from now on. */
function endVisit(): void {
  visit?.end();
  visit = null;
}

async function definition(name: string): Promise<PageDefinition | null> {
  const cached = defs.get(name);
  if (cached) return cached;
  const load = table[name];
  if (!load) return null;
  const def = await load();
  defs.set(name, def);
  return def;
}

function build(def: PageDefinition, ctx: Omit<PageContext, "root">): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = def.html.trim();
  const element = template.content.firstElementChild as HTMLElement | null;
  if (!element) throw new Error(`page ${def.id} has no layout`);
  element.id = def.id;
  element.classList.add("app-page", "ion-hide");
  prepareLayout(element);
  markTitle(element);
  if (def.dialog) element.classList.add("app-dialog");
  const old = built.get(def.id);
  if (old) old.replaceWith(element);
  else outlet?.append(element);
  built.set(def.id, element);
  def.bind?.({ ...ctx, root: element });
  return element;
}

function failed(def: PageDefinition, step: string, error: unknown): void {
  log(`${def.id} ${step} - ${errorDetail(error)}`);
}

/** Runs the page's entry rule; gives the change to make instead, or null to show the page. */
async function entryRule(def: PageDefinition, change: Change): Promise<Change | null> {
  if (!def.enter) return null;
  let redirect: EntryRedirect | undefined;
  try {
    redirect = await def.enter({ query: change.query, data: change.options.data ?? {} });
  } catch (error) {
    failed(def, "enter", error);
    return null;
  }
  if (!redirect) return null;
  const { page, options = {} } = typeof redirect === "string" ? { page: redirect } : redirect;
  const address = pageAddress(page, options.query);
  // The guarded page leaves no history entry behind, unless the user has gone elsewhere meanwhile.
  if (location.hash === change.address) {
    history.replaceState(null, "", address);
    if (target === change.address) target = address;
  }
  return { name: page, query: new URLSearchParams(options.query ?? {}), options, address };
}

async function render(change: Change, redirects = 0): Promise<void> {
  // The control that leaves a screen (a dialog's too: a contact's row left for its numbers) gets the focus back
  // when the user returns to it.
  if (redirects === 0 && shown) noteLeaving(shown.name, shown.element);
  const def = await definition(change.name);
  if (!def) {
    log(`page framework - no page named ${change.name}`);
    return;
  }
  const instead = await entryRule(def, change);
  if (instead) {
    if (redirects >= MAX_REDIRECTS) log(`page framework - too many entry redirects at ${change.name}`);
    else await (instead.name ? render(instead, redirects + 1) : showStart());
    return;
  }
  const { name, query, options } = change;
  const { data = {}, transition = "fade", reverse = false } = options;
  // The page shown until now is left: what it still waits for is dropped.
  endVisit();
  const current = new PageVisit();
  visit = current;
  let element = built.get(def.id);
  const ctxBase = { query, data, visit: current };
  if (!element || def.rebuild) element = build(def, ctxBase);
  const ctx: PageContext = { ...ctxBase, root: element };
  element.dispatchEvent(new CustomEvent("pagebeforeshow", { detail: ctx }));
  try {
    await def.beforeShow?.(ctx);
  } catch (error) {
    failed(def, "before show", error);
  }
  // A dialog opens over the latest page that is not one; every other page, dialogs included, is hidden.
  const under = def.dialog ? base : null;
  if (!def.dialog || under) startPage?.classList.add("ion-hide");
  for (const page of built.values())
    if (page !== element && page !== under?.element) page.classList.add("ion-hide");
  element.classList.remove("ion-hide");
  const closedDialog = !def.dialog && !!shown?.def.dialog;
  shown = { name, address: change.address, def, element, visit: current };
  if (!def.dialog) base = shown;
  titleDocument(element);
  setBeneath([...built.values(), startPage], under?.element ?? null);
  // The focus goes into a dialog (and on to the control that left it, on a change back to it); back to the control that left a screen on a return to it (a dialog closed,
  // a change back); to the title of any other screen shown.
  if (def.dialog) {
    focusInto(element);
    if (reverse) void returnFocus(name, element, current.signal);
  } else if (closedDialog || reverse) void returnFocus(name, element, current.signal);
  else void focusTitle(element, current.signal);
  await animate(element, transitionOf(transition), reverse);
  if (!current.active) return;
  element.dispatchEvent(new CustomEvent("pageshow", { detail: ctx }));
  try {
    def.show?.(ctx);
  } catch (error) {
    failed(def, "show", error);
  }
}

/** Queues a page change; each change keeps the options it was asked with. */
function enqueue(change: Change): Promise<void> {
  target = change.address;
  if (shown && change.name === shown.name) left.delete(shown.visit);
  queue = queue
    .then(() => (change.name ? render(change) : showStart()))
    .catch((error) => log("page framework", errorDetail(error)));
  return queue;
}

async function showStart(): Promise<void> {
  endVisit();
  setBeneath([...built.values(), startPage], null);
  for (const page of built.values()) page.classList.add("ion-hide");
  startPage?.classList.remove("ion-hide");
  shown = null;
  base = null;
}

/**
 * Loads a page by name; resolves once it is shown. The address changes too (a new history entry), so that
 * the back key returns to the page before.
 */
export function changePage(name: string, options: ChangeOptions = {}): Promise<void> {
  const address = pageAddress(name, options.query);
  const change = { name, query: new URLSearchParams(options.query ?? {}), options, address };
  if (location.hash !== address) {
    // Noted before the entry is made: some browsers report pushState itself as an address change.
    target = address;
    history.pushState(null, "", address);
  }
  return enqueue(change);
}

/** Resolves once every page change asked for so far has been shown. */
export function settled(): Promise<void> {
  return queue;
}

/** Back to the page before (the phone's back key). */
export function goBack(): void {
  history.back();
}

/**
 * Starts following the page address. The app always opens on its start page: an address left over from an
 * earlier visit is dropped.
 */
export function startRouter(
  pages: PageTable,
  into: HTMLElement,
  start: HTMLElement | null,
  prepare: (root: HTMLElement) => void = () => {},
): void {
  table = pages;
  prepareLayout = prepare;
  outlet = into;
  startPage = start;
  if (location.hash) history.replaceState(null, "", location.pathname + location.search);
  target = "";
  if (!listening) {
    bindEscape(() => shown?.element ?? null);
    window.addEventListener("hashchange", onAddressChange);
    window.addEventListener("popstate", onAddressChange);
  }
  listening = true;
}

let listening = false;
/** The showing whose leave question is being asked. */
let asking: Visit | null = null;

/** The back key, or an address typed or set from outside. */
function onAddressChange(): void {
  const address = location.hash;
  // The router's own change, or the second event (popstate and hashchange) of one address change.
  if (address === target) return;
  const from = shown;
  const asked = from?.def.leave?.();
  if (from && asked !== undefined && asked !== true) {
    // Kept on the page while it asks: its address back, and its controls free to act again.
    target = from.address;
    history.pushState(null, "", from.address);
    left.delete(from.visit);
    if (asking === from.visit) return;
    asking = from.visit;
    const answered = (go: boolean) => {
      asking = null;
      if (go && shown === from && from.visit.active) history.back();
    };
    void Promise.resolve(asked).then(answered, () => answered(false));
    return;
  }
  const { name, query } = parseAddress(address);
  void enqueue({ name, query, options: { reverse: true }, address });
}

/** Forgets pages and state (tests). */
export function resetRouter(): void {
  resetScreenState();
  built.clear();
  defs.clear();
  endVisit();
  shown = null;
  base = null;
  target = "";
  asking = null;
  queue = Promise.resolve();
}
