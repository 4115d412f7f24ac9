// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Ionic's toast as the module uses it: an element with a message and buttons, shown and dismissed. */
vi.mock("@ionic/core/components", () => import("../../../test/fakes/toast"));
vi.mock("@ionic/core/components/ion-toast.js", () => ({ defineCustomElement: () => {} }));
const followed: string[] = [];
vi.mock("../fax/follow", () => ({ followSentFax: (nid: string) => void followed.push(nid) }));
const changePage = vi.fn(async () => true);
vi.mock("../../ui/router", () => ({ changePage }));

/**
 * Loaded here, not by a static import, because the router mock's factory reads `changePage` as the
 * module loads, and that constant must be initialised by then.
 */
const { queuedFaxSent, sentText } = await import("./told");
const { handover } = await import("../../state");

type Toast = HTMLElement & { message: string; buttons: { text: string; handler?: () => void }[] };
const toasts = () => [...document.body.children] as Toast[];

describe("the toast of queued faxes sent", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // Dismissing, rather than just emptying the body, lets the module drop its `shown` on the
    // dismiss event, so the next test starts without a toast.
    for (const toast of toasts()) await (toast as unknown as { dismiss: () => Promise<void> }).dismiss();
    vi.useRealTimers();
  });

  it("tells a queue drained one fax after another in one toast, the latest's number, 表示 opening that fax", async () => {
    // No call waits for the one before; the module's promise chain makes the second and third find
    // the first's toast.
    await Promise.all([
      queuedFaxSent("71", "0311111111"),
      queuedFaxSent("72", "0322222222"),
      queuedFaxSent("73", "0333333333"),
    ]);
    expect(followed).toEqual(["71", "72", "73"]);
    expect(toasts().map((toast) => toast.message)).toEqual([sentText("0333333333")]);
    toasts()[0]
      ?.buttons.find((button) => button.text === "表示")
      ?.handler?.();
    // The handler reads the nid at the tap, so it gives 73 though the toast was made for 71.
    expect(handover.corvane_page_nodesentfax_nid).toBe("73");
    expect(changePage).toHaveBeenCalledWith("nodesentfax", expect.anything());
  });

  it("stays its time after the last fax told, then leaves, and the next fax makes a toast of its own", async () => {
    await queuedFaxSent("81", "0311111111");
    vi.advanceTimersByTime(6000);
    await queuedFaxSent("82", "0322222222");
    vi.advanceTimersByTime(6000);
    // 12 s after the first fax but only 6 s after the second, which restarted the 8 s timer.
    expect(toasts()).toHaveLength(1);
    // Now 9 s after the second fax; the async form also lets promises run between timers.
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts()).toEqual([]);
    await queuedFaxSent("83", "0333333333");
    expect(toasts().map((toast) => toast.message)).toEqual([sentText("0333333333")]);
  });
});
