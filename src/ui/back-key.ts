/**
 * The back key (or gesture) of an Android phone, as users expect of an app there: an open alert, action
 * sheet or other overlay closes first; then a picker or the viewer closes by its own control; then the
 * screen goes back as its toolbar's "戻る" does; on the home screen the app goes to the background, never
 * closed.
 */
import { log, platform } from "../platform";
import { isInputBlocked } from "./loading";
import { changePage, currentPageId, currentPageName, goBack } from "./router";

const OVERLAYS_OPEN = [
  "ion-alert",
  "ion-action-sheet",
  "ion-picker",
  "ion-modal",
  "ion-popover",
  "ion-loading",
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(", ");

/** The screens on which the back key sends the app to the background. */
const HOME = new Set(["corvane_page_start", "corvane_page_dashboard"]);

type Overlay = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/** Screens left by the back key since they were last shown. */
const leftByBack = new Set<string>();

/**
 * Whether the screen of this name was left by the back key at its last showing (asked once per showing:
 * the answer is forgotten with the question).
 */
export function leftByBackKey(name: string): boolean {
  return leftByBack.delete(name);
}

/** What the back key does now. */
export async function onBackKey({ canGoBack }: { canGoBack: boolean }): Promise<void> {
  // The topmost overlay: the last one put into the document. The loading indicator is no overlay the user
  // opened: while it is up a blocking request holds the screen, and the key does nothing, as a tap would.
  const overlays = Array.from(document.querySelectorAll<Overlay>(OVERLAYS_OPEN));
  const top = overlays.at(-1);
  if (top && top.localName !== "ion-loading") {
    await top.dismiss?.(undefined, "cancel");
    return;
  }
  if (top || isInputBlocked()) return;
  const id = currentPageId();
  const page = id ? document.getElementById(id) : null;
  // A picker, the viewer, the scan: their own "戻る" or "閉じる", which knows what to put back.
  const control = Array.from(
    page?.querySelectorAll<HTMLElement & { disabled?: boolean }>("[data-escape], [data-nav-back]") ?? [],
  ).find((c) => !c.disabled && !c.closest(".ion-hide"));
  if (control) {
    control.click();
    return;
  }
  if (id === undefined || HOME.has(id)) {
    try {
      await platform.app.minimize();
    } catch (error) {
      log("back key - the app could not go to the background", error);
    }
    return;
  }
  const name = currentPageName();
  if (name) leftByBack.add(name);
  if (canGoBack) goBack();
  else await changePage("dashboard", { transition: "slide", reverse: true });
}

/** Forgets the screens left (tests). */
export function resetBackKey(): void {
  leftByBack.clear();
}
