// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { session, shell } from "../state";
import { corvane_session_start, SESSION_ENDED_NOTICE, SESSION_ENDED_TITLE } from "./session";

/**
 * One record serves as both the shell's current settings and the argument of each session start.
 */
const settings = {
  site_path: "https://fax.example.jp",
  base_path: "/",
  services_endpoint_default: "corvane",
  demo: false,
};

// The session and shell objects outlive a test, so a user left by one case would satisfy the next
// one's wait at once.
beforeEach(() => {
  shell.corvane_settings = settings;
  session.corvane_user = undefined;
});

describe("session start inside the phone's shell", () => {
  // Builds the connect answer as response text. Uid "0" with an empty name stands for the
  // signed-out user.
  const connect = (uid: string) =>
    JSON.stringify({
      sessid: "s",
      session_name: "SSESSx",
      system_connect: {
        user: { uid, name: uid === "0" ? "" : "yamada", status: "1", roles: { 2: "authenticated user" } },
      },
    });

  // Answers connects with the given uids in order, then with "0" once they run out. Token requests
  // are answered separately and left out of asked, so its length counts connects alone.
  function answering(...uids: string[]) {
    const asked: string[] = [];
    const http = {
      send: vi.fn(async (request: { url: string }) => {
        // A signed-in session's CSRF token is asked for beside the connect.
        if (request.url.endsWith("/services/session/token"))
          return { status: 200, statusText: "OK", responseText: "token" };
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
    // This is the stored answer of the other connect resource. It does not spare the first start
    // its request, but it must be gone once the session is found to have ended.
    platform.storage.setItem("post.system/connect.json", connect("5"));
    corvane_session_start(settings);
    await vi.waitFor(() => expect(session.corvane_user?.uid).toBe("5"));
    // The next start of the app.
    session.corvane_user = undefined;
    corvane_session_start(settings, { recheck: true });
    // The first start made one request and took "5". The second starts from the stored answer, and
    // its recheck makes request two, which takes "0".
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
    // Still one: the second start, without recheck, was served from the stored answer.
    expect(asked).toHaveLength(1);
    session.corvane_user = undefined;
    corvane_session_start(settings, { recheck: true });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The cast undoes TypeScript's narrowing: after the assignment of undefined above, the
    // compiler would still take the property to be undefined here.
    expect((session as { corvane_user?: { uid: unknown } }).corvane_user?.uid).toBe("5");
    expect(platform.dialogs.messages()).not.toContain(SESSION_ENDED_NOTICE);
  });
});
