/** Shown, hidden, enabled, disabled: one helper for every element, Ionic components included. */

export const HIDDEN_CLASS = "ion-hide";

export type Target = HTMLElement | string | null | undefined;

/**
 * A string is taken as an id and escaped, so characters with a meaning in selectors still match
 * literally. An element is returned as given, without regard to root.
 */
export function el(target: Target, root: ParentNode = document): HTMLElement | null {
  if (typeof target !== "string") return target ?? null;
  return root.querySelector<HTMLElement>(`#${CSS.escape(target)}`);
}

export function show(target: Target, root?: ParentNode): void {
  el(target, root)?.classList.remove(HIDDEN_CLASS);
}

export function hide(target: Target, root?: ParentNode): void {
  el(target, root)?.classList.add(HIDDEN_CLASS);
}

export function setVisible(target: Target, visible: boolean, root?: ParentNode): void {
  if (visible) show(target, root);
  else hide(target, root);
}

/**
 * Looks at the element's own class only: one inside a hidden parent still counts as visible, a
 * missing one does not.
 */
export function isVisible(target: Target, root?: ParentNode): boolean {
  const element = el(target, root);
  return !!element && !element.classList.contains(HIDDEN_CLASS);
}

export function setEnabled(target: Target, enabled: boolean, root?: ParentNode): void {
  const element = el(target, root) as (HTMLElement & { disabled?: boolean }) | null;
  if (!element) return;
  // Property and attribute are set together because isEnabled takes either one as disabled;
  // changing just one could leave the two at odds.
  element.disabled = !enabled;
  element.toggleAttribute("disabled", !enabled);
}

export function enable(target: Target, root?: ParentNode): void {
  setEnabled(target, true, root);
}

export function disable(target: Target, root?: ParentNode): void {
  setEnabled(target, false, root);
}

export function isEnabled(target: Target, root?: ParentNode): boolean {
  const element = el(target, root) as (HTMLElement & { disabled?: boolean }) | null;
  // A missing element counts as not enabled.
  return !!element && !element.disabled && !element.hasAttribute("disabled");
}
