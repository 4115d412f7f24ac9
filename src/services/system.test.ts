/*
 * Runs the app's sign-in, sign-out, registration, connect and settings calls against a local test
 * site, and checks what they leave behind in the session, the storage, the dialogs and the site's
 * list of requests. One site serves the whole run, while each test starts on a newly made app.
 * Callback-style calls are turned into promises, so a test can wait for the caller's callback and
 * then look at the state. Faults set on the site before a call make it answer late, wrongly or not
 * at all. Many checks compare the order and number of requests, so one request more or less fails
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { REQUEST_TIMEOUT_MS } from "../config";
import { session } from "../state";
import { askCsrfTokenBeside, tokenUrl } from "./csrf";
import { call, engineDefaults } from "./engine";
import type { CallerCallbacks } from "./resource";
import {
  corvane_services_corvane_user_login,
  corvane_services_corvane_user_logout,
  corvane_services_corvane_user_register,
  corvane_services_resource_system_connect,
  corvane_services_resource_system_connect_success,
  corvane_services_system_get_variable,
  corvane_services_system_site_settings,
} from "./system";

let site: RunningSite;
let platform: TestPlatform;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
// The tests count on this for an empty request list and no dialogs shown: several expect exactly
// [] after a call that was refused locally.
beforeEach(async () => {
  platform = await freshApp(site);
});

/** Runs a background resource call and resolves with "success" or "error" once the caller's callback ran. */
function outcome(start: (callbacks: CallerCallbacks) => unknown): Promise<{ how: string; args: unknown[] }> {
  // Nothing rejects here: a failed call resolves with "error", so tests must check `how`. If
  // neither callback runs, the promise stays pending and the test ends by its timeout.
  return new Promise((resolve) => {
    start({
      success: (...args) => resolve({ how: "success", args }),
      error: (...args) => resolve({ how: "error", args }),
    });
  });
}

const paths = async () => (await site.requests()).map((r) => r.path);
/** The requests to the endpoint: the CSRF token's path left out. */
const endpointPaths = async () => (await paths()).filter((p) => p.startsWith("/corvane/"));
/**
 * Lies outside /corvane/, so endpointPaths drops it. The token is fetched in the background, and
 * its place among the other requests would make exact lists depend on timing.
 */
const TOKEN = "/services/session/token";

describe("taking in a connect record", () => {
  it("fills all six session values for an anonymous visitor", async () => {
    const result = await outcome((cb) => corvane_services_resource_system_connect.resource_call(cb));
    expect(result.how).toBe("success");
    expect(Number(session.corvane_user?.uid)).toBe(0);
    expect(session.corvane_site_settings?.variable).toMatchObject({ user_register: 1, drupal_core: "7" });
    expect(session.corvane_user_roles_and_permissions).toEqual([
      { rid: "1", name: "anonymous user", permission: "access comments" },
      { rid: "1", name: "anonymous user", permission: "access content" },
    ]);
    expect(session.corvane_content_types_list?.map((t) => t.type)).toEqual([
      "article",
      "fax",
      "page",
      "receivefax",
    ]);
    expect(session.corvane_content_types_user_permissions?.fax).toEqual({
      create: false,
      "edit own": false,
      "delete own": false,
    });
    expect(session.corvane_user_userpoints).toBe(0);
    expect(platform.storage.getItem("post.corvane_system/connect.json")).not.toBeNull();
  });

  it("refuses an account that is not active: one alert, a sign-out, the other values kept", async () => {
    // Kept in a variable because the later toBe compares identity: even an equal copy put into the
    // session would fail.
    const settings = { variable: { user_register: 1 } };
    session.corvane_site_settings = settings;
    // Handed straight to the success function, without a request. The record holds a user, so the
    // result is true although the account is refused; admitAccount stops the flow before
    // takeConnectFields, which is why user_register stays 1 and does not become 0.
    const taken = corvane_services_resource_system_connect_success({
      system_connect: { user: { uid: "12", status: "0", name: "hanako" } },
      site_settings: { variable: { user_register: 0 } },
    });
    expect(taken).toBe(true);
    expect(platform.dialogs.messages()).toEqual([
      "The username hanako has not been activated or is blocked.",
    ]);
    expect(session.corvane_site_settings).toBe(settings);
    // Polled because admitAccount starts the sign-out without waiting for it. This is the path
    // user/logout.json, not the corvane_user/logout.json of the framework's own sign-out.
    await expect.poll(paths).toContain("/corvane/user/logout.json");
  });

  // Each row breaks the record one step deeper: no record, no system_connect, no user, and a user
  // that is text. The last is truthy, so only the typeof test in holdsUser catches it.
  it.each([[null], [{}], [{ system_connect: {} }], [{ system_connect: { user: "x" } }]])(
    "counts %j as a failed connect, dropping a stored copy",
    async (record) => {
      // Status 200 makes the request itself succeed, so the error must come from connectHooks
      // looking at the body. As the answer came from the site with a status text, the hook does
      // not ask again, as it would for a stored answer.
      await site.call("faults", {
        match: "corvane_system/connect.json",
        status: 200,
        body: JSON.stringify(record),
      });
      const result = await outcome((cb) => corvane_services_resource_system_connect.resource_call(cb));
      expect(result.how).toBe("error");
      expect(session.corvane_user).toBeUndefined();
      expect(platform.dialogs.shown.map((d) => d.kind)).toEqual(["plainAlert"]);
      expect(platform.storage.getItem("post.corvane_system/connect.json")).toBeNull();
    },
  );
});

