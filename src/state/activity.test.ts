/*
 * Checks the counting of running activities and the waking of those who wait for idle. Counts and
 * waiters live in module variables, so each case imports the module afresh after a reset and takes
 * its functions from that instance.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type Activity = typeof import("./activity");
let activity: Activity;

beforeEach(async () => {
  vi.resetModules();
  activity = await import("./activity");
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("activities", () => {
  it("stay busy until every run of every name has ended; an end without its begin changes nothing", () => {
    const { beginActivity, endActivity, isBusy } = activity;
    beginActivity("fax upload");
    beginActivity("fax upload");
    beginActivity("fax creation");
    endActivity("fax creation");
    endActivity("never begun");
    endActivity("fax upload");
    // Of two uploads and one creation, one upload is left: the unknown name had no count to lower.
    expect(isBusy()).toBe(true);
    endActivity("fax upload");
    expect(isBusy()).toBe(false);
    // This surplus end finds no entry and leaves no negative count, so the next begin counts from
    // 0 to 1.
    endActivity("fax upload");
    beginActivity("fax upload");
    expect(isBusy()).toBe(true);
  });

  it("end when the wrapped job fails, and pass its result or failure on", async () => {
    const { withActivity, isBusy } = activity;
    const failing = withActivity("fax upload", async () => {
      expect(isBusy()).toBe(true);
      throw new Error("413 Payload Too Large");
    });
    await expect(failing).rejects.toThrow("413 Payload Too Large");
    expect(isBusy()).toBe(false);
    await expect(withActivity("fax creation", () => 42)).resolves.toBe(42);
    expect(isBusy()).toBe(false);
  });

  it("wake the idle waiters only when the state is idle as they wake", async () => {
    const { beginActivity, endActivity, whenIdle } = activity;
    await whenIdle();
    beginActivity("fax upload");
    const woken = vi.fn();
    void whenIdle().then(woken);
    // The next step begins in the same turn as the previous one ends: still not idle.
    endActivity("fax upload");
    // The end has already resolved the waiter, but its loop resumes only after this synchronous
    // code, finds the creation running and queues itself again.
    beginActivity("fax creation");
    await settle();
    expect(woken).not.toHaveBeenCalled();
    endActivity("fax creation");
    await settle();
    expect(woken).toHaveBeenCalledTimes(1);
  });
});
