/** How a page comes in: its animation, or none when the user asked for less motion. */
import { firstFrameDone } from "../platform/frame";

export type Transition = "fade" | "slide" | "slideup" | "pop" | "none";

const TRANSITION_MS = 250;

/** Whether the user asked the system for less motion: pages then change without a transition. */
export function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * A transition animates from a page the user has seen: the first page drawn (before the app's first frame,
 * as when the stored connect answer starts the session) is the first frame itself.
 */
export function transitionOf(asked: Transition): Transition {
  return !firstFrameDone() || reducedMotion() ? "none" : asked;
}

export function animate(element: HTMLElement, transition: Transition, reverse: boolean): Promise<void> {
  if (transition === "none") return Promise.resolve();
  const name = `page-in-${transition}${reverse ? "-reverse" : ""}`;
  element.classList.add(name);
  return new Promise((resolve) => {
    const done = () => {
      element.classList.remove(name);
      resolve();
    };
    element.addEventListener("animationend", done, { once: true });
    setTimeout(done, TRANSITION_MS + 100);
  });
}
