/*
 * Checks the test-only side of the site: faults that spoil chosen requests, the log of requests
 * made, and who may reach the `/_test/` routes. One site serves the whole run and is reset before
 * each test, so an unspent fault or a logged request does not leak into the next. `site.admin`
 * posts the set-up, while each `site.client()` is a new client with its own cookies that plays the
 * app. The last two tests build sites of their own, since they need another mode or a chosen
 * caller address, and close them in `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSite } from "./app.js";
import { PASSWORD, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
// Awaited because the route clears faults and log after reseeding: a test starting earlier could
// have its own fault wiped.
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

describe("faults", () => {
  it("answer the next matching requests with the given status, reason and body, then stop", async () => {
    // `applyFault` lowers `times` on each match and removes the fault at 0: 2 becomes 1, then 0,
    // so the third request below gets the real 200.
    await site.admin.postJson("/_test/faults", {
      match: "corvane_system/connect",
      status: 503,
      reason: "Service Unavailable: down for maintenance",
      times: 2,
    });
    const client = site.client();
    for (let i = 0; i < 2; i++) {
      const answer = await client.post("/corvane/corvane_system/connect.json");
      expect(answer.status).toBe(503);
      expect(answer.reason).toBe("Service Unavailable: down for maintenance");
      // With no `body` in the fault, the answer is the reason as the single item of a JSON array.
      expect(answer.json()).toEqual(["Service Unavailable: down for maintenance"]);
    }
    expect((await client.post("/corvane/corvane_system/connect.json")).status).toBe(200);
  });

  // The two rows take different paths in the harness: without `after`, `applyFault` sends the
  // answer itself; with it, `replaceAnswer` swaps the answer once the handler has run. Each sets
  // the status line on its own, so each is checked.
  it.each([
    ["in place of the request", false],
    ["after it was carried out", true],
  ])("keep a Japanese reason whole on the status line, %s", async (_, after) => {
    await site.user("ren", { roles: { "4": "std" }, points: 100 });
    const client = site.client();
    await client.signIn("ren");
    // Characters outside Latin-1 cannot stand in a status line as they are. The reason travels as
    // its UTF-8 bytes, and the client turns them back into text before the comparison.
    const reason = "Forbidden: ポイントが不足しています";
    await site.admin.postJson("/_test/faults", { match: "/corvane/node.json", status: 403, reason, after });
    const answer = await client.post("/corvane/node.json", { node: { type: "fax", title: "0312345678" } });
    expect([answer.status, answer.reason, answer.json()]).toEqual([403, reason, [reason]]);
  });

  it("leave other paths alone and can carry a body of their own", async () => {
    await site.admin.postJson("/_test/faults", { match: "points.json", status: 200, body: [{ points: 3 }] });
    // This path does not contain "points.json", so the fault's single use is still there for the
    // next request.
    expect((await site.client().post("/corvane/corvane_system/connect.json")).status).toBe(200);
    expect((await site.client().post("/corvane/corvane_user/points.json")).json()).toEqual([{ points: 3 }]);
  });

  it("drop the connection without running the request", async () => {
    await site.admin.postJson("/_test/faults", { match: "register.json", drop: true });
    const form = { name: "dropped", mail: "dropped@example.com", pass: "abc123" };
    await expect(site.client().post("/corvane/corvane_user/register.json", form)).rejects.toThrow();
    // A failed request alone would not show that the handler was skipped; the absent row does.
    expect(site.db.prepare("SELECT 1 FROM users WHERE name = 'dropped'").get()).toBeUndefined();
  });

  it("with after, carry the request out and then answer with the fault, as a site failing after it saved", async () => {
    await site.user("erin", { roles: { "4": "std" }, points: 100 });
    const client = site.client();
    await client.signIn("erin");
    // No reason is given, so the standard phrase for 500 is expected both on the status line and
    // in the body.
    await site.admin.postJson("/_test/faults", { match: "/corvane/node.json", status: 500, after: true });
    const fax = {
      node: {
        type: "fax",
        title: "0312345678",
        field_use_transmittal: { und: [{ value: 1 }] },
        field_fax_transmittal: { und: [{ value: "cover" }] },
      },
    };
    const answer = await client.post("/corvane/node.json", fax);
    expect([answer.status, answer.reason, answer.json()]).toEqual([
      500,
      "Internal Server Error",
      ["Internal Server Error"],
    ]);
    // The client was told 500, yet exactly one fax must be stored: the failure came after the
    // save, not instead of it.
    const saved = site.db.prepare("SELECT nid FROM nodes WHERE type = 'fax'").all() as Array<{ nid: number }>;
    expect(saved).toHaveLength(1);
    // The item saved is a fax like any other: it goes out and is charged.
    expect((await site.call("transmit", { nid: saved[0]?.nid })).done).toBe(1);
    const points = site.db.prepare(
      "SELECT points FROM points WHERE uid = (SELECT uid FROM users WHERE name = 'erin')",
    );
    expect((points.get() as { points: number }).points).toBeLessThan(100);
    // `times` defaults to 1, so the fault is spent and the same form now gets its real answer.
    expect((await client.post("/corvane/node.json", fax)).status).toBe(200);
  });

  it("hold a request for the delay and then answer it for real", async () => {
    // A fault with a delay but no status only holds the request. It is taken off the list before
    // the wait begins, so the second request finds no fault and overtakes the first.
    await site.admin.postJson("/_test/faults", { match: "node/1765", delayMs: 300 });
    const events: string[] = [];
    // Not awaited here: the second request has to be made while this one is still waiting.
    const held = site
      .client()
      .get("/corvane/node/1765.json")
      .then((answer) => events.push(`answered ${answer.json().nid}`));
    // Another request, made after the held one, is answered first.
    await site
      .client()
      .get("/corvane/node/1765.json")
      .then(() => events.push("other answered"));
    await held;
    expect(events).toEqual(["other answered", "answered 1765"]);
  });
});

describe("the request log", () => {
  // `site.user` also sends a password, but through a `/_test/` route, and the expected log has no
  // entry for it. The answers to the PUT and the registration are not checked, as only what was
  // logged matters here.
  it("lists the requests since the reset with every password masked", async () => {
    await site.user("erin");
    const client = site.client();
    await client.post("/corvane/corvane_user/login.json", { username: "erin", password: PASSWORD });
    await client.fetchToken();
    await client.request("PUT", "/corvane/user/99.json", `name=erin&mail=e%40x.jp&current_pass=${PASSWORD}`);
    await client.post("/corvane/corvane_user/register.json", {
      name: "n",
      mail: "m@example.com",
      pass: "secret99",
    });

    const log = (await site.admin.get("/_test/requests")).json();
    expect(log).toEqual([
      {
        method: "POST",
        path: "/corvane/corvane_user/login.json",
        body: { username: "erin", password: "********" },
      },
      { method: "GET", path: "/services/session/token", body: null },
      {
        method: "PUT",
        path: "/corvane/user/99.json",
        body: { name: "erin", mail: "e@x.jp", current_pass: "********" },
      },
      {
        method: "POST",
        path: "/corvane/corvane_user/register.json",
        body: { name: "n", mail: "m@example.com", pass: "********" },
      },
    ]);
    expect(JSON.stringify(log)).not.toContain(PASSWORD);
  });

  it("starts again empty after a reset", async () => {
    // Puts an entry in the log first; without it the list would be empty whether or not the reset
    // cleared it.
    await site.client().post("/corvane/corvane_system/connect.json");
    await site.admin.post("/_test/reset");
    expect((await site.admin.get("/_test/requests")).json()).toEqual([]);
  });
});

describe("the test routes", () => {
  it("set site variables that the connect record then shows", async () => {
    // One text and one number, to show that a variable comes back with the type it was set with.
    // `toMatchObject` leaves room for the site's other variables.
    await site.admin.postJson("/_test/variables", { drupal_core: "6", user_register: 2 });
    const connect = (await site.client().post("/corvane/corvane_system/connect.json")).json();
    expect(connect.site_settings.variable).toMatchObject({ drupal_core: "6", user_register: 2 });
  });

  it("do not exist outside test mode", async () => {
    const dev = await createSite({ db: ":memory:", mode: "dev", staticDir: null });
    try {
      // Were the routes present, the empty payload would fail on a missing field for users and
      // faults, not with 404, so 404 tells that there is no route.
      for (const url of ["/_test/reset", "/_test/users", "/_test/faults"]) {
        expect((await dev.app.inject({ method: "POST", url, payload: {} })).statusCode).toBe(404);
      }
      expect((await dev.app.inject({ method: "GET", url: "/_test/requests" })).statusCode).toBe(404);
    } finally {
      await dev.close();
    }
  });

  // The two requests differ in nothing but the caller's address, so the 200 of the second shows
  // that the first was refused for its address and not for its Host header.
  it("answer loopback callers only", async () => {
    const test = await createSite({ db: ":memory:", mode: "test", staticDir: null });
    try {
      const outside = await test.app.inject({
        method: "POST",
        url: "/_test/reset",
        remoteAddress: "192.0.2.7",
      });
      expect(outside.statusCode).toBe(404);
      const inside = await test.app.inject({
        method: "POST",
        url: "/_test/reset",
        remoteAddress: "127.0.0.1",
      });
      expect(inside.statusCode).toBe(200);
    } finally {
      await test.close();
    }
  });
});
