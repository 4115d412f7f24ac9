/*
 * Tests sign-in, sign-out, the anonymous session and the CSRF token through the site's HTTP
 * routes. One test site serves all the tests; before each one the admin client resets it and alice
 * is created again. Every call of site.client() gives a separate visitor with its own cookies and
 * token, so one test can play the same session from two sides. The checks look at the status code,
 * the status line and the JSON body, and one test also reads the database to see what was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  // The reset comes before alice is made; her 50 points and her role 4 are the values the connect
  // record test looks for.
  await site.admin.post("/_test/reset");
  await site.user("alice", {
    mail: "alice@example.com",
    points: 50,
    roles: { "4": "std" },
    faxnumber: "0311112222",
  });
});

describe("signing in", () => {
  // All three cases must give the very same answer, so that a caller can't tell from it whether a
  // name exists.
  it.each([
    ["a wrong password", "alice", "nope"],
    ["an unknown name", "nobody", PASSWORD],
    ["an empty password", "alice", ""],
  ])("refuses %s with the message in the status line and the body", async (_case, username, password) => {
    const client = site.client();
    const answer = await client.post("/corvane/corvane_user/login.json", { username, password });
    expect(answer.status).toBe(401);
    // The status line carries the standard phrase and the message, while the body is an array
    // holding the message alone.
    expect(answer.reason).toBe("Unauthorized: Wrong username or password.");
    expect(answer.json()).toEqual(["Wrong username or password."]);
    // A refused sign-in must not open a session, so no cookie may be set.
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a blocked account once its password is right", async () => {
    // The password sent below is the right one, so the refusal comes from status 0 alone and may
    // name the real cause.
    await site.user("blocked", { status: 0 });
    const answer = await site
      .client()
      .post("/corvane/corvane_user/login.json", { username: "blocked", password: PASSWORD });
    expect(answer.status).toBe(401);
    expect(answer.reason).toBe("Unauthorized: The username blocked has not been activated or is blocked.");
  });

  it("answers the connect record of the new session, with a fresh session cookie", async () => {
    const client = site.client();
    const first = await client.signIn("alice");
    // The first entry is a pair of cookie name and value, and the value is the session id that the
    // answer also gives as sessid.
    const cookie = client.cookies.entries().next().value;
    expect(cookie?.[0]).toMatch(/^SESS[0-9a-f]{32}$/);
    expect(first.sessid).toBe(cookie?.[1]);
    const connect = first.corvane_system_connect;
    // For a signed-in user the uid and the status are strings, while the anonymous record further
    // down has them as the number 0.
    expect(connect.system_connect.user).toMatchObject({
      uid: String(first.user.uid),
      name: "alice",
      mail: "alice@example.com",
      status: "1",
      roles: { "2": "authenticated user", "4": "std" },
    });
    // toMatchObject ignores extra properties, so the absence of the password needs a check of its
    // own.
    expect(connect.system_connect.user).not.toHaveProperty("pass");
    // The access time is in seconds, hence the division by 1000; it may lie at most a minute back.
    expect(Number(connect.system_connect.user.access)).toBeGreaterThan(Date.now() / 1000 - 60);
    expect(connect.user_userpoints).toBe(50);
    expect(connect.site_settings.variable).toMatchObject({ user_register: 1, drupal_core: "7" });
    // csrfToken signs with this variable, so whoever read it here could compute the token of any
    // session id they know.
    expect(connect.site_settings.variable).not.toHaveProperty("private_key");
    expect(connect.content_types_list).toContainEqual(expect.objectContaining({ type: "fax" }));
    expect(connect.content_types_user_permissions.fax.create).toBe(true);
    expect(connect.user_roles_and_permissions).toContainEqual(
      expect.objectContaining({ permission: "access content" }),
    );

    // The second connect sends no name or password: the cookie alone must bring the session back.
    const again = (await client.post("/corvane/corvane_system/connect.json")).json();
    expect(again.system_connect.user.name).toBe("alice");
  });

  it("gives a new session id on every sign-in, ending the old one", async () => {
    const client = site.client();
    await client.signIn("alice");
    // The id is kept before signing out, because signing out empties the client's cookies.
    const [name, oldSid] = [...client.cookies][0] ?? [];
    await client.post("/corvane/corvane_user/logout.json");
    await client.signIn("alice");
    expect(client.cookies.get(name as string)).not.toBe(oldSid);

    // A second client presents the old id by hand. This shows that the session's row is gone on
    // the site, not merely the cookie in the first client; loadSession finds no row and falls back
    // to the anonymous visitor.
    const stale = site.client();
    stale.cookies.set(name as string, oldSid as string);
    const connect = (await stale.post("/corvane/corvane_system/connect.json")).json();
    expect(connect.system_connect.user.uid).toBe(0);
  });

  it("sets the session cookie HttpOnly and SameSite=Lax for the whole site", async () => {
    const answer = await site
      .client()
      .post("/corvane/corvane_user/login.json", { username: "alice", password: PASSWORD });
    const line = answer.headers["set-cookie"]?.[0] ?? "";
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Lax/);
    expect(line).toMatch(/Path=\//);
  });
});

describe("the anonymous session", () => {
  it("connects as uid 0 with the anonymous role", async () => {
    const connect = (await site.client().post("/corvane/corvane_system/connect.json")).json();
    expect(connect.system_connect.user).toMatchObject({
      uid: 0,
      status: 0,
      roles: { "1": "anonymous user" },
    });
    // The same permission is true for alice, so it depends on the account and is not a fixed
    // value.
    expect(connect.content_types_user_permissions.fax.create).toBe(false);
    // The plain resource has the user at the top level, not under system_connect.
    const plain = (await site.client().post("/corvane/system/connect.json")).json();
    expect(plain.user.uid).toBe(0);
  });

  it("cannot sign out", async () => {
    // There is no session to end, and both forms of the sign-out route must say so with 406 rather
    // than pretend success.
    for (const path of ["/corvane/corvane_user/logout.json", "/corvane/user/logout.json"]) {
      const answer = await site.client().post(path);
      expect(answer.status).toBe(406);
      expect(answer.reason).toBe("Not Acceptable: User is not logged in.");
    }
  });
});

describe("signing out", () => {
  it("ends the session and answers the anonymous connect record", async () => {
    const client = site.client();
    await client.signIn("alice");
    const answer = (await client.post("/corvane/corvane_user/logout.json")).json();
    expect(answer.corvane_system_connect.system_connect.user.uid).toBe(0);
    // The answer clears the cookie as well as the session, so the client is left with none.
    expect(client.cookies.size).toBe(0);
  });

  it("through the plain resource answers [true]", async () => {
    const client = site.client();
    await client.signIn("alice");
    expect((await client.post("/corvane/user/logout.json")).json()).toEqual([true]);
    // [true] says nothing about who is connected now, so a further connect has to show that the
    // session ended.
    expect((await client.post("/corvane/corvane_system/connect.json")).json().system_connect.user.uid).toBe(
      0,
    );
  });
});

describe("CSRF tokens", () => {
  it("refuses a signed-in write without the token, or with a wrong one", async () => {
    const client = site.client();
    await client.signIn("alice");
    // null stands for a missing token. The wrong one has 13 characters against the 43 of a real
    // token, so csrfValid refuses it on length, before timingSafeEqual, which throws on buffers of
    // unequal length.
    for (const token of [null, "not-the-token"]) {
      client.token = token;
      const answer = await client.post("/corvane/push_notifications", { token: "abc", type: "android" });
      expect(answer.status).toBe(401);
      expect(answer.reason).toBe("Unauthorized: CSRF validation failed");
      expect(answer.json()).toEqual(["CSRF validation failed"]);
    }
  });

  it("lets the write through with the token from the session token path", async () => {
    const client = site.client();
    await client.signIn("alice");
    // Signing in has already left a token on the client; it is dropped so that the write can only
    // succeed with the one fetched next.
    client.token = null;
    const token = await client.fetchToken();
    expect(token).toMatch(/^[\w-]{20,}$/);
    // The characters +, / and = have a meaning of their own in form and URL encoding, so the
    // stored token shows whether they came through unchanged.
    const answer = await client.post("/corvane/push_notifications", { token: "dev:a+b/c=", type: "ios" });
    expect(answer.json()).toEqual([true]);
    const stored = site.db.prepare("SELECT token, type FROM push_tokens").all();
    expect(stored).toEqual([{ token: "dev:a+b/c=", type: "ios" }]);
  });

  it("gives another token after the next sign-in", async () => {
    const client = site.client();
    await client.signIn("alice");
    // The token is an HMAC over the session id, so a new id must give a new token.
    const first = client.token;
    await client.post("/corvane/corvane_user/logout.json");
    await client.signIn("alice");
    expect(client.token).not.toBe(first);
  });

  it("does not check anonymous writes", async () => {
    const client = site.client();
    const answer = await client.post("/corvane/corvane_system/connect.json");
    expect(answer.status).toBe(200);
    // This write is refused as well, but for missing access: the reason shows that the token check
    // did not stop it first.
    const push = await client.post("/corvane/push_notifications", { token: "abc", type: "android" });
    expect(push.status).toBe(401);
    expect(push.reason).toBe("Unauthorized: Access denied for user anonymous");
  });

  it("does not check reads of a signed-in session", async () => {
    const client = site.client();
    await client.signIn("alice");
    // Without a token a write would get 401 here, but a GET must still be answered.
    client.token = null;
    expect((await client.get("/corvane/node/1765.json")).status).toBe(200);
  });
});

it("answers an unknown resource with 404 and its name", async () => {
  const answer = await site.client().post("/corvane/nothing_here/at_all.json");
  expect(answer.status).toBe(404);
  // Only the first path segment after /corvane/ is named as the resource; at_all is left out.
  expect(answer.reason).toBe("Not found: Could not find resource nothing_here.");
  expect(answer.json()).toEqual(["Could not find resource nothing_here."]);
});
