/*
 * Plays the service worker's part against the update prompt: startUpdates passes its callbacks to
 * a mocked registerSW, which keeps them in worker.options, and the cases then call them by hand.
 * Questions stay open in AnsweredDialogs until a case answers them, while begun and ended
 * activities hold the prompt back. Two spies tell the outcome: skipWaiting for the accepted move,
 * reload for the page reload. The platform and the globals must be in place before startUpdates
 * runs, because it returns at once when navigator has no serviceWorker.
 */
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingDialogs } from "../../test/platform";
import { UPDATE_MESSAGE, UPDATE_TITLE } from "./update";

// The service worker's registration, as the build provides it: the test plays the worker's events.
const worker = vi.hoisted(() => ({
  options: {} as RegisterSWOptions,
  skipWaiting: vi.fn(async () => {}),
}));
vi.mock("virtual:pwa-register", () => ({
  registerSW(options: RegisterSWOptions) {
    worker.options = options;
    return worker.skipWaiting;
  },
}));

/** Confirm dialogs that stay open until the test answers them. */
class AnsweredDialogs extends RecordingDialogs {
  private answers: Array<(choice: number) => void> = [];
  labels: string[][] = [];

  override confirm(message: string, title?: string, labels: string[] = []): Promise<number> {
    this.shown.push({ kind: "confirm", message, title });
    this.labels.push(labels);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  answer(choice: number): void {
    // Answers go to the oldest open question first; with none open the call does nothing.
    this.answers.shift()?.(choice);
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so a chain of awaits has run as far as
 * it can by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let dialogs: AnsweredDialogs;
let reload: ReturnType<typeof vi.fn>;
let beginActivity: (name: string) => void;
let endActivity: (name: string) => void;

beforeEach(async () => {
  // Fresh modules for each case: no activity or question left over from another.
  vi.resetModules();
  const { installTestPlatform } = await import("../../test/platform");
  const { startUpdates } = await import("./update");
  // Imported after the reset, like update itself, so both share one activity module; a static
  // import would count in another instance.
  ({ beginActivity, endActivity } = await import("../state/activity"));
  dialogs = new AnsweredDialogs();
  installTestPlatform({ dialogs });
  reload = vi.fn();
  vi.stubGlobal("navigator", { serviceWorker: {} });
  vi.stubGlobal("window", { location: { reload } });
  worker.skipWaiting.mockClear();
  startUpdates();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("update prompt", () => {
  it("is held while a send runs, asked once it ends, and moves to the new version when accepted", async () => {
    beginActivity("fax upload");
    worker.options.onNeedRefresh?.();
    await settle();
    expect(dialogs.shown).toEqual([]);

    endActivity("fax upload");
    await settle();
    expect(dialogs.shown).toEqual([{ kind: "confirm", message: UPDATE_MESSAGE, title: UPDATE_TITLE }]);
    expect(dialogs.labels).toEqual([["更新", "後で"]]);

    dialogs.answer(1);
    await settle();
    expect(worker.skipWaiting).toHaveBeenCalledTimes(1);
    worker.options.onNeedReload?.();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["tapped 後で", 2],
    ["dismissed", 0],
  ])("keeps the running version when %s", async (_label, choice) => {
    worker.options.onNeedRefresh?.();
    await settle();
    // Only choice 1 accepts, so 2 (the second button) and 0 both end in a postponed update.
    dialogs.answer(choice);
    await settle();
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it("waits for a send begun while the question was shown before moving", async () => {
    worker.options.onNeedRefresh?.();
    await settle();
    // The wait before the question has already passed here, so only the second wait, after the
    // answer, can hold the move.
    beginActivity("fax creation");
    dialogs.answer(1);
    await settle();
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    endActivity("fax creation");
    await settle();
    expect(worker.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it("does not reload into a version taken over elsewhere while a send runs", async () => {
    beginActivity("fax upload");
    worker.options.onNeedReload?.();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    endActivity("fax upload");
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("asks once however often the worker reports the same waiting version", async () => {
    worker.options.onNeedRefresh?.();
    // The second report comes while the first question is still pending, so the asking flag drops
    // it.
    worker.options.onNeedRefresh?.();
    await settle();
    expect(dialogs.shown).toHaveLength(1);
  });
});
