/**
 * A list of any length that keeps only the rows near the screen in the page: they stand below a padding as tall
 * as the rows above them (each at its index times the row height) in a list as tall as all of its rows, so the
 * scroll bar, the search and a screen reader's count (aria-setsize, aria-posinset) are those of the whole list.
 * The row that has the focus stays in the page however far the list is scrolled, so that the focus is never lost.
 */
import { type ListRow, refillRow, rowElement } from "./list";

/**
 * Rows drawn above and below those on screen, so that a tab or a flick finds the next row already there. A list's
 * first frame draws only the rows on screen; those around them follow once it has been painted.
 */
const OVERSCAN = 10;
/** How long a list waits for a frame before it takes it as painted (a hidden page has no frames). */
const FRAME_WAIT = 100;
/** The height taken for a row until one has been laid out. */
const ROW_GUESS = 48;
/** The height taken for the screen when neither the list's scroller nor the window has one. */
const VIEW_GUESS = 1000;

/** Resolves in the task after the next frame is painted, or after FRAME_WAIT where no frame comes. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT);
    if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") return;
    requestAnimationFrame(() => {
      // A message posted while the frame is made is handled only after it is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        clearTimeout(timer);
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

/** Writes a style property only where it changes. */
function setStyle(
  element: HTMLElement,
  property: "height" | "paddingTop" | "position" | "top",
  value: string,
): void {
  if (element.style[property] !== value) element.style[property] = value;
}

const rowText = (row: ListRow) => (Array.isArray(row.text) ? row.text.join("\n") : row.text).toLowerCase();

export class WindowList {
  private all: ListRow[] = [];
  private shown: ListRow[] = [];
  private places = new Map<ListRow, number>();
  private readonly drawn = new Map<ListRow, HTMLElement>();
  private readonly rows = new WeakMap<HTMLElement, ListRow>();
  private typed = "";
  private rowHeight = 0;
  private focused: ListRow | null = null;
  private scroller: HTMLElement | null = null;
  private frame = 0;
  private resizes: ResizeObserver | null = null;
  private measured: HTMLElement | null = null;
  /** Rows drawn beyond the screen: none until the list's first rows have been painted, then OVERSCAN. */
  private ahead = 0;
  /** The paint of the rows drawn last, once asked for; a new list (after `free`) waits for a paint of its own. */
  private paint: Promise<void> | null = null;
  /**
   * The scroller's height and the list's top in it, as last laid out: a page about to be shown has no layout,
   * and its list is drawn for the screen it had (not for a guess a third taller, whose rows would all be made).
   */
  private lastView = 0;
  private lastTop = 0;

  constructor(private readonly list: HTMLElement) {
    list.style.position = "relative";
    // The list's height holds its padding: as tall as all of its rows, however far the window has gone.
    list.style.boxSizing = "border-box";
    list.addEventListener("focusin", this.onFocusIn);
    list.addEventListener("focusout", this.onFocusOut);
  }

  /** The element that scrolls the list (an ion-content's inner scroller): the window follows its scrolling. */
  follow(scroller: HTMLElement | null): void {
    this.scroller?.removeEventListener("scroll", this.onScroll);
    this.scroller = scroller;
    scroller?.addEventListener("scroll", this.onScroll, { passive: true });
    this.draw();
  }

  setRows(rows: ListRow[]): void {
    this.all = [...rows];
    this.applyFilter();
  }

  /**
   * Adds rows after the last: a long list drawn as it is read. Only the rows near the screen are drawn anew; the
   * filter is applied to the new rows alone.
   */
  addRows(rows: ListRow[]): void {
    const typed = this.typed;
    const together = this.shown === this.all;
    for (const row of rows) {
      this.all.push(row);
      if (typed !== "" && !rowText(row).includes(typed)) continue;
      if (!together) this.shown.push(row);
      this.places.set(row, this.shown.length - 1);
    }
    this.draw();
  }

