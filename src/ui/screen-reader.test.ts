// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/** A page with a title, in the document. */
function pageWithTitle(): { page: HTMLElement; title: HTMLElement } {
  // The tabindex is written here because focusTitle sets one only on a page without a title; an h1
  // lacking it would take no focus.
  document.body.innerHTML = '<div class="app-page"><h1 class="page-title" tabindex="-1">ホーム</h1></div>';
  const page = document.body.firstElementChild as HTMLElement;
  return { page, title: page.querySelector<HTMLElement>(".page-title") as HTMLElement };
}

/** Frames that come only when the test asks: `frame()` runs the callbacks waiting for the next one. */
function heldFrames(): { frame(): void } {
  let waiting: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => waiting.push(callback));
  return {
    frame() {
      // The list is swapped before the callbacks run, so one that asks for another frame waits for
      // the next call.
      const run = waiting;
      waiting = [];
      for (const callback of run) callback(performance.now());
    },
  };
}

/**
 * A real timer, which the stub leaves alone: promise steps that need no frame get done meanwhile.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the title's focus and the first frame", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Modules keep state at their top level; each test imports them anew, after its own frames are
    // in place.
    vi.resetModules();
  });

  it("focuses the first screen's title only once the first frame is painted, and later titles at once", async () => {
    const frames = heldFrames();
    const { focusTitle } = await import("./screen-reader");
    const { firstFramePainted } = await import("../platform/frame");
    // Not awaited, as frames come only from the `frames.frame()` call further down.
    void firstFramePainted();
    const { page, title } = pageWithTitle();
    const focused = focusTitle(page, new AbortController().signal);
    await settle();
    expect(document.activeElement).not.toBe(title);
    frames.frame();
    expect(await focused).toBe(title);
    expect(document.activeElement).toBe(title);

    // The frame has been painted: another screen's title takes the focus without waiting for one.
    const next = pageWithTitle();
    expect(await focusTitle(next.page, new AbortController().signal)).toBe(next.title);
  });

  it("leaves the focus on a control of the screen that the user moved it to while the first frame was awaited", async () => {
    const frames = heldFrames();
    const { focusTitle } = await import("./screen-reader");
    const { page, title } = pageWithTitle();
    const button = document.createElement("button");
    // The button has to be inside the page: mayMove gives way only to a focus that has moved
    // within it, and would still move one that is elsewhere.
    page.append(button);
    const focused = focusTitle(page, new AbortController().signal);
    await settle();
    button.focus();
    frames.frame();
    expect(await focused).toBeNull();
    expect(document.activeElement).not.toBe(title);
  });
});
