/** List views: rows from texts, refresh, and a filter field that hides rows not containing what was typed. */

export interface ListRow {
  /** The row's text lines; each is inserted as text, never as markup. */
  text: string | string[];
  onTap?: (event: Event) => void;
  /** Extra values kept on the row element as data attributes. */
  data?: Record<string, string>;
  id?: string;
}

/** A row's item: its text lines, its id and data, and its tap. */
export function rowElement(row: ListRow): HTMLElement {
  const item = document.createElement("ion-item");
  item.append(document.createElement("ion-label"));
  refillRow(item, null, row);
  return item;
}

/**
 * Makes the item of row `was` (null: a new item) the item of `row`: its text lines, id, data and tap. A list
 * that shows a few of many rows moves its items from row to row, rather than making a component for each.
 */
export function refillRow(item: HTMLElement, was: ListRow | null, row: ListRow): void {
  const label = item.querySelector("ion-label") as HTMLElement;
  const lines = Array.isArray(row.text) ? row.text : [row.text];
  // Found by query, not through the label's children, which its component may report otherwise.
  const nodes = Array.from(label.querySelectorAll<HTMLElement>(":scope > h2, :scope > p"));
  if (nodes.length === lines.length)
    lines.forEach((line, i) => {
      const node = nodes[i] as HTMLElement;
      const text = node.firstChild;
      // The text node's own text changed, rather than a new node put in: no styles to work out again.
      if (text instanceof Text && text === node.lastChild) {
        if (text.data !== line) text.data = line;
      } else node.textContent = line;
    });
  else {
    for (const node of nodes) node.remove();
    label.append(
      ...lines.map((line, i) => {
        const node = document.createElement(i === 0 ? "h2" : "p");
        node.textContent = line;
        return node;
      }),
    );
  }
  if (row.id) item.id = row.id;
  else item.removeAttribute("id");
  for (const key of Object.keys(was?.data ?? {}))
    if (!row.data || !(key in row.data)) delete item.dataset[key];
  for (const [key, value] of Object.entries(row.data ?? {})) item.dataset[key] = value;
  if (was?.onTap) item.removeEventListener("click", was.onTap);
  const button = item as HTMLElement & { button?: boolean };
  if (row.onTap) {
    if (!was?.onTap) {
      item.setAttribute("button", "");
      button.button = true;
    }
    item.addEventListener("click", row.onTap);
  } else if (was?.onTap) {
    item.removeAttribute("button");
    button.button = false;
  }
}

export function setListRows(list: HTMLElement, rows: ListRow[]): void {
  list.replaceChildren(...rows.map(rowElement));
  listRefresh(list);
}

export function appendListRows(list: HTMLElement, rows: ListRow[]): void {
  list.append(...rows.map(rowElement));
  listRefresh(list);
}

const filters = new WeakMap<HTMLElement, () => string>();

/** Applies the list's filter (if any) to its rows again, after rows changed. */
export function listRefresh(list: HTMLElement): void {
  const typed = (filters.get(list)?.() ?? "").trim().toLowerCase();
  for (const row of Array.from(list.children) as HTMLElement[]) {
    const matches = typed === "" || (row.textContent ?? "").toLowerCase().includes(typed);
    row.classList.toggle("ion-hide", !matches);
  }
}

/** Binds a search field (an ion-searchbar or an input) to a list: rows without the typed text are hidden. */
export function bindListFilter(field: HTMLElement & { value?: string | null }, list: HTMLElement): void {
  filters.set(list, () => String(field.value ?? ""));
  const apply = () => listRefresh(list);
  field.addEventListener("ionInput", apply);
  field.addEventListener("input", apply);
  apply();
}