  /** Shows only the rows whose text holds `text` (case ignored); the empty text shows every row. */
  filter(text: string): void {
    const typed = text.trim().toLowerCase();
    if (typed === this.typed) return;
    this.typed = typed;
    this.applyFilter();
  }

  /** How many rows the list has now, the filter applied (drawn or not). */
  get size(): number {
    return this.shown.length;
  }

  /** Scrolls the row at `index` (of those the filter shows) into view, drawing it. */
  reveal(index: number): HTMLElement | null {
    const row = this.shown[index];
    if (!row) return null;
    if (this.scroller) this.scroller.scrollTop = this.top(index) - this.listTop();
    this.draw();
    return this.drawn.get(row) ?? null;
  }

  /**
   * Resolves once the rows drawn so far have been painted (and those around the screen drawn): a reader of a long
   * folder reads on only then, so that its first rows are on screen before the rest is taken in.
   */
  painted(): Promise<void> {
    if (!this.paint) {
      const paint = nextPaint().then(() => {
        if (this.paint !== paint) return;
        this.ahead = OVERSCAN;
        this.draw();
      });
      this.paint = paint;
    }
    return this.paint;
  }

  /** Lets every row go and stops following the scroller: the screen has been left. */
  free(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.follow(null);
    this.resizes?.disconnect();
    this.resizes = null;
    this.measured = null;
    this.all = [];
    this.shown = [];
    this.places = new Map();
    this.drawn.clear();
    this.focused = null;
    this.typed = "";
    this.ahead = 0;
    this.paint = null;
    this.list.replaceChildren();
    this.list.style.height = "";
    this.list.style.paddingTop = "";
  }

  private applyFilter(): void {
    const typed = this.typed;
    this.shown = typed === "" ? this.all : this.all.filter((row) => rowText(row).includes(typed));
    this.places = new Map(this.shown.map((row, index) => [row, index]));
    if (this.focused && !this.places.has(this.focused)) this.focused = null;
    this.draw();
  }

  private readonly onScroll = () => {
    // Once scrolled, the rows around the screen are wanted now.
    this.ahead = OVERSCAN;
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  };

  private readonly onFocusIn = (event: Event) => {
    const item = (event.target as Element | null)?.closest?.("ion-item") as HTMLElement | null;
    this.focused = (item && this.rows.get(item)) ?? null;
  };

