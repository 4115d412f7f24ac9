// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Ionic's toast as the module uses it: an element with a message, shown and dismissed. */
vi.mock("@ionic/core/components", () => import("../../../test/fakes/toast"));
vi.mock("@ionic/core/components/ion-toast.js", () => ({ defineCustomElement: () => {} }));

const { TOAST_MS, endedTogether, tellEnded } = await import("./ended-toast");

const toasts = () => [...document.body.children] as (HTMLElement & { message?: string })[];

describe("the toast of a fax's end", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // The module keeps the toast shown in a variable that outlives a case. Dismissing what is left
    // runs its dismiss listener, which clears that variable, so the next case starts with a toast
    // of its own.
    for (const toast of toasts()) await (toast as unknown as { dismiss: () => Promise<void> }).dismiss();
    vi.useRealTimers();
  });

  it("tells a second fax in the same toast, and leaves once the time has passed with nothing on it", async () => {
    await tellEnded("7", "0311110001 へのFAXを送信しました（2枚）");
    await tellEnded("8", "0311110002 へのFAXを送信しました（1枚）");
    expect(toasts().map((toast) => toast.message)).toEqual([endedTogether(2)]);
    expect(toasts()[0]?.getAttribute("aria-label")).toBe("お知らせ");
    // Both calls came at the same fake instant, and the second restarted the 12,000 ms wait, so
    // one step past it is enough.
    vi.advanceTimersByTime(TOAST_MS + 1);
    await vi.runAllTimersAsync();
    expect(toasts()).toEqual([]);
  });

  it("stays while it holds the focus, and leaves a while after the focus has gone", async () => {
    await tellEnded("7", "0311110001 へのFAXを送信しました（2枚）");
    const [toast] = toasts();
    const button = document.createElement("button");
    toast?.append(button);
    button.focus();
    // The timer fires once, at 12,000 ms, finds the focus inside and does not start again. From
    // then on nothing is due until the focus leaves.
    vi.advanceTimersByTime(TOAST_MS * 3);
    expect(toasts()).toHaveLength(1);
    button.blur();
    toast?.dispatchEvent(new FocusEvent("focusout"));
    // The focusout listener looks at the focus in a zero timeout, once it has moved. This
    // millisecond runs that look, which starts a fresh wait of TOAST_MS.
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(TOAST_MS);
    await vi.runAllTimersAsync();
    expect(toasts()).toEqual([]);
  });

  it("tells news of another kind in a toast of its own once the one shown has left, each 表示 its own", async () => {
    const opened: string[] = [];
    await tellEnded("7", "0311110001 へのFAXを送信しました（2枚）");
    await tellEnded("received_9", "新しいFAXを受信しました", () => opened.push("received 9"));
    expect(toasts().map((toast) => toast.message)).toEqual(["0311110001 へのFAXを送信しました（2枚）"]);
    await vi.advanceTimersByTimeAsync(TOAST_MS + 1);
    expect(toasts().map((toast) => toast.message)).toEqual(["新しいFAXを受信しました"]);
    // A sent fax that ends meanwhile is not told as received: it waits its turn.
    await tellEnded("8", "0311110002 へのFAXを送信しました（1枚）");
    expect(toasts().map((toast) => toast.message)).toEqual(["新しいFAXを受信しました"]);
    await vi.advanceTimersByTimeAsync(TOAST_MS + 1);
    expect(toasts().map((toast) => toast.message)).toEqual(["0311110002 へのFAXを送信しました（1枚）"]);
    // Two toasts left by time alone, and leaving must not run the action of "表示".
    expect(opened).toEqual([]);
  });
});
