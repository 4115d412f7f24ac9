// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { DeviceWeb } from "../platform/device/web";
import { HttpNoResponseError } from "../platform/http/definitions";
import { forgetCsrfToken } from "../services/csrf";
import { resetReach } from "../services/reach";
import { session, shell } from "../state";
import { watchNetwork } from "./network";
import { corvane_session_start, SESSION_ENDED_NOTICE, SESSION_ENDED_TITLE, WAITING_ID } from "./session";

/**
 * `site_path` must not be empty, or `corvane_session_start` returns without doing anything.
 */
const settings = {
  site_path: "https://fax.example.jp",
  base_path: "/",
  services_endpoint_default: "corvane",
  demo: false,
};

// Both records are shared by the whole module graph, so a user left by one test would make the
// next one look signed in.
beforeEach(() => {
  shell.corvane_settings = settings;
  session.corvane_user = undefined;
});

describe("session start inside the phone's shell", () => {
  // The site's connect answer for a user. A uid of "0" stands for signed out, and the uid is text,
  // as `signedInUid` expects when it converts it.
  const connect = (uid: string) =>
    JSON.stringify({
      sessid: "s",
      session_name: "SSESSx",
      system_connect: {
        user: { uid, name: uid === "0" ? "" : "yamada", status: "1", roles: { 2: "authenticated user" } },
      },
    });

  // Answers the connects in turn with the given uids, then with "0" when they run out:
  // `answering("5", "0")` knows the user once and has lost the session at the second request.
  function answering(...uids: string[]) {
    const asked: string[] = [];
    const http = {
      send: vi.fn(async (request: { url: string }) => {
        // A signed-in session's CSRF token is asked for beside the connect.
        if (request.url.endsWith("/services/session/token"))
          return { status: 200, statusText: "OK", responseText: "token" };
        // Whatever is not the token request counts as a connect and uses up a uid, so the lengths
        // checked below hold only if a start sends no other request.
        asked.push(request.url);
        const uid = uids.shift() ?? "0";
        return { status: 200, statusText: "OK", responseText: connect(uid) };
      }),
    };
    return { asked, http };
  }

  it("starts from the stored answer, asks the site again, and shows a session the site ended as signed out", async () => {
    const { asked, http } = answering("5", "0");
    const platform = installTestPlatform({ http: http as never });
    // This belongs to the other connect resource, not to the one the session start reads. The
    // first start therefore still asks the site; the entry is here to show that the recheck
    // removes it.
    platform.storage.setItem("post.system/connect.json", connect("5"));
    corvane_session_start(settings);
    await vi.waitFor(() => expect(session.corvane_user?.uid).toBe("5"));
    // The next start of the app.
    session.corvane_user = undefined;
    corvane_session_start(settings, { recheck: true });
    // One request from the first start and one from the recheck. The second start itself was
    // served from the stored answer, which is the condition for a recheck.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await vi.waitFor(() => expect(session.corvane_user?.uid).toBe("0"));
    expect(platform.storage.getItem("post.system/connect.json")).toBeNull();
    await vi.waitFor(() =>
      expect(platform.dialogs.shown).toContainEqual({
        kind: "alert",
        message: SESSION_ENDED_NOTICE,
        title: SESSION_ENDED_TITLE,
      }),
    );
  });

  it("keeps the stored session when the site still knows it, and asks nothing again in the browser", async () => {
    const { asked, http } = answering("5", "5");
    const platform = installTestPlatform({ http: http as never });
    corvane_session_start(settings);
    await vi.waitFor(() => expect(session.corvane_user?.uid).toBe("5"));
    session.corvane_user = undefined;
    corvane_session_start(settings);
    await vi.waitFor(() => expect(session.corvane_user?.uid).toBe("5"));
    // The second start took the stored answer, and without `recheck` it leaves the site alone.
    expect(asked).toHaveLength(1);
    session.corvane_user = undefined;
    corvane_session_start(settings, { recheck: true });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The assignment of undefined above narrows the field for the compiler, which does not see
    // that the start fills it again; the cast undoes that.
    expect((session as { corvane_user?: { uid: unknown } }).corvane_user?.uid).toBe("5");
    expect(platform.dialogs.messages()).not.toContain(SESSION_ENDED_NOTICE);
  });
});

