/** The page-loading indicator (with an optional text) and the input shield of blocking calls. */

function overlay(id: string, className: string): HTMLElement {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement("div");
    element.id = id;
    element.className = `${className} ion-hide`;
    document.body.append(element);
  }
  return element;
}

/** What the indicator says to a screen reader when it shows no text of its own. */
export const LOADING_LABEL = "読み込み中";

export function showPageLoading(text?: string): void {
  const element = overlay("page-loading", "page-loading");
  // A live status: screen readers announce it, and it is no unnamed region of the page.
  element.setAttribute("role", "status");
  element.setAttribute("aria-live", "polite");
  element.replaceChildren();
  const spinner = document.createElement("span");
  spinner.className = "page-loading-spinner";
  spinner.setAttribute("aria-hidden", "true");
  element.append(spinner);
  const label = document.createElement("span");
  label.className = text ? "page-loading-text" : "page-loading-text visually-hidden";
  label.textContent = text || LOADING_LABEL;
  element.append(label);
  element.classList.remove("ion-hide");
}

export function hidePageLoading(): void {
  document.getElementById("page-loading")?.classList.add("ion-hide");
}

export function isPageLoadingShown(): boolean {
  const element = document.getElementById("page-loading");
  return !!element && !element.classList.contains("ion-hide");
}

let blocks = 0;

/** Stops taps and typing from reaching the page until as many unblocks have come. */
export function blockInput(): void {
  blocks++;
  overlay("input-shield", "input-shield").classList.remove("ion-hide");
}

export function unblockInput(): void {
  blocks = Math.max(0, blocks - 1);
  if (blocks === 0) document.getElementById("input-shield")?.classList.add("ion-hide");
}

export function isInputBlocked(): boolean {
  return blocks > 0;
}

/** Lifts every input block at once (tests). */
export function resetInputBlocks(): void {
  blocks = 0;
  if (typeof document !== "undefined") document.getElementById("input-shield")?.classList.add("ion-hide");
}
