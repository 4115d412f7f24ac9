/*
 * Checks the permission test, the points and fax-number lookups, the account update and the
 * refusal of an empty registration. The permission test is answered from the list in `session`
 * when one is held and by the site otherwise, so its cases set or delete that list first. The
 * lookups are run against the shared test site and compared with its request list, with storage
 * and with `results`. One group of update cases replaces the platform's `send` instead, to see the
 * exact method, URL and body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { session } from "../state";
import type { CallerCallbacks } from "./resource";
import { results } from "./results";
import {
  corvane_services_user_access,
  corvane_services_user_faxnumber,
  corvane_services_user_register,
  corvane_services_user_roles_and_permissions,
  corvane_services_user_update,
  corvane_services_user_userpoints,
} from "./user";

let site: RunningSite;
let platform: TestPlatform;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  platform = await freshApp(site);
});

/**
 * Matches by the end of the path, so callers can leave out the endpoint prefix; whole request
 * records are returned because one case also reads the body.
 */
const requestsTo = async (path: string) => (await site.requests()).filter((r) => r.path.endsWith(path));

describe("the permission check", () => {
  // The comparison is exact, including case. An empty list still counts as held: it answers false
  // and does not lead to a request.
  it.each([
    [[{ permission: "post comments" }], "post comments", true],
    [[{ permission: "Post comments" }], "post comments", false],
    [[], "post comments", false],
  ])("answers from the held list %j without a request", async (held, permission, expected) => {
    session.corvane_user_roles_and_permissions = held;
    expect(await corvane_services_user_access({ permission })).toBe(expected);
    expect(results.corvane_services_user_access_result).toBe(expected);
    expect(await site.requests()).toEqual([]);
  });

  // The answer may come bare or wrapped in an array. `[false]`, `[]` and the text "0" are all
  // truthy in JavaScript, so a plain truth test would grant what these rows expect to be refused.
  it.each([
    [[true], true],
    [true, true],
    [[false], false],
    [false, false],
    [[], false],
    ["0", false],
  ])("asks the site when no list is held and reads its answer %j as %s", async (answer, granted) => {
    await signInAs("demo-std");
    // Only an absent list sends the question to the site; a held one, even empty, would settle it
    // before the fault below could answer.
    delete session.corvane_user_roles_and_permissions;
    await site.call("faults", { match: "access.json", status: 200, body: JSON.stringify(answer) });
    expect(await corvane_services_user_access({ permission: "administer nodes" })).toBe(granted);
  });

  it("asks the site when no list is held, and gives false when that fails", async () => {
    await signInAs("demo-std");
    expect(await corvane_services_user_access({ permission: "access content" })).toBeTruthy();
    expect(await requestsTo("access.json")).not.toHaveLength(0);
    await site.call("faults", { match: "access.json", drop: true });
    // A request that fails resolves to false instead of rejecting, so a permission is withheld
    // when the site cannot be reached.
    expect(await corvane_services_user_access({ permission: "create fax content" })).toBe(false);
  });

  it("refuses a record without a permission", async () => {
    expect(await corvane_services_user_access({})).toBe(false);
    expect(platform.dialogs.messages()).toEqual(["corvane_services_user_access - no permission provided"]);
  });
});

