/**
 * A list of any length that keeps only the rows near the screen in the page: each row stands at its own place
 * (its index times the row height) in a list as tall as all of its rows, so the scroll bar, the search and a
 * screen reader's count (aria-setsize, aria-posinset) are those of the whole list. The row that has the focus
 * stays in the page however far the list is scrolled, so that the focus is never lost.
 */
import { type ListRow, rowElement } from "./list";

/** Rows drawn above and below those on screen, so that a tab or a flick finds the next row already there. */
const OVERSCAN = 10;
/** The height taken for a row until one has been laid out. */
const ROW_GUESS = 48;
/** The height taken for the screen when the page has no layout (or no scroller yet). */
const VIEW_GUESS = 1000;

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

  constructor(private readonly list: HTMLElement) {
    list.style.position = "relative";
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
    this.list.replaceChildren();
    this.list.style.height = "";
  }

  private applyFilter(): void {
    const typed = this.typed;
    this.shown = typed === "" ? this.all : this.all.filter((row) => rowText(row).includes(typed));
    this.places = new Map(this.shown.map((row, index) => [row, index]));
    if (this.focused && !this.places.has(this.focused)) this.focused = null;
    this.draw();
  }

  private readonly onScroll = () => {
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

  /** The indices to draw: those on screen and their neighbours, and the focused row wherever it is. */
  private range(): number[] {
    const count = this.shown.length;
    const height = this.height();
    const view = this.scroller?.clientHeight || VIEW_GUESS;
    const scrolled = this.scroller ? this.scroller.scrollTop - this.listTop() : 0;
    const first = Math.max(0, Math.floor(scrolled / height) - OVERSCAN);
    const last = Math.min(count - 1, Math.ceil((scrolled + view) / height) + OVERSCAN);
    const indices: number[] = [];
    const focused = this.focused ? (this.places.get(this.focused) ?? -1) : -1;
    if (focused >= 0 && focused < first) indices.push(focused);
    for (let index = first; index <= last; index++) indices.push(index);
    if (focused > last) indices.push(focused);
    return indices;
  }

  private draw(): void {
    const count = this.shown.length;
    this.list.style.height = count ? `${count * this.height()}px` : "";
    const indices = this.range();
    const wanted = new Set(indices.map((index) => this.shown[index]));
    for (const [row, element] of this.drawn) {
      if (wanted.has(row)) continue;
      element.remove();
      this.drawn.delete(row);
    }
    // The rows already drawn are in order; new ones go in between, so that no drawn row moves (nor loses focus).
    let cursor = this.list.firstElementChild;
    for (const index of indices) {
      const row = this.shown[index];
      let element = this.drawn.get(row);
      if (!element) {
        element = this.make(row);
        this.list.insertBefore(element, cursor);
      } else cursor = element.nextElementSibling;
      element.style.top = `${this.top(index)}px`;
      element.setAttribute("aria-posinset", String(index + 1));
      element.setAttribute("aria-setsize", String(count));
    }
    this.measure();
  }

  private make(row: ListRow): HTMLElement {
    const element = rowElement(row);
    Object.assign(element.style, { position: "absolute", left: "0", right: "0" });
    this.drawn.set(row, element);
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