  private readonly onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !this.list.contains(next)) this.focused = null;
  };

  private height(): number {
    return this.rowHeight || ROW_GUESS;
  }

  private top(index: number): number {
    return index * this.height();
  }

  /** Where the list begins in the scroller's content. */
  private listTop(): number {
    if (!this.scroller) return 0;
    return (
      this.list.getBoundingClientRect().top -
      this.scroller.getBoundingClientRect().top +
      this.scroller.scrollTop
    );
  }

  /**
   * The indices to draw: the window's, from `first` to `last` (those on screen and their neighbours), and the
   * focused row wherever it is.
   */
  private range(): { indices: number[]; first: number; last: number } {
    const count = this.shown.length;
    const height = this.height();
    const { view, scrolled } = this.viewport();
    const first = Math.max(0, Math.floor(scrolled / height) - this.ahead);
    const last = Math.min(count - 1, Math.ceil((scrolled + view) / height) - 1 + this.ahead);
    const indices: number[] = [];
    const focused = this.focused ? (this.places.get(this.focused) ?? -1) : -1;
    if (focused >= 0 && focused < first) indices.push(focused);
    for (let index = first; index <= last; index++) indices.push(index);
    if (focused > last) indices.push(focused);
    return { indices, first, last };
  }

  /** The screen's height, and how far the list's top has been scrolled past the screen's top. */
  private viewport(): { view: number; scrolled: number } {
    const laidOut = this.scroller?.clientHeight ?? 0;
    if (this.scroller && laidOut > 0) {
      this.lastView = laidOut;
      this.lastTop = this.listTop();
      return { view: laidOut, scrolled: this.scroller.scrollTop - this.lastTop };
    }
    const window = typeof innerHeight === "number" && innerHeight > 0 ? innerHeight : VIEW_GUESS;
    return { view: this.lastView || window, scrolled: -this.lastTop };
  }

  private draw(): void {
    const count = this.shown.length;
    const { indices, first, last } = this.range();
    // The window's items stand in the list's flow, below a padding as tall as the rows above them: a fling
    // changes that one padding, not a place of each item (a style written on an item has the item's styles
    // worked out anew, its inner parts included). Only a focused row outside the window stands apart, at its
    // own place.
    setStyle(this.list, "height", count ? `${count * this.height()}px` : "");
    setStyle(this.list, "paddingTop", count ? `${this.top(first)}px` : "");
    // The list keeps its items where they are in the page and gives them, in order, the rows to draw: a fling
    // changes their text and places, and neither makes an item nor moves one (an item made or moved has its
    // styles and layout, its inner parts included, worked out anew). Only the item with the focus keeps its
    // row, which a change would take from under the user: the items around it are moved to let it stand at
    // its row's place in the order.
    const rows = indices.map((index) => this.shown[index] as ListRow);
    const pinned = this.focused ? (this.drawn.get(this.focused) ?? null) : null;
    const pinAt = pinned && this.focused ? rows.indexOf(this.focused) : -1;
    if (pinned && pinAt >= 0) this.standAt(pinned, pinAt);
    const items = Array.from(this.list.children) as HTMLElement[];
    for (const element of items.slice(rows.length)) element.remove();
    this.drawn.clear();
    rows.forEach((row, i) => {
      let element = items[i];
      const was = element && this.rows.get(element);
      if (!element || !was) {
        element = this.make(row);
        this.list.append(element);
      } else if (was !== row) refillRow(element, was, row);
      this.drawn.set(row, element);
      this.rows.set(element, row);
      const index = indices[i] as number;
      this.place(element, index, count, index < first || index > last);
    });
    this.measure();
    if (count) void this.painted();
  }

  /** Moves items from one side of `item` to the other (or adds some) until `at` items stand before it. */
  private standAt(item: HTMLElement, at: number): void {
    const items = Array.from(this.list.children) as HTMLElement[];
    const before = items.indexOf(item);
    if (before > at) item.after(...items.slice(at, before));
    else if (before < at) {
      const moved = items.slice(before + 1, before + 1 + at - before);
      while (moved.length < at - before) {
        const spare = this.make({ text: "" });
        moved.push(spare);
      }
      item.before(...moved);
    }
  }

  /**
   * An item's place and its count in the list, written only where they change: a write makes work for styles.
   * An item of the window takes its place from the flow; an item `apart` from it stands at its own.
   */
  private place(element: HTMLElement, index: number, count: number, apart: boolean): void {
    setStyle(element, "position", apart ? "absolute" : "");
    setStyle(element, "top", apart ? `${this.top(index)}px` : "");
    const at = String(index + 1);
    if (element.getAttribute("aria-posinset") !== at) element.setAttribute("aria-posinset", at);
    const size = String(count);
    if (element.getAttribute("aria-setsize") !== size) element.setAttribute("aria-setsize", size);
  }

  /** A new item for `row`. */
  private make(row: ListRow): HTMLElement {
    const element = rowElement(row);
    Object.assign(element.style, { left: "0", right: "0" });
    this.rows.set(element, row);
    return element;
  }

  /** Takes the row height from a drawn row, and again whenever that row's size changes (its styles arriving). */
  private measure(): void {
    if (this.measured?.isConnected) return;
    const [first] = this.drawn.values();
    this.measured = first ?? null;
    this.resizes?.disconnect();
    if (!first || typeof ResizeObserver === "undefined") return;
    this.resizes = new ResizeObserver(() => {
      const height = first.offsetHeight;
      if (height > 0 && height !== this.rowHeight) {
        this.rowHeight = height;
        this.draw();
      }
    });
    this.resizes.observe(first);
  }
}
