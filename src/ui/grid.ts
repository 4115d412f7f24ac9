/** A grid of four columns: the cells flow into rows of four. */
export function buildGrid4(cells: HTMLElement[]): HTMLElement {
  const grid = document.createElement("ion-grid");
  for (let i = 0; i < cells.length; i += 4) {
    const row = document.createElement("ion-row");
    for (const cell of cells.slice(i, i + 4)) {
      const col = document.createElement("ion-col");
      col.setAttribute("size", "3");
      col.append(cell);
      row.append(col);
    }
    grid.append(row);
  }
  return grid;
}

/** Scrolls the page's content back to the top with a short animation. */
export function scrollToTop(root: ParentNode = document, durationMs = 300): void {
  const content = root.querySelector("ion-content") as
    | (HTMLElement & { scrollToTop?: (ms: number) => Promise<void> })
    | null;
  if (content?.scrollToTop) {
    void content.scrollToTop(durationMs);
  } else {
    window.scrollTo({ top: 0, behavior: "smooth" });
  }
}
