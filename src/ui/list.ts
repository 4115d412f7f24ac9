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
  const label = document.createElement("ion-label");
  const lines = Array.isArray(row.text) ? row.text : [row.text];
  lines.forEach((line, i) => {
    const node = document.createElement(i === 0 ? "h2" : "p");
    node.textContent = line;
    label.append(node);
  });
  item.append(label);
  if (row.id) item.id = row.id;
  for (const [key, value] of Object.entries(row.data ?? {})) item.dataset[key] = value;
  if (row.onTap) {
    item.setAttribute("button", "");
    (item as HTMLElement & { button?: boolean }).button = true;
    item.addEventListener("click", row.onTap);
  }
  return item;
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