describe("framework sign-in, sign-out and registration", () => {
  it.each([[{ name: "demo-std", pass: "" }], [{ name: "", pass: "demo1234" }]])(
    "sign-in with %j returns false and sends nothing",
    async (caller) => {
      // Called without the outcome helper, since the refusal is the direct return value: `accepts`
      // wants both name and password to be non-empty.
      expect(corvane_services_corvane_user_login.resource_call(caller)).toBe(false);
      expect(await paths()).toEqual([]);
      expect(platform.dialogs.shown).toEqual([]);
    },
  );

  // requireFields checks name, mail, pass in that order and stops at the first empty one. So the
  // first row, with all three empty, still gives a single message, about the name.
  it.each([
    [{ name: "", mail: "", pass: "" }, "corvane_services_corvane_user_register - name empty"],
    [{ name: "a", mail: "", pass: "x" }, "corvane_services_corvane_user_register - mail empty"],
    [{ name: "a", mail: "a@b.jp", pass: "" }, "corvane_services_corvane_user_register - pass empty"],
  ])("registration with %j names the first empty field and sends nothing", async (caller, message) => {
    expect(corvane_services_corvane_user_register.resource_call(caller)).toBe(false);
    expect(platform.dialogs.messages()).toEqual([message]);
    expect(await paths()).toEqual([]);
  });

  it("sign-in takes in the user's session before the caller's success, removes stored get answers and keeps its connect record for the next start", async () => {
    platform.storage.setItem("get.node/1765.json", "{}");
    platform.storage.setItem("post.corvane_system/connect.json", "{}");
    let seen: unknown;
    const result = await outcome((cb) =>
      corvane_services_corvane_user_login.resource_call({
        name: "demo-std",
        pass: "demo1234",
        error: cb.error,
        // Storage and session are read inside the callback, because reading them after the call
        // would not prove that they were already changed when the caller's success ran.
        success: (...args) => {
          seen = {
            name: session.corvane_user?.name,
            get: platform.storage.getItem("get.node/1765.json"),
            connect: JSON.parse(platform.storage.getItem("post.corvane_system/connect.json") ?? "null"),
          };
          cb.success?.(...args);
        },
      }),
    );
    expect(result.how).toBe("success");
    expect(seen).toMatchObject({
      name: "demo-std",
      get: null,
      connect: { system_connect: { user: { name: "demo-std" } } },
    });

    // The next start, with the site out of reach, begins signed in from that record.
    Object.assign(session, { corvane_user: undefined });
    // Success can now come only from storage. The record was kept under START_SCOPE, "|", and
    // callScope gives that only while no account is known; with uid 3 still in the session the
    // scope would be "3|" and the record would not be used. Hence the user is cleared first.
    await site.call("faults", { match: "connect.json", drop: true });
    const start = await outcome((cb) => corvane_services_resource_system_connect.resource_call(cb));
    expect(start.how).toBe("success");
    expect(session.corvane_user?.name).toBe("demo-std");
  });

  it("a failed sign-in without a reason phrase shows the status text in the エラー dialog", async () => {
    await site.call("faults", { match: "corvane_user/login.json", delayMs: 500 });
    // Shorter than the 500 ms delay, so the call gives up before the answer comes. The value is
    // shared by all calls, so the finally block must put it back even when an expectation fails.
    engineDefaults.timeout = 100;
    try {
      const result = await outcome((cb) =>
        corvane_services_corvane_user_login.resource_call({ name: "demo-std", pass: "x", ...cb }),
      );
      expect(result.how).toBe("error");
    } finally {
      engineDefaults.timeout = REQUEST_TIMEOUT_MS;
    }
    // The login's error handler shows the status text only if errorThrown is empty and the failure
    // does not count as offline; a timeout meets both conditions.
    expect(platform.dialogs.shown).toEqual([{ kind: "alert", message: "timeout", title: "エラー" }]);
  });

  it("a sign-in that got no answer at all leaves the telling to the offline dialog", async () => {
    await site.call("faults", { match: "corvane_user/login.json", drop: true });
    const result = await outcome((cb) =>
      corvane_services_corvane_user_login.resource_call({ name: "demo-std", pass: "x", ...cb }),
    );
    expect(result.how).toBe("error");
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("a refused sign-in leaves the dialog to the caller", async () => {
    const result = await outcome((cb) =>
      corvane_services_corvane_user_login.resource_call({ name: "demo-std", pass: "bad", ...cb }),
    );
    // The third argument is errorThrown. Being non-empty it keeps the login's own dialog away, and
    // as it does not match STILL_SIGNED_IN, no sign-out and second attempt follow.
    expect(result.args[2]).toBe("Unauthorized: Wrong username or password.");
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("sign-out replaces both stored connect answers by its own before the caller's success and leaves an anonymous session", async () => {
    await outcome((cb) =>
      corvane_services_corvane_user_login.resource_call({ name: "demo-std", pass: "demo1234", ...cb }),
    );
    // Both keys get a placeholder, so that a removed entry and a rewritten one can be told apart
    // from an untouched "{}".
    platform.storage.setItem("post.system/connect.json", "{}");
    platform.storage.setItem("post.corvane_system/connect.json", "{}");
    let stored: Array<string | null> = [];
    await outcome((cb) =>
      corvane_services_corvane_user_logout.resource_call({
        success: (...args) => {
          stored = [
            platform.storage.getItem("post.system/connect.json"),
            platform.storage.getItem("post.corvane_system/connect.json"),
          ];
          cb.success?.(...args);
        },
      }),
    );
    // Only the corvane_system/connect.json key is written again by takeNested, from the record in
    // the sign-out's answer; the other key stays removed.
    expect(stored[0]).toBeNull();
    expect(JSON.parse(stored[1] ?? "null")).toMatchObject({ system_connect: { user: { uid: 0 } } });
    expect(Number(session.corvane_user?.uid)).toBe(0);
  });
});

describe("signing in again after a sign-out that the site did not get", () => {
  const signIn = (name: string, pass = "demo1234") =>
    outcome((cb) => corvane_services_corvane_user_login.resource_call({ name, pass, ...cb }));

  // Leaves the two sides apart: the sign-out never gets its answer, so the site still holds the
  // session of demo-std when the next sign-in arrives.
  async function signOutLost(): Promise<void> {
    expect((await signIn("demo-std")).how).toBe("success");
    await site.call("faults", { match: "corvane_user/logout.json", drop: true });
    expect((await outcome((cb) => corvane_services_corvane_user_logout.resource_call(cb))).how).toBe("error");
  }

  // Covers the same account and a different one, since the site refuses either while the old
  // session lives.
  it.each([["demo-std"], ["demo-free"]])(
    "ends the session the site kept and signs in as %s",
    async (name) => {
      await signOutLost();
      const result = await signIn(name);
      expect(result.how).toBe("success");
      expect(session.corvane_user?.name).toBe(name);
      // The refused sign-in, the end of the kept session, the sign-in sent again.
      expect((await endpointPaths()).slice(-3)).toEqual([
        "/corvane/corvane_user/login.json",
        "/corvane/corvane_user/logout.json",
        "/corvane/corvane_user/login.json",
      ]);
      expect(platform.dialogs.shown).toEqual([]);
    },
  );

  it("still checks the password: a wrong one is refused after the stale session ends", async () => {
    await signOutLost();
    // The second attempt carries `retried`, so its refusal goes straight to the caller and cannot
    // start another round of sign-out and sign-in.
    const result = await signIn("demo-std", "wrong");
    expect(result.how).toBe("error");
    expect(result.args[2]).toBe("Unauthorized: Wrong username or password.");
    expect((await endpointPaths()).slice(-2)).toEqual([
      "/corvane/corvane_user/logout.json",
      "/corvane/corvane_user/login.json",
    ]);
  });
});

describe("the CSRF token of a signed-in session", () => {
  // Tries up to 100 times with 10 ms between, about a second, and then returns without an error;
  // the expectation after it has to report the failure.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  };
  const tokens = async () => (await paths()).filter((p) => p === TOKEN).length;
  const signIn = (name: string) =>
    outcome((cb) => corvane_services_corvane_user_login.resource_call({ name, pass: "demo1234", ...cb }));
  const write = () =>
    call({ resource_path: "corvane_user/points.json", data: `uid=${session.corvane_user?.uid}` });

  it("is asked for right after a sign-in, so that the first write goes through at once", async () => {
    expect((await signIn("demo-std")).how).toBe("success");
    const written = await write();
    expect(written.ok).toBe(true);
    expect(await paths()).toEqual([
      "/corvane/corvane_user/login.json",
      TOKEN,
      "/corvane/corvane_user/points.json",
    ]);
  });

  it("is asked for when a start takes in a signed-in session, and not for a signed-out one", async () => {
    const user = { uid: 3, name: "demo-std", status: 1, roles: { "4": "std" } };
    corvane_services_resource_system_connect_success({ system_connect: { user: { uid: 0 } } });
    // A request that should not happen cannot be waited for, so a fixed pause gives a wrong one
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(await tokens()).toBe(0);
    corvane_services_resource_system_connect_success({ system_connect: { user } });
    // The same session taken in twice must share one token request: neither call is marked as a
    // new session, so the token already asked for is not replaced.
    corvane_services_resource_system_connect_success({ system_connect: { user } });
    await until(async () => (await tokens()) > 0);
    expect(await tokens()).toBe(1);
  });

  it("asked for beside a start's connect, sends a signed-in session's refused connect again without a second request", async () => {
    await signInAs("demo-std");
    session.corvane_user = undefined;
    askCsrfTokenBeside(tokenUrl(site.url, "/"));
    expect((await outcome((cb) => corvane_services_resource_system_connect.resource_call(cb))).how).toBe(
      "success",
    );
    expect((session as { corvane_user?: { name?: string } }).corvane_user?.name).toBe("demo-std");
    const sent = (await paths()).slice(1);
    expect(sent.filter((p) => p === TOKEN)).toHaveLength(1);
    // Refused once, sent again with the token that came beside it; the session's later writes go through at once.
    expect(sent.filter((p) => p.endsWith("connect.json"))).toHaveLength(2);
    expect((await write()).ok).toBe(true);
    // Shows that the write added exactly one request. `sent` lacks the first path: with one token
    // and two connects it has 3 of 4, the write makes 5, and 3 + 1 equals 5 - 1.
    expect(sent.length + 1).toBe((await paths()).length - 1);
  });

  it("gone stale, refuses a write: a fresh one is fetched and the write sent again with it, once", async () => {
    expect((await signIn("demo-std")).how).toBe("success");
    // Waits for the sign-in's own token request, so that the later count of 2 means one fresh
    // token after the refusal.
    await until(async () => (await tokens()) === 1);
    await site.call("faults", { match: "points.json", status: 401, reason: "CSRF validation failed" });
    expect((await write()).ok).toBe(true);
    expect(await tokens()).toBe(2);
    expect((await paths()).filter((p) => p.endsWith("points.json"))).toHaveLength(2);
  });

  it("of an earlier session is not used by the next one: a sign-in after a sign-out asks again", async () => {
    expect((await signIn("demo-std")).how).toBe("success");
    await until(async () => (await tokens()) === 1);
    expect((await outcome((cb) => corvane_services_corvane_user_logout.resource_call(cb))).how).toBe(
      "success",
    );
    // The sign-out's record has uid 0, which drops the held token; this sign-in is then marked as
    // a new session and asks for its own.
    expect((await signIn("demo-free")).how).toBe("success");
    expect((await write()).ok).toBe(true);
    // Each sign-in its own token; no write refused and sent again.
    expect(await tokens()).toBe(2);
    expect((await paths()).filter((p) => p.endsWith("points.json"))).toHaveLength(1);
  });
});

describe("site settings and site variables", () => {
  it("are read by blocking calls and kept under their keys", async () => {
    expect(await corvane_services_system_site_settings()).toEqual({
      ok: true,
      data: { variable: expect.objectContaining({ site_name: "ソラノFAXネット", user_register: 1 }) },
    });
    expect(platform.storage.getItem("post.corvane_system/site_settings.json")).not.toBeNull();
    const variable = await corvane_services_system_get_variable("site_name");
    expect(JSON.stringify(variable)).toContain("FAX");
    expect(platform.storage.getItem("post.system/get_variable.json")).not.toBeNull();
  });

  it("never answer one variable's call with another's stored answer", async () => {
    await site.call("variables", { user_register: 2 });
    const name = await corvane_services_system_get_variable("site_name");
    // Same path and same storage key as the call before, but another body. The digest of the body
    // is part of the scope, so the stored site_name answer does not match and the site is asked.
    const rule = await corvane_services_system_get_variable("user_register");
    expect(rule).not.toEqual(name);
    // An empty name is turned away before any call is made.
    expect(await corvane_services_system_get_variable("")).toBe(false);
  });
});