describe("a start without a stored answer while the site cannot be reached", () => {
  const signedOut = JSON.stringify({
    sessid: "s",
    session_name: "SSESSx",
    system_connect: { user: { uid: "0" } },
  });

  /** Connects fail with no answer until `reachable` is set; the times of the tries are kept. */
  function unreachableSite() {
    const state = { reachable: false, tries: [] as number[] };
    const http = {
      send: vi.fn(async (request: { url: string }) => {
        // The token request is answered even while the site counts as unreachable, and is left out
        // of `tries`, so the times are those of the connects alone.
        if (!request.url.endsWith("connect.json"))
          return { status: 200, statusText: "OK", responseText: "t" };
        state.tries.push(Date.now());
        // Having no answer at all is what makes the start wait and try again; another failure
        // would end in a plain alert.
        if (!state.reachable) throw new HttpNoResponseError(new TypeError("Failed to fetch"));
        return { status: 200, statusText: "OK", responseText: signedOut };
      }),
    };
    const platform = installTestPlatform({ http: http as never, device: new DeviceWeb() });
    return { state, platform };
  }

  // Fake timers come first so that the waits and `Date.now()` follow the test's clock. Reach and
  // the CSRF token are remembered between tests and have to be cleared, and the waiting line
  // begins hidden.
  beforeEach(() => {
    vi.useFakeTimers();
    resetReach();
    forgetCsrfToken();
    document.body.innerHTML = `<p id="${WAITING_ID}" class="ion-hide"></p><a id="loadingmessage"></a>`;
  });
  afterEach(() => {
    vi.useRealTimers();
    resetReach();
  });

  // Also true when the element is missing, so it relies on the markup set before each test.
  const waiting = () => !document.getElementById(WAITING_ID)?.classList.contains("ion-hide");

  it("tells the loss once, says that it waits, tries again after 1, 2, 4 … s and goes on when the site answers", async () => {
    const { state, platform } = unreachableSite();
    watchNetwork(() => platform.dialogs.alert("ネットワーク接続を確認してください。", "通信エラー"));
    const start = Date.now();
    corvane_session_start(settings);
    // Advancing by zero lets the pending promises run without moving the clock: the first try
    // fails and the waiting line appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000);
    // Each wait doubles the one before: 1, 2, 4 and 8 s put the tries at 0, 1, 3, 7 and 15 s.
    expect(state.tries.map((at) => at - start)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(platform.dialogs.messages()).toEqual(["ネットワーク接続を確認してください。"]);
    state.reachable = true;
    // The next wait is 16 s, so the sixth try falls exactly at the end of this step.
    await vi.advanceTimersByTimeAsync(16000);
    expect(state.tries).toHaveLength(6);
    expect(session.corvane_user?.uid).toBe("0");
    expect(waiting()).toBe(false);
    // Longer than the longest wait of 30 s, so a retry still scheduled after the success would
    // show up as a seventh try.
    await vi.advanceTimersByTimeAsync(60000);
    expect(state.tries).toHaveLength(6);
    expect(platform.dialogs.messages()).toEqual(["ネットワーク接続を確認してください。"]);
  });

  it("waits at most 30 s between tries", async () => {
    const { state } = unreachableSite();
    const start = Date.now();
    corvane_session_start(settings);
    // The first 31 s are the waits 1 + 2 + 4 + 8 + 16; doubling again would give 32 s, which the
    // limit cuts to 30.
    await vi.advanceTimersByTimeAsync(31000 + 30000 + 30000);
    // The first try has no predecessor and is measured from the start, which gives the leading 0.
    const gaps = state.tries.map((at, i) => at - (state.tries[i - 1] ?? start));
    expect(gaps).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    state.reachable = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(session.corvane_user?.uid).toBe("0");
  });

  it.each<[string, () => void]>([
    ["the phone's network comes back", () => window.dispatchEvent(new Event("online"))],
    ["the app is shown again", () => document.dispatchEvent(new Event("visibilitychange"))],
  ])("tries again at once when %s", async (_name, happen) => {
    const { state, platform } = unreachableSite();
    watchNetwork(() => platform.dialogs.alert("ネットワーク接続を確認してください。", "通信エラー"));
    corvane_session_start(settings);
    // Tries have been made at 0, 1 and 3 s and the next is not due until 7 s, so a fourth one
    // without the clock moving can only come from the event.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.tries).toHaveLength(3);
    state.reachable = true;
    happen();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.tries).toHaveLength(4);
    expect(session.corvane_user?.uid).toBe("0");
  });
});
