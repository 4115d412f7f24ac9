/*
 * Drives a running site over HTTP to check what it refuses or limits: writes without a token,
 * repeated failed sign-ins, foreign origins, oversized input, outdated sessions and changes to an
 * accepted fax. The tests share one site, except the two on upload sizes, which use a second site
 * with small limits. Before each test the shared site is reset and alice is created again. Clients
 * carry the sign-in and its token, while the tests reach into the database directly to see what
 * was stored or to make rows older instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
// This hook resets only the shared site, so the tests on the small site further down call its
// reset route themselves.
beforeEach(async () => {
  await site.admin.post("/_test/reset");
  await site.user("alice", { mail: "alice@example.com", points: 100, roles: { "4": "std" } });
});

describe("CSRF tokens on every spelling of a path", () => {
  // Percent-decoding turns the second and third entries into the first. The fourth encodes the
  // inner dot and leaves the trailing one plain, and the last hides the dot before a slash.
  // Without a token these paths must answer 401, with one 404.
  const TRAILING_DOTS = [
    "/corvane/node.json.",
    "/corvane/node.json%2E",
    "/corvane/node.json%2e",
    "/corvane/node%2Ejson.",
    "/corvane/node.json./",
  ];
  // %63 is "c", %75 is "u" and %2E is a dot, so the middle spellings decode to the plain path. UID
  // stands for alice's account number, which is known only once she has signed in.
  const spellings = [
    ["plain", "/corvane/user/UID.json"],
    ["a percent-encoded letter", "/%63orvane/user/UID.json"],
    ["a percent-encoded letter of a later segment", "/corvane/%75ser/UID.json"],
    ["an encoded dot", "/corvane/user/UID%2Ejson"],
    ["a trailing dot", "/corvane/user/UID.json."],
    ["an encoded trailing dot", "/corvane/user/UID.json%2E"],
  ];

  it.each(spellings)("refuses a signed-in account change without the token: %s", async (_label, template) => {
    const client = site.client();
    const { user } = await client.signIn("alice");
    // Dropping the token after the sign-in leaves a client that is still signed in, so the refusal
    // can come only from the token check.
    client.token = null;
    const path = template.replace("UID", String(user.uid));
    const answer = await client.request("PUT", path, "name=mallory&mail=alice%40example.com");
    expect([answer.status, answer.reason]).toEqual([401, "Unauthorized: CSRF validation failed"]);
    // A fresh client signs in under the old name. Had the refused request renamed the account to
    // mallory after all, this would no longer find alice.
    const check = site.client();
    await check.signIn("alice");
    expect((await check.post("/corvane/system/connect.json")).json().user.name).toBe("alice");
  });

  it("refuses a signed-in fax without the token however its path is written", async () => {
    const client = site.client();
    await client.signIn("alice");
    client.token = null;
    for (const path of [
      "/corvane/node.json",
      "/%63orvane/node.json",
      "/corvane/%6Eode.json",
      ...TRAILING_DOTS,
    ]) {
      // The dotted paths answer 401 here, although with a token they are 404: the token is checked
      // before the path is found to lead nowhere.
      const answer = await client.post(path, { "node[type]": "fax", "node[title]": "0312345678" });
      // The path stands on both sides of the comparison so that a failure shows which spelling got
      // through.
      expect([path, answer.status]).toEqual([path, 401]);
    }
  });

  it("writes nothing through a path with a trailing dot, with the token either", async () => {
    const client = site.client();
    await client.signIn("alice");
    // These are the cover sheet fields with which sentFax below gets a 200, so the 404 is owed to
    // the path and not to an incomplete fax.
    const cover = {
      "node[field_use_transmittal][und][0][value]": "1",
      "node[field_fax_transmittal][und][0][value]": "x",
    };
    for (const path of TRAILING_DOTS) {
      const answer = await client.post(path, { "node[type]": "fax", "node[title]": "0312345678", ...cover });
      expect([path, answer.status]).toEqual([path, 404]);
    }
    // The status alone would not show a fax stored before the answer went out, so the rows are
    // counted too.
    expect(site.db.prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax'").get()).toEqual({ n: 0 });
  });
});

describe("flood control of sign-ins", () => {
  const BLOCKED = "Unauthorized: Account is temporarily blocked.";
  const WRONG = "Unauthorized: Wrong username or password.";
  // Each attempt uses a new client, so no session carries over and failures can add up only by
  // account name or address. A success becomes "signed in", anything else its reason phrase.
  const attempt = async (username: string, password: string) => {
    const answer = await site.client().post("/corvane/corvane_user/login.json", { username, password });
    return answer.status === 200 ? "signed in" : answer.reason;
  };

  it("blocks an account after five failed sign-ins, the right password too, other accounts not", async () => {
    await site.user("bob");
    const tries = [];
    // The loop awaits each attempt, so the five failures are on record before the sixth arrives.
    // That one has the right password and is still blocked. Bob signs in from the same address,
    // because five failures are far below the address's own limit.
    for (let i = 0; i < 5; i++) tries.push(await attempt("alice", `wrong-${i}`));
    expect(tries).toEqual(Array(5).fill(WRONG));
    expect(await attempt("alice", PASSWORD)).toBe(BLOCKED);
    expect(await attempt("bob", PASSWORD)).toBe("signed in");
    // Six hours on, the account may try again.
    site.db.prepare("UPDATE flood SET timestamp = timestamp - 21601").run();
    // 21601 seconds is six hours (21600) and one more, which puts the recorded failures just
    // outside the account's window.
    expect(await attempt("alice", PASSWORD)).toBe("signed in");
  });

  // Eight failures in all exceed the limit of five. The second sign-in works only because the
  // first success cleared the four before it, leaving four.
  it("forgets an account's failures once it signs in", async () => {
    for (let i = 0; i < 4; i++) await attempt("alice", "wrong");
    expect(await attempt("alice", PASSWORD)).toBe("signed in");
    for (let i = 0; i < 4; i++) await attempt("alice", "wrong");
    expect(await attempt("alice", PASSWORD)).toBe("signed in");
  });

  // The three names are unknown and each fails once, so no account limit is reached. Alice has no
  // failures of her own; her block comes from the address, whose limit is lowered to 3 here. The
  // later test that counts 50 relies on this variable not outlasting the reset.
  it("blocks an address after its limit of failures, unknown names counted, as the site's variables set", async () => {
    await site.admin.postJson("/_test/variables", { user_failed_login_ip_limit: 3 });
    for (const name of ["nobody", "no-one", "ghost"]) expect(await attempt(name, "x")).toBe(WRONG);
    expect(await attempt("alice", PASSWORD)).toBe(BLOCKED);
    // One hour and a second is enough here, as the address's window is shorter than the six hours
    // of an account.
    site.db.prepare("UPDATE flood SET timestamp = timestamp - 3601").run();
    expect(await attempt("alice", PASSWORD)).toBe("signed in");
  });
});

describe("flood control under concurrency", () => {
  const WRONG = "Unauthorized: Wrong username or password.";
  const BLOCKED = "Unauthorized: Account is temporarily blocked.";
  // Which of the simultaneous requests is checked first is not fixed, so only the number of
  // answers of each kind is compared.
  const tally = (answers: { status: number; reason: string }[]) => {
    const counts: Record<string, number> = {};
    for (const a of answers) {
      const key = a.status === 200 ? "signed in" : a.reason;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  };
  // The requests are started together and none waits for another's answer, unlike the loops above
  // that await one attempt at a time.
  const attempts = (logins: Array<[string, string]>) =>
    Promise.all(
      logins.map(([username, password]) =>
        site.client().post("/corvane/corvane_user/login.json", { username, password }),
      ),
    );

  it("checks no more than five passwords of one account, however many arrive at once", async () => {
    // 499 wrong passwords and the right one make 500 requests: 5 are checked and 495 blocked. A
    // site that only counted failures after checking them would let many more through in the
    // meantime. The right password comes last and must be among the blocked.
    const logins = Array.from({ length: 499 }, (_, i): [string, string] => ["alice", `wrong-${i}`]);
    logins.push(["alice", PASSWORD]);
    expect(tally(await attempts(logins))).toEqual({ [WRONG]: 5, [BLOCKED]: 495 });
  });

  it("checks no more than the address's limit of failures at once", async () => {
    // Every name differs, so no account reaches five failures and only the address's limit acts.
    // It is 50 when no variable sets it, which leaves 100 of 150 blocked.
    const logins = Array.from({ length: 150 }, (_, i): [string, string] => [`nobody-${i}`, "x"]);
    expect(tally(await attempts(logins))).toEqual({ [WRONG]: 50, [BLOCKED]: 100 });
  });

  // Sixty exceeds both the account's 5 and the address's 50. None of these fails, so a check still
  // under way may hold others back but must not count as a failure for good.
  it("lets right passwords through at once beyond both limits: those being checked are waited for", async () => {
    const logins = Array.from({ length: 60 }, (): [string, string] => ["alice", PASSWORD]);
    expect(tally(await attempts(logins))).toEqual({ "signed in": 60 });
  });

  it.each([
    ["a known name", "alice"],
    ["an unknown name", "nobody"],
  ])("answers %s alike after five failures", async (_label, name) => {
    // Awaiting each round records five failures before the sixth attempt. An unknown name must be
    // blocked just like a known one, or the answer would tell which accounts exist.
    for (let i = 0; i < 5; i++) await attempts([[name, "wrong"]]);
    const [answer] = await attempts([[name, "wrong"]]);
    expect(answer?.reason).toBe(BLOCKED);
  });
});

describe("signing in from a page of another site", () => {
  // The body carries the fields of both forms: username and password for the sign-in routes, name,
  // mail and pass for the sign-up. One helper can thus serve all three paths.
  const signIn = (path: string, headers: Record<string, string>) =>
    site
      .client()
      .request(
        "POST",
        path,
        `username=alice&password=${PASSWORD}&name=eve&mail=eve%40example.com&pass=x`,
        headers,
      );

  it.each([
    ["another origin", { origin: "http://attacker.example" }, 403],
    ["an opaque origin", { origin: "null" }, 403],
    ["the site's own origin", { origin: "ORIGIN" }, 200],
    ["no origin, as the phone's native HTTP", {}, 200],
  ])("is refused from %s", async (_label, headers: Record<string, string>, status) => {
    // The site's port is known only after it has started, later than the table above is built, so
    // the word ORIGIN is replaced here.
    const given = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("ORIGIN", new URL(site.url).origin)]),
    );
    for (const path of ["/corvane/user/login.json", "/corvane/corvane_user/login.json"]) {
      const answer = await signIn(path, given);
      expect([path, answer.status]).toEqual([path, status]);
      // A refused sign-in must not set a cookie either, since the browser would keep it whatever
      // the status.
      expect(answer.headers["set-cookie"] === undefined).toBe(status !== 200);
    }
    const register = await signIn("/corvane/corvane_user/register.json", given);
    // For the sign-up only the refusal by origin is compared; with an accepted origin its status
    // may be anything but 403.
    expect(register.status === 403).toBe(status === 403);
  });
});

describe("refusals that repeat the request", () => {
  // Long, yet within the longest text a field may hold.
  const huge = `${"m".repeat(200_000)}@example.com`;

  it.each([
    [
      "a sign-up with a 200 KB mail address",
      "/corvane/user/register.json",
      { name: "carol", mail: huge, pass: "x" },
    ],
    [
      "a sign-up with a 200 KB name",
      "/corvane/user/register.json",
      { name: "n".repeat(200_000), mail: "c@example.com", pass: "x" },
    ],
  ])("keep their status line short: %s", async (_label, path, form) => {
    const answer = await site.client().post(path, form);
    expect(answer.status).toBe(406);
    expect(answer.reason.length).toBeGreaterThan(20);
    expect(answer.reason.length).toBeLessThan(500);
    // The name or address must be cut off and end in three dots, with the rest of the sentence
    // still following. The length bounds around this line catch a cut that comes too late.
    expect(answer.reason).toMatch(/^Not Acceptable: The (e-mail address m+|username n+)\.\.\. is/);
    expect(answer.body.length).toBeLessThan(2000);
  });

  it("keep the form errors of the framework's sign-up short too", async () => {
    const answer = await site
      .client()
      .post("/corvane/corvane_user/register.json", { name: "carol", mail: huge, pass: "x" });
    // This route puts the message into the JSON body with the address inside an em element.
    // Exactly 60 characters of the 200,000 are kept before the dots.
    expect(answer.json().form_errors.mail).toMatch(
      /^The e-mail address <em>m{60}\.\.\.<\/em> is not valid\.$/,
    );
  });
});

describe("the test routes", () => {
  it.each([
    ["a foreign Host (DNS rebinding)", { host: "attacker.example:8080" }, 404],
    ["a page of another origin", { origin: "http://localhost:9999" }, 404],
    ["an opaque origin", { origin: "null" }, 404],
    ["a page of the site itself", { origin: "ORIGIN" }, 200],
    ["a test tool without an Origin", {}, 200],
  ])("answer %s with %s", async (_label, headers: Record<string, string>, status) => {
    const own = new URL(site.url);
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("ORIGIN", own.origin)]),
    );
    const answer = await site
      .client()
      .request("POST", "/_test/variables", JSON.stringify({ site_name: "changed" }), {
        "content-type": "application/json",
        ...given,
      });
    expect(answer.status).toBe(status);
    // The setting is read back through a public route, so a 404 must also mean that nothing was
    // changed.
    const name = (await site.client().post("/corvane/corvane_system/connect.json")).json().site_settings
      .variable.site_name;
    expect(name === "changed").toBe(status === 200);
  });
});

describe("sessions", () => {
  it("end on the site when their cookie would have expired", async () => {
    const client = site.client();
    await client.signIn("alice");
    const signedIn = async () => (await client.post("/corvane/system/connect.json")).json().user.name;
    expect(await signedIn()).toBe("alice");
    // This leaves the session 60 seconds to live, a margin for the time the test itself takes. The
    // 61 seconds taken off below make its age at least 2,000,001, past the lifetime of 2,000,000.
    // The next request then deletes the row, so the count is zero.
    site.db.prepare("UPDATE sessions SET created = created - ?").run(2_000_000 - 60);
    expect(await signedIn()).toBe("alice");
    site.db.prepare("UPDATE sessions SET created = created - 61").run();
    expect(await signedIn()).toBe("");
    expect(site.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
  });
});

describe("an accepted fax", () => {
  // Sends a fax that has only a cover sheet, and hands back the signed-in client so that the same
  // owner can try to change it.
  async function sentFax() {
    const client = site.client();
    await client.signIn("alice");
    const created = await client.request(
      "POST",
      "/corvane/node.json",
      "node[type]=fax&node[title]=0312345678&node[field_use_transmittal][und][0][value]=1" +
        "&node[field_fax_transmittal][und][0][value]=cover",
    );
    expect(created.status).toBe(200);
    return { client, nid: created.json().nid as string };
  }
  const stored = (nid: string) =>
    site.db
      .prepare("SELECT title, fax_transmittal, use_transmittal, fax_memo FROM nodes WHERE nid = ?")
      .get(nid);

  // The first body decodes to the number inside a b element. The last two repeat the original
  // number, so that only the cover sheet or the document differs from what was accepted.
  it.each([
    ["its number, to markup", "node[title]=%3Cb%3E0399999999%3C%2Fb%3E"],
    ["its number, to another number", "node[title]=0399999999"],
    ["its cover sheet", "node[title]=0312345678&node[field_fax_transmittal][und][0][value]=changed"],
    ["its document", "node[title]=0312345678&node[field_faxdoc][und][0][fid]=1"],
  ])("keeps %s, before and after its transmission", async (_label, body) => {
    const { client, nid } = await sentFax();
    const before = stored(nid);
    // The order matters: the fax is tried as accepted first, then the test route transmits it and
    // the same change is tried again. Both results are compared with the row read before either
    // attempt.
    for (const moment of ["accepted", "transmitted"]) {
      if (moment === "transmitted") await site.admin.postJson("/_test/transmit", { nid: Number(nid) });
      const answer = await client.request("PUT", `/corvane/node/${nid}.json`, body);
      expect([moment, answer.status]).toEqual([moment, 406]);
      expect(stored(nid)).toEqual(before);
    }
  });

  // Counterpart to the refusals above: with the number unchanged, a PUT that brings only a memo
  // goes through.
  it("still takes a new memo", async () => {
    const { client, nid } = await sentFax();
    const answer = await client.request(
      "PUT",
      `/corvane/node/${nid}.json`,
      "node[title]=0312345678&node[field_fax_memo][und][0][value]=call back",
    );
    expect(answer.status).toBe(200);
    expect(stored(nid)).toMatchObject({ title: "0312345678", fax_memo: "call back" });
  });
});

describe("uploads and item bodies", () => {
  let small: TestSite;
  beforeAll(async () => {
    // A document may have 3000 bytes and an account 5000 in total, small enough to reach both
    // limits with a few uploads.
    small = await startTestSite({ maxDocumentBytes: 3000, uploadQuotaBytes: 5000 });
  });
  afterAll(() => small.close());

  // The byte count is the size of the decoded document. In Base64 it grows by a third, so 3000
  // bytes travel as 4000 characters.
  const upload = (client: ReturnType<TestSite["client"]>, bytes: number, filename = "doc.pdf") =>
    client.post("/corvane/file.json", {
      file: Buffer.alloc(bytes, 7).toString("base64"),
      filename,
      filepath: `private://${filename}`,
    });

  it("refuse a document over the largest size, and uploads over the account's quota, each with its reason", async () => {
    await small.admin.post("/_test/reset");
    await small.user("dave");
    const client = small.client();
    await client.signIn("dave");
    const tooBig = await upload(client, 3001);
    expect([tooBig.status, tooBig.reason]).toEqual([
      413,
      "Payload Too Large: The file is larger than the 3 KB a fax can carry.",
    ]);
    // With 3000 bytes stored, 2001 more would make 5001 and are refused, while 2000 reach exactly
    // 5000 and fit. That last upload also shows that the two refused files took up no quota.
    expect((await upload(client, 3000, "a.pdf")).status).toBe(200);
    const over = await upload(client, 2001, "b.pdf");
    expect(over.status).toBe(406);
    expect(over.reason).toMatch(/^Not Acceptable: There is no room for this file/);
    expect((await upload(client, 2000, "c.pdf")).status).toBe(200);
    // Another account has its own quota.
    await small.user("erin");
    const other = small.client();
    await other.signIn("erin");
    expect((await upload(other, 3000)).status).toBe(200);
  });

  it("refuse a request body larger than such a document in Base64 before reading it", async () => {
    await small.admin.post("/_test/reset");
    await small.user("dave", { mail: "dave@example.com" });
    const client = small.client();
    await client.signIn("dave");
    // Two MiB is far beyond the 4000 Base64 characters of the largest document, so the request is
    // refused for its size as a whole.
    const answer = await client.post("/corvane/file.json", { file: "A".repeat(2 * 1024 * 1024) });
    expect(answer.status).toBe(413);
  });

  it("keep the filtered body with the item when it is written, and renew it when the body changes", async () => {
    const client = site.client();
    await client.signIn("demo-std", "demo1234");
    const body = "<p>hello</p><script>alert(1)</script>";
    const created = await client.post("/corvane/node.json", { node: { type: "article", title: "t", body } });
    expect(created.status).toBe(200);
    const { nid } = created.json();
    // Reads the stored column itself, to show that filtering happened at the write and not just
    // when the item is read.
    const kept = () => site.db.prepare("SELECT body_safe FROM nodes WHERE nid = ?").get(nid);
    expect(kept()).toEqual({ body_safe: "<p>hello</p>" });
    const read = await client.get(`/corvane/node/${nid}.json`);
    expect(read.json().body.und[0].safe_value).toBe("<p>hello</p>");
    // The new body decodes to "new" inside a b element. The stored copy must follow it, or readers
    // would go on getting the old text.
    await client.request("PUT", `/corvane/node/${nid}.json`, "node[title]=t&node[body]=%3Cb%3Enew%3C%2Fb%3E");
    expect(kept()).toEqual({ body_safe: "<b>new</b>" });
  });
});
