/**
 * News told to screen readers while the user stays where they are: a status that changed on its own, rows
 * that arrived. Two live regions of the document, outside the pages (so that a change of screen neither
 * removes nor hides them): a polite one, read when the reader is idle, and an assertive one for a failure.
 */

const REGIONS = { polite: "app_news", assertive: "app_alarm" } as const;
export type Urgency = keyof typeof REGIONS;

function region(urgency: Urgency): HTMLElement {
  const id = REGIONS[urgency];
  const found = document.getElementById(id);
  if (found) return found;
  const element = document.createElement("div");
  element.id = id;
  element.className = "visually-hidden";
  element.setAttribute("role", urgency === "assertive" ? "alert" : "status");
  element.setAttribute("aria-live", urgency);
  element.setAttribute("aria-atomic", "true");
  document.body.append(element);
  return element;
}

/** Makes both regions, empty, so that they are in the page before the first news is put in them. */
export function readyNews(): void {
  region("polite");
  region("assertive");
}

/**
 * Tells a piece of news: it replaces what the region held. The same text again is told again, put in a frame
 * after the region is emptied (a reader announces a change, not a text that stays the same).
 */
export function announce(text: string, urgency: Urgency = "polite"): void {
  const element = region(urgency);
  if (element.textContent === text) {
    element.textContent = "";
    requestAnimationFrame(() => {
      element.textContent = text;
    });
    return;
  }
  element.textContent = text;
}
