// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState } from "../../../test/page";
import { installTestPlatform } from "../../../test/platform";
import type { HttpPlugin, HttpRequest, HttpResponse } from "../../platform/http/definitions";
import { GCM_Event } from "../../services/push";
import { handover, session, shell } from "../../state";
import { appPaused, appResumed } from "../../ui/life";
import { FOLLOW_FOR_MS, finalText, followedFaxes, followSentFax, stopFollowing, toast } from "./follow";
import { FOLLOW_FIRST_MS, FOLLOW_MAX_MS } from "./pace";

/** The screen on show, as the router would name it. */
const screen = vi.hoisted(() => ({ name: undefined as string | undefined }));
vi.mock("../../ui/router", async (original) => ({
  ...(await original<typeof import("../../ui/router")>()),
  currentPageName: () => screen.name,
}));

describe("the words of a fax that has come to its end", () => {
  it.each([
    ["送信完了（3枚・30ポイント）", "0312345678 へのFAXを送信しました（3枚）"],
    ["送信失敗：話中（3回）", "0312345678 へのFAXを送信できませんでした：話中（3回）"],
    [
      "送信失敗：回線エラー（3枚中1枚送信・10ポイント）",
      "0312345678 へのFAXを送信できませんでした：回線エラー（3枚中1枚送信・10ポイント）",
    ],
    ["送信失敗", "0312345678 へのFAXを送信できませんでした"],
    ["受付済み", null],
    ["送信中", null],
    ["再送待ち（1回目：話中）", null],
    ["", null],
  ])("%j is told as %j", (status, words) => {
    expect(finalText("0312345678", status)).toBe(words);
  });
});

/** The sent box's first page, answered from a table of statuses that the test changes. */
class SentBox implements HttpPlugin {
  statuses = new Map<string, string>();
  asked = 0;
  /** While set, each answer waits for it. */
  gate: Promise<void> | null = null;
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!request.url.endsWith("/corvane/views_datasource/corvane_faxoutbox"))
      return { status: 404, statusText: "Not Found", responseText: "[]" };
    this.asked++;
    await this.gate;
    const nodes = [...this.statuses].map(([nid, faxstatus]) => ({
      node: { nid, created: "2027/01/02 10:00", title: "0312345678", faxstatus },
    }));
    return { status: 200, statusText: "OK", responseText: JSON.stringify({ nodes }) };
  }
  async getBytes(): Promise<never> {
    throw new Error("no files here");
  }
}

let box: SentBox;
let told: Array<[string, string]>;
const original = toast.tell;

/** Runs the clock on by `ms` and lets the answers that it sets off arrive. */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  stopFollowing();
  box = new SentBox();
  installTestPlatform({ http: box });
  shell.corvane_settings = {
    site_path: "http://site",
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
  session.corvane_user = { uid: "5", name: "sato", roles: { "2": "authenticated user" } } as never;
  told = [];
  toast.tell = async (nid, words) => {
    told.push([nid, words]);
  };
});

afterEach(() => {
  stopFollowing();
  screen.name = undefined;
  toast.tell = original;
  vi.useRealTimers();
});

