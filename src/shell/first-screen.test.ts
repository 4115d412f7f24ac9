// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { forgetCsrfToken } from "../services/csrf";
import { session, shell } from "../state";
import { startSession } from "./first-screen";

/**
 * The filled `site_path` is what lets `startSession` past its first check; the last test blanks it
 * to stop the start there.
 */
const settings = {
  site_path: "https://fax.example.jp",
  base_path: "/",
  services_endpoint_default: "corvane",
  demo: false,
};

/**
 * Where the tests plant the stored connect answer, and where they read back what replaced it.
 */
const KEY = "post.corvane_system/connect.json";
const SCOPE_KEY = `corvane_cache_scope.${KEY}`;

/**
 * Uid "0" stands for a visitor and status "0" for a blocked account; the name is fixed because the
 * blocked account's message quotes it.
 */
const connect = (uid: string, status = "1") =>
  JSON.stringify({
    system_connect: { user: { uid, name: "yamada", status, roles: { 2: "authenticated user" } } },
    site_settings: { variable: { user_register: "1" } },
  });

/** The site answers the connect with a visitor and the token with a token; the paths asked are kept. */
function site() {
  const asked: string[] = [];
  // Every request but the token's, the logout included, is answered with a visitor's connect.
  const http = {
    send: vi.fn(async (request: { url: string }) => {
      // Only the path is kept, so the expectations name neither host nor query.
      asked.push(new URL(request.url).pathname);
      if (request.url.endsWith("/services/session/token"))
        return { status: 200, statusText: "OK", responseText: "token" };
      return { status: 200, statusText: "OK", responseText: connect("0") };
    }),
  };
  const platform = installTestPlatform({ http: http as never });
  return { asked, platform };
}

// Session and shell are shared by the whole module, so a user left by one test would pass for one
// taken in by the next. The hash is emptied too, since it shows whether the home screen was asked
// for.
beforeEach(() => {
  shell.corvane_settings = settings;
  session.corvane_user = undefined;
  session.corvane_site_settings = undefined;
  forgetCsrfToken();
  history.replaceState(null, "", "/");
  document.body.innerHTML = `<p id="waitingmessage"></p>`;
});

describe("the start from the stored connect answer", () => {
  it("takes the answer in and asks for the home screen at once, the engine's part after", async () => {
    const { asked, platform } = site();
    platform.storage.setItem(KEY, connect("5"));
    // Not awaited: the expectations below run in the same turn, before the engine's dynamic import
    // can settle.
    startSession(settings);
    // Before anything is awaited: no engine, no request yet.
    expect(session.corvane_user?.uid).toBe("5");
    expect(session.corvane_site_settings?.variable?.user_register).toBe("1");
    expect(location.hash).toBe("#dashboard");
    expect(document.getElementById("waitingmessage")?.classList.contains("ion-hide")).toBe(true);
    expect(asked).toEqual([]);
    // Then the engine, right after the first frame: the signed-in session's CSRF token, and no connect asked.
    await vi.waitFor(() => expect(asked).toContain("/services/session/token"));
    // Checked only once the token has been asked for; before that the engine had not run, and a
    // missing connect would prove nothing.
    expect(asked).not.toContain("/corvane/corvane_system/connect.json");
  });

  it.each<[string, (storage: Storage) => void, string[]]>([
    ["none stored", () => {}, ["connect"]],
    ["a text that is not JSON", (s) => s.setItem(KEY, '{"system_connect":'), ["connect", "dropped"]],
    [
      "a record without a user",
      (s) => s.setItem(KEY, JSON.stringify({ sessid: "x" })),
      ["connect", "dropped"],
    ],
    [
      "an answer kept for another account",
      (s) => {
        s.setItem(KEY, connect("5"));
        // The answer is uid 5's but its scope names 7, so it is not used and the site is asked
        // instead.
        s.setItem(SCOPE_KEY, "7|");
      },
      ["connect"],
    ],
    ["a blocked account", (s) => s.setItem(KEY, connect("5", "0")), ["blocked"]],
  ])("leaves %s to the engine's start, the session untouched until then", async (_case, store, expected) => {
    const { asked, platform } = site();
    store(platform.storage as unknown as Storage);
    startSession(settings);
    // Still the same turn as the start: a refused record leaves neither a user nor a move to the
    // home screen behind it.
    expect(session.corvane_user).toBeUndefined();
    expect(location.hash).toBe("");
    if (expected.includes("connect")) {
      await vi.waitFor(() => expect(asked).toContain("/corvane/corvane_system/connect.json"));
      // Uid "0" can only come from the fake site's answer, so the connect was taken in and not
      // merely asked for.
      await vi.waitFor(() => expect(session.corvane_user?.uid).toBe("0"));
    }
    // What could not stand is gone: the site's answer is kept in its place.
    if (expected.includes("dropped"))
      expect(JSON.parse(platform.storage.getItem(KEY) ?? "null")?.system_connect?.user?.uid).toBe("0");
    if (expected.includes("blocked")) {
      await vi.waitFor(() =>
        expect(platform.dialogs.messages()).toContain(
          "The username yamada has not been activated or is blocked.",
        ),
      );
      // Besides the message, the blocked account's session is ended at the site.
      await vi.waitFor(() => expect(asked).toContain("/corvane/user/logout.json"));
    }
  });

  it("does nothing without a site", () => {
    const { asked, platform } = site();
    // The stored answer is a usable one, so only the empty `site_path` can account for the
    // untouched session.
    platform.storage.setItem(KEY, connect("5"));
    startSession({ ...settings, site_path: "" });
    expect(session.corvane_user).toBeUndefined();
    expect(asked).toEqual([]);
  });
});
