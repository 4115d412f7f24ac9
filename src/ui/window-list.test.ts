// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { type ListRow, refillRow, rowElement } from "./list";
import { WindowList } from "./window-list";

/** A list in a scroller of 860 pixels whose scrolling the test sets (the DOM here lays nothing out). */
function scrolledList(count: number, onTap: (id: string) => void = () => undefined) {
  const scroller = document.createElement("div");
  const list = document.createElement("ion-list");
  scroller.append(list);
  document.body.replaceChildren(scroller);
  Object.defineProperty(scroller, "clientHeight", { value: 860 });
  let top = 0;
  Object.defineProperty(scroller, "scrollTop", { get: () => top, set: (value: number) => (top = value) });
  list.getBoundingClientRect = () => ({ top: -top }) as DOMRect;
  const rows: ListRow[] = Array.from({ length: count }, (_, i) => ({
    id: `row${i}`,
    text: `fax ${i}.pdf`,
    data: { fullpath: `/store/fax ${i}.pdf` },
    onTap: () => onTap(`row${i}`),
  }));
  const window = new WindowList(list);
  window.setRows(rows);
  window.follow(scroller);
  const items = () => Array.from(list.children) as HTMLElement[];
  /** Scrolls to `y` and draws, as the next frame does. */
  const scrollTo = (y: number) => {
    top = y;
    scroller.dispatchEvent(new Event("scroll"));
    vi.runAllTimers();
  };
  return { list, items, scrollTo };
}

/** The row's place in the list: its posinset. */
const placeOf = (item: Element | undefined) => Number(item?.getAttribute("aria-posinset")) - 1;

describe("the windowed list", () => {
  it("flings by refilling the same items in order, making none, moving none and writing none of their styles", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const tapped: string[] = [];
    const { list, items, scrollTo } = scrolledList(1000, (id) => tapped.push(id));
    // Whole rows scrolled, so that every window holds as many.
    scrollTo(48 * 27);
    const before = items();
    const styles = before.map((item) => item.style.cssText);
    expect(before.length).toBeGreaterThan(30);
    expect(list.style.height).toBe(`${1000 * 48}px`);
    const made = vi.spyOn(document, "createElement");
    for (const y of [48 * 54, 48 * 81, 48 * 270, 48 * 625, 48 * 27, 48 * 400]) {
      scrollTo(y);
      const now = items();
      // The same elements, in the same order: none made, none moved.
      expect(now).toEqual(before);
      const first = placeOf(now[0]);
      // The items stand one after another below the rows above the window.
      expect(list.style.paddingTop).toBe(`${first * 48}px`);
      expect(now.map((item) => item.style.cssText)).toEqual(styles);
      now.forEach((item, i) => {
        expect(item.getAttribute("aria-posinset")).toBe(String(first + i + 1));
        expect(item.id).toBe(`row${first + i}`);
        expect(item.dataset.fullpath).toBe(`/store/fax ${first + i}.pdf`);
        expect(item.textContent).toBe(`fax ${first + i}.pdf`);
      });
    }
    expect(made).not.toHaveBeenCalled();
    // A refilled item's tap is its new row's only.
    items()[3]?.click();
    expect(tapped).toEqual([items()[3]?.id]);
    vi.useRealTimers();
  });

  it("draws the rows on screen for its first frame, those around them once painted, and a hidden list for the screen it had", async () => {
    const scroller = document.createElement("div");
    const list = document.createElement("ion-list");
    scroller.append(list);
    document.body.replaceChildren(scroller);
    // A scroller of 860 pixels whose list starts 58 pixels down; a hidden page's has no height.
    let height = 860;
    Object.defineProperty(scroller, "clientHeight", { get: () => height });
    list.getBoundingClientRect = () => ({ top: height ? 58 : 0 }) as DOMRect;
    const rows: ListRow[] = Array.from({ length: 1000 }, (_, i) => ({ id: `row${i}`, text: `fax ${i}` }));
    const window = new WindowList(list);
    window.follow(scroller);
    const ids = () => Array.from(list.children, (item) => item.id);
    const upTo = (last: number) => Array.from({ length: last + 1 }, (_, i) => `row${i}`);
    window.setRows(rows);
    // Rows 0 to 16 meet the screen's 802 pixels below the list's top.
    expect(ids()).toEqual(upTo(16));
    await window.painted();
    expect(ids()).toEqual(upTo(26));
    // The screen left, its page hidden, then shown again: drawn for the screen it had before it has a layout.
    window.free();
    height = 0;
    window.setRows(rows);
    expect(ids()).toEqual(upTo(16));
    height = 860;
    window.addRows([{ id: "row1000", text: "fax 1000" }]);
    expect(ids()).toEqual(upTo(16));
    await window.painted();
    expect(ids()).toEqual(upTo(26));
    // Rows taken in after the paint draw no further than its window.
    window.addRows([{ id: "row1001", text: "fax 1001" }]);
    expect(ids()).toEqual(upTo(26));
  });

  it("keeps the focused row in its item, in its place among the others, however far the list is scrolled", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const { items, scrollTo } = scrolledList(1000);
    scrollTo(4800);
    const focused = items()[12] as HTMLElement;
    const row = focused.id;
    focused.tabIndex = 0;
    focused.focus();
    const place = placeOf(focused);
    for (const y of [9600, 30000, 0, 4800 - 48 * 5, 4800 + 48 * 5]) {
      scrollTo(y);
      expect(document.activeElement).toBe(focused);
      expect(focused.id).toBe(row);
      // Outside the window it stands apart at its own place; inside, in the flow with the others.
      const window = items().filter((item) => item !== focused);
      const apart = place < placeOf(window[0]) || place > placeOf(window.at(-1));
      expect([focused.style.position, focused.style.top]).toEqual(
        apart ? ["absolute", `${place * 48}px`] : ["", ""],
      );
      expect(window.every((item) => item.style.position === "")).toBe(true);
      const places = items().map((item) => Number(item.getAttribute("aria-posinset")));
      expect(places).toEqual([...places].sort((a, b) => a - b));
      expect(new Set(items().map((item) => item.id)).size).toBe(items().length);
    }
    vi.useRealTimers();
  });
});

describe("a row's item refilled", () => {
  const cases: Array<[string, ListRow, ListRow]> = [
    [
      "data dropped and tap kept",
      { text: "a", data: { x: "1", y: "2" }, onTap: () => undefined },
      { text: "b", data: { y: "3" }, onTap: () => undefined },
    ],
    ["tap taken away", { text: "a", onTap: () => undefined }, { text: "b" }],
    ["tap given, lines added", { text: "a" }, { text: ["b", "c"], onTap: () => undefined }],
    ["lines taken away", { text: ["a", "b"], id: "one" }, { text: "c" }],
  ];
  it.each(cases)("is the item a new one would be: %s", (_, was, row) => {
    const item = rowElement(was);
    refillRow(item, was, row);
    const fresh = rowElement(row);
    expect(item.outerHTML).toBe(fresh.outerHTML);
    const taps = vi.fn();
    if (was.onTap) was.onTap = taps;
    item.click();
    expect(taps).not.toHaveBeenCalled();
  });
});
