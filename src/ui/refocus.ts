/**
 * The focus given on when the control that had it goes (hidden, removed, or an alert closed over nothing): to
 * the first of the candidates that can take it, the native control inside an Ionic component's shadow.
 */

/** Whether the focus is lost: on the document's body, on nothing, or on a control gone or hidden. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || !!active.closest(".ion-hide");
}

type Candidate = (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null | undefined;

/** Focuses the first candidate that takes the focus, once an Ionic one drawn anew is ready; true when one did. */
export async function refocus(...candidates: Candidate[]): Promise<boolean> {
  for (const candidate of candidates) {
    if (!candidate?.isConnected || candidate.closest(".ion-hide")) continue;
    await candidate.componentOnReady?.();
    // The user has put the focus somewhere meanwhile.
    if (!focusLost()) return false;
    const inner = candidate.shadowRoot?.querySelector<HTMLElement>("button, a, input");
    (inner ?? candidate).focus({ preventScroll: true });
    const active = document.activeElement;
    if (active === candidate || candidate.contains(active)) return true;
  }
  return false;
}