describe("following the faxes sent", () => {
  it("looks at the sent box at the view's pace and tells each fax once it has come to its end", async () => {
    box.statuses.set("11", "受付済み").set("12", "受付済み");
    followSentFax("11", "0312345678");
    followSentFax("12", "0311110001");
    await wait(FOLLOW_FIRST_MS - 1);
    expect(box.asked).toBe(0);
    await wait(1);
    expect(box.asked).toBe(1);
    box.statuses.set("11", "再送待ち（1回目：話中）");
    await wait(FOLLOW_FIRST_MS * 1.5);
    expect([box.asked, told]).toEqual([2, []]);
    box.statuses.set("11", "送信完了（2枚・20ポイント）");
    await wait(FOLLOW_FIRST_MS * 1.5 * 1.5);
    expect(told).toEqual([["11", "0312345678 へのFAXを送信しました（2枚）"]]);
    expect(followedFaxes()).toEqual(["12"]);
    box.statuses.set("12", "送信失敗：応答なし（3回）");
    await wait(FOLLOW_MAX_MS);
    expect(told.at(-1)).toEqual(["12", "0311110001 へのFAXを送信できませんでした：応答なし（3回）"]);
    // All of them at their end: the box is asked no more.
    const asked = box.asked;
    await wait(FOLLOW_MAX_MS * 4);
    expect(box.asked).toBe(asked);
  });

  it("looks at most every 30 s, and gives a fax up after 30 minutes", async () => {
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    await wait(FOLLOW_FOR_MS / 2);
    const halfway = box.asked;
    await wait(FOLLOW_MAX_MS * 2);
    expect(box.asked - halfway).toBe(2);
    await wait(FOLLOW_FOR_MS / 2);
    expect(followedFaxes()).toEqual([]);
    const asked = box.asked;
    box.statuses.set("11", "送信完了（1枚・10ポイント）");
    await wait(FOLLOW_MAX_MS * 3);
    expect([box.asked, told]).toEqual([asked, []]);
  });

  it("stops when the user signs out, and tells nothing of the faxes of the account before", async () => {
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    await wait(FOLLOW_FIRST_MS);
    session.corvane_user = { uid: 0, name: "", roles: { "1": "anonymous user" } } as never;
    box.statuses.set("11", "送信完了（1枚・10ポイント）");
    await wait(FOLLOW_MAX_MS * 3);
    expect(told).toEqual([]);
    expect(followedFaxes()).toEqual([]);
    expect(box.asked).toBe(1);
  });

  it("asks nothing while the app is in the background, and looks soon once it is back", async () => {
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    document.dispatchEvent(new Event("visibilitychange"));
    await wait(FOLLOW_MAX_MS * 2);
    expect(box.asked).toBe(0);
    state.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await wait(FOLLOW_FIRST_MS);
    expect(box.asked).toBe(1);
    state.mockRestore();
  });

  it("asks nothing while the phone's app is paused (its page still visible), and looks at once at its resume", async () => {
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    appPaused();
    await wait(FOLLOW_MAX_MS * 2);
    expect(box.asked).toBe(0);
    box.statuses.set("11", "送信完了（1枚・10ポイント）");
    appResumed();
    await wait(0);
    expect(box.asked).toBe(1);
    expect(told).toEqual([["11", "0312345678 へのFAXを送信しました（1枚）"]]);
  });

  it("tells a fax that ends while the app is out of sight with a notice of the phone's that opens it", async () => {
    const notices: unknown[] = [];
    const platform = installTestPlatform({ http: box });
    platform.notices = { tell: async (notice) => notices.push(notice) > 0, onTap: async () => {} };
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    await wait(FOLLOW_FIRST_MS);
    appPaused();
    // A push wakes the app in the background: the box is looked at, and the end is told outside it.
    box.statuses.set("11", "送信完了（2枚・20ポイント）");
    GCM_Event({ event: "message", message: "FAXを送信しました" });
    await wait(0);
    expect(told).toEqual([]);
    expect(notices).toEqual([
      {
        id: 11,
        title: "FAX送信",
        body: "0312345678 へのFAXを送信しました（2枚）",
        url: "jp.corvane.fax://fax/sent/11",
      },
    ]);
    expect(followedFaxes()).toEqual([]);
  });

  it("looks at once when a push message comes", async () => {
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    await wait(FOLLOW_FIRST_MS);
    box.statuses.set("11", "送信完了（1枚・10ポイント）");
    GCM_Event({ event: "message", message: "FAXを送信しました" });
    await wait(0);
    expect(told).toEqual([["11", "0312345678 へのFAXを送信しました（1枚）"]]);
  });
  it("tells nothing of a look that was on its way when the user signed out", async () => {
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    let answer = () => {};
    box.gate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await wait(FOLLOW_FIRST_MS);
    expect(box.asked).toBe(1);
    // Another user of a shared phone signs in meanwhile; the first account's fax is never shown to them.
    session.corvane_user = { uid: "6", name: "suzuki", roles: { "2": "authenticated user" } } as never;
    box.statuses.set("11", "送信完了（1枚・10ポイント）");
    answer();
    await wait(FOLLOW_MAX_MS * 3);
    expect(told).toEqual([]);
    expect(followedFaxes()).toEqual([]);
  });

  it("a look already due does not go once the app is in the background", async () => {
    box.statuses.set("11", "送信中");
    followSentFax("11", "0312345678");
    await wait(FOLLOW_FIRST_MS - 100);
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    await wait(FOLLOW_MAX_MS * 2);
    expect(box.asked).toBe(0);
    state.mockRestore();
  });

  it.each([
    ["its own view", "nodesentfax", "11", []],
    ["the view of another fax", "nodesentfax", "12", [["11", "0312345678 へのFAXを送信しました（1枚）"]]],
    ["the sent box", "faxoutbox", "11", [["11", "0312345678 へのFAXを送信しました（1枚）"]]],
  ])(
    "over %s, a fax at its end is toasted only if that view does not show it",
    async (_case, page, nid, toasts) => {
      screen.name = page;
      handover.corvane_page_nodesentfax_nid = nid;
      box.statuses.set("11", "送信完了（1枚・10ポイント）");
      followSentFax("11", "0312345678");
      await wait(FOLLOW_FIRST_MS);
      expect(told).toEqual(toasts);
      expect(followedFaxes()).toEqual([]);
    },
  );
});