describe("points and fax number", () => {
  it("always ask the site, and keep the answer all the same", async () => {
    const uid = await signInAs("demo-std");
    // Each round adds two totals, points then fax number, giving the order p1, f1, p2, f2.
    // Comparing rounds, as with 1, 1, 2, 2 giving 1 and 1, leaves out whatever was sent earlier.
    const counts: number[] = [];
    for (let i = 0; i < 2; i++) {
      expect(await corvane_services_user_userpoints(uid)).toMatchObject({
        ok: true,
        data: [{ points: 200 }],
      });
      expect(await corvane_services_user_faxnumber(uid)).toMatchObject({ ok: true, data: ["0312345678"] });
      counts.push((await requestsTo("points.json")).length, (await requestsTo("faxnumber.json")).length);
    }
    // The second round sends one more request of each, although the first round's answers are kept.
    expect([counts[2] - counts[0], counts[3] - counts[1]]).toEqual([1, 1]);
    expect(platform.storage.getItem("post.corvane_user/points.json")).not.toBeNull();
    expect(results.corvane_services_user_points_result).toEqual({ ok: true, data: [{ uid, points: 200 }] });
  });

  // The messages are compared whole, so rewording one in a lookup means changing it here as well.
  it.each([
    [corvane_services_user_userpoints, "corvane_services_user_useropints - no user id provided"],
    [corvane_services_user_faxnumber, "corvane_services_user_faxnumber - no user id provided"],
    [
      corvane_services_user_roles_and_permissions,
      "corvane_services_user_roles_and_permissions - no user id provided",
    ],
  ])("refuse the number 0 as no user id", async (lookup, message) => {
    // A refused lookup gives null, whereas the refused permission test gives false.
    expect(await lookup(0)).toBeNull();
    expect(platform.dialogs.messages()).toEqual([message]);
    expect(await site.requests()).toEqual([]);
  });

  it('send the text "0" as an id', async () => {
    await corvane_services_user_userpoints("0");
    // The number 0 is falsy but the text "0" is not, so the text passes the same check and reaches
    // the site unchanged.
    expect((await requestsTo("points.json"))[0].body).toEqual({ uid: "0" });
  });
});

describe("account update and registration", () => {
  // Resolves only through a callback, so it suits records that are accepted; the case without a
  // user calls the resource directly.
  function update(user: Record<string, unknown>): Promise<string> {
    return new Promise((resolve) => {
      const callbacks: CallerCallbacks = { success: () => resolve("success"), error: () => resolve("error") };
      corvane_services_user_update.resource_call({ user: user as never, ...callbacks });
    });
  }

  // The uid goes into the path and is left out of the body. Values are percent-encoded: an
  // unescaped & in "p&q" would end the field early and start another.
  it.each([
    [
      { uid: 7, name: "a b", mail: "a@b.jp", current_pass: "p&q" },
      "name=a%20b&mail=a%40b.jp&current_pass=p%26q",
    ],
    [{ uid: 7, name: "a", mail: "a@b.jp" }, "name=a&mail=a%40b.jp"],
  ])(
    "sends a put of user/<uid>.json with name, mail and the current password when given",
    async (user, body) => {
      let sent = "";
      // Stands in for the network, so nothing reaches the site; the site's address is cut from the
      // URL to keep the expected text independent of where it runs.
      platform.http.send = async (request) => {
        sent = `${request.method} ${request.url.replace(site.url, "")} ${request.body}`;
        return { status: 200, statusText: "OK", responseText: '{"uid":"7"}' };
      };
      expect(await update(user)).toBe("success");
      expect(sent).toBe(`PUT /corvane/user/7.json ${body}`);
    },
  );

  it("refuses a record without a user", () => {
    expect(corvane_services_user_update.resource_call({})).toBe(false);
    // This refusal is written to the log, unlike the registration's, which is shown in a dialog.
    expect(platform.log.entries().map((e) => e.text)).toContain("corvane_services_user_update - user empty");
  });

  it("removes both stored connect answers after a successful update", async () => {
    const uid = await signInAs("demo-free");
    // The copies are planted after the sign-in, so their absence at the end is the work of the
    // update.
    platform.storage.setItem("post.corvane_system/connect.json", "{}");
    platform.storage.setItem("post.system/connect.json", "{}");
    expect(await update({ uid, name: "demo-free2", mail: "demo-free@example.com" })).toBe("success");
    expect(platform.storage.getItem("post.corvane_system/connect.json")).toBeNull();
    expect(platform.storage.getItem("post.system/connect.json")).toBeNull();
  });

  it("shows only the name message when every registration field is empty", () => {
    expect(corvane_services_user_register.resource_call({ name: "", mail: "", pass: "" })).toBe(false);
    // Comparing the full list shows that checking stops at the first empty field.
    expect(platform.dialogs.messages()).toEqual(["corvane_services_user_register - name empty"]);
  });
});
