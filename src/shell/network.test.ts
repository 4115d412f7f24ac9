// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { lossKnown, reachBack } from "../services/reach";
import { forgetWaits, reachRetryDefaults, whenSiteMayAnswer } from "./network";

describe("a start waiting for the site tries again once", () => {
  // Index 2 of the delays is 4000 ms, the same try number that is handed to `whenSiteMayAnswer`
  // below.
  const wait = reachRetryDefaults.delaysMs[2] as number;
  let visibility: DocumentVisibilityState = "visible";
  let tries = 0;
  const shown = (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
  };

  beforeEach(() => {
    installTestPlatform();
    vi.useFakeTimers();
    visibility = "visible";
    tries = 0;
    // Read through a function, so each later change of `visibility` is seen by the code under
    // test.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    lossKnown("the start could not reach the site");
    whenSiteMayAnswer(2, () => tries++);
    // Stops at 3999 ms, so a single millisecond more ends the wait.
    vi.advanceTimersByTime(wait - 1);
  });
  afterEach(() => {
    reachBack("the test's end");
    forgetWaits();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each<{ name: string; meanwhile: () => void }>([
    { name: "after its wait, in view", meanwhile: () => vi.advanceTimersByTime(1) },
    {
      name: "when shown again after its wait has ended in the background, not before",
      meanwhile: () => {
        shown("hidden");
        // The timer fires hidden within these 40 s and is not set again; only the showing is left
        // to start the try.
        vi.advanceTimersByTime(wait * 10);
        expect(tries).toBe(0);
        shown("visible");
      },
    },
    {
      name: "as soon as the site answers, in the background too",
      meanwhile: () => {
        shown("hidden");
        // An answer from the site starts the try without looking at the visibility.
        reachBack("a request answered");
      },
    },
  ])("$name", ({ meanwhile }) => {
    expect(tries).toBe(0);
    meanwhile();
    expect(tries).toBe(1);
    // The first try cleared the timer and took off the listeners, so neither more time nor another
    // showing adds a second.
    vi.advanceTimersByTime(wait * 10);
    shown("visible");
    expect(tries).toBe(1);
  });
});
