/*
 * Exercises the account side of the site over HTTP: registration, sign-in, updates, lookups, the
 * sign-up limit and what an unconfirmed mail address holds back. A single test site serves all the
 * tests, and a reset through its admin client before each one undoes what the last one left. A
 * test usually sets site variables or adds accounts first, then acts as a visitor through a fresh
 * client, which keeps its own cookies. Results are checked in the answers and, where a refusal
 * must leave nothing behind, in the site's database too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
beforeAll(async () => {
  // Deliberately not the default password of createSite, so that a later test can show the default
  // being refused.
  site = await startTestSite({ seedPassword: "seeded-pw" });
});
afterAll(() => site.close());
// Hooks at this level run before those inside a describe block. The account carol and the
// registration rule set further down therefore survive: the reset has already happened when they
// are made.
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

const setRule = (value: number | string) => site.admin.postJson("/_test/variables", { user_register: value });

describe("registration", () => {
  const form = { name: "newbie", mail: "newbie@example.com", pass: "abc123" };

  it("answers sign-ups that arrive at once with one name, in any case, as a taken name is answered", async () => {
    // All 30 requests come from one address. With the usual limit of five an hour most would be
    // answered 429 before the name was even compared, so the limit is raised out of the way.
    await site.admin.postJson("/_test/variables", { user_register: 1, user_register_ip_limit: 100 });
    // Nothing is awaited between the posts, so they compete for the name. Odd numbers send "Twin"
    // and even ones "twin", 15 of each, while every mail address differs: only the name can
    // collide.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        site.client().post("/corvane/corvane_user/register.json", {
          name: i % 2 ? "Twin" : "twin",
          mail: `twin${i}@example.com`,
          pass: "abc123",
        }),
      ),
    );
    // A taken name is answered with status 200 here, so the status cannot tell winners from
    // losers; the body does. One created and 29 taken add up to 30, which leaves no room for an
    // answer of another kind.
    const created = answers.filter((answer) => answer.json()._user_resource_create);
    const taken = answers.filter((answer) => /is already taken/.test(answer.json().form_errors?.name ?? ""));
    expect([answers.map((answer) => answer.status), created.length, taken.length]).toEqual([
      Array(30).fill(200),
      1,
      29,
    ]);
  });

  it("is refused while only administrators create accounts", async () => {
    await setRule(0);
    const answer = await site.client().post("/corvane/corvane_user/register.json", form);
    expect(answer.status).toBe(403);
    expect(answer.reason).toMatch(/^Forbidden: /);
    // The lookup gives undefined when no row matches, so this proves the refusal came before
    // anything was stored.
    expect(site.db.prepare("SELECT 1 FROM users WHERE name = ?").get("newbie")).toBeUndefined();
  });

  it("signs in a pre-authorized account under rule 1, until its mail is confirmed", async () => {
    // The rule is given as text here and as a number in other tests; the site has to take both.
    await setRule("1");
    const client = site.client();
    const answer = (await client.post("/corvane/corvane_user/register.json", form)).json();
    const uid = answer._user_resource_create.uid;
    expect(answer._user_resource_create.uri).toMatch(new RegExp(`/corvane/user/${uid}$`));
    const user = answer.corvane_system_connect.system_connect.user;
    // toMatchObject tolerates further fields in the user record, which holds more than this test
    // cares about. The check after confirmation uses toEqual on the roles instead, so a leftover
    // role 7 would fail it.
    expect(user).toMatchObject({
      uid,
      status: "1",
      roles: { "2": "authenticated user", "7": "pre-authorized" },
    });
    expect(answer.corvane_system_connect.content_types_user_permissions.fax.create).toBe(false);

    const confirmed = (await site.admin.postJson("/_test/confirm", { name: "newbie" })).json();
    expect(String(confirmed.uid)).toBe(uid);
    // This client was signed in by registering and never called signIn, so it fetches its token
    // itself before posting again. The session stays the same: the new roles must show without
    // another sign-in.
    await client.fetchToken();
    const connect = (await client.post("/corvane/corvane_system/connect.json")).json();
    expect(connect.system_connect.user.roles).toEqual({ "2": "authenticated user" });
    expect(connect.content_types_user_permissions.fax.create).toBe(true);
  });

  it("creates a blocked account under rule 2 and does not sign it in", async () => {
    await setRule(2);
    const client = site.client();
    const answer = (await client.post("/corvane/corvane_user/register.json", form)).json();
    expect(answer._user_resource_create.uid).toMatch(/^\d+$/);
    // An anonymous visitor has the number 0 as uid, while accounts carry theirs as text. toBe is
    // strict, so "0" would not pass.
    expect(answer.corvane_system_connect.system_connect.user.uid).toBe(0);
    expect(client.cookies.size).toBe(0);
    // The password is the right one, so the refusal can only come from the state of the account.
    const signIn = await client.post("/corvane/corvane_user/login.json", {
      username: "newbie",
      password: "abc123",
    });
    expect(signIn.reason).toBe("Unauthorized: The username newbie has not been activated or is blocked.");
  });

  it("answers form errors for a taken name and address, and creates nothing", async () => {
    await setRule(1);
    // The seeded name is demo-std: the capitals show that case does not make a name free, and the
    // error repeats the spelling that was sent. Name and address are both taken, and both must be
    // reported in one answer.
    const answer = await site.client().post("/corvane/corvane_user/register.json", {
      name: "DEMO-STD",
      mail: "demo-free@example.com",
      pass: "abc123",
    });
    expect(answer.status).toBe(200);
    const body = answer.json();
    expect(body).not.toHaveProperty("_user_resource_create");
    expect(body.form_errors).toEqual({
      name: "The name <em>DEMO-STD</em> is already taken.",
      mail: "The e-mail address <em>demo-free@example.com</em> is already registered.",
    });
    expect(body.corvane_system_connect.system_connect.user.uid).toBe(0);
  });

  it("escapes markup of a refused name in its form error", async () => {
    const answer = await site.client().post("/corvane/corvane_user/register.json", {
      name: "<b>x</b>",
      mail: "not-an-address",
      pass: "abc123",
    });
    const errors = answer.json().form_errors;
    // This message does not repeat the name, so none of its markup comes back. The address below
    // is repeated, inside the site's own em element.
    expect(errors.name).toBe("The username contains an illegal character.");
    expect(errors.mail).toBe("The e-mail address <em>not-an-address</em> is not valid.");
  });

  it("refuses a taken name on the plain resource with 406", async () => {
    // The name stands after the spread and so replaces "newbie". This resource reports a refusal
    // through the status and reason, without form_errors and without markup around the name.
    const answer = await site.client().post("/corvane/user/register.json", { ...form, name: "demo-std" });
    expect(answer.status).toBe(406);
    expect(answer.reason).toBe("Not Acceptable: The name demo-std is already taken.");
    const created = await site.client().post("/corvane/user/register.json", form);
    expect(created.json()).toEqual({
      uid: expect.stringMatching(/^\d+$/),
      uri: expect.stringContaining("/corvane/user/"),
    });
  });
});

describe("the seeded accounts", () => {
  it("sign in with the seed password and carry their plan", async () => {
    const cases = [
      ["demo-std", { "2": "authenticated user", "4": "std" }, 200],
      ["demo-free", { "2": "authenticated user" }, 100],
      ["demo-preauth", { "2": "authenticated user", "7": "pre-authorized" }, 0],
    ] as const;
    for (const [name, roles, points] of cases) {
      const record = (await site.client().signIn(name, "seeded-pw")).corvane_system_connect;
      expect(record.system_connect.user.roles).toEqual(roles);
      expect(record.user_userpoints).toBe(points);
    }
    // This is the password createSite falls back on when given none; it must not work once another
    // was chosen.
    const wrong = await site
      .client()
      .post("/corvane/corvane_user/login.json", { username: "demo-std", password: "demo1234" });
    expect(wrong.status).toBe(401);
  });

  it("keep only scrypt hashes of their passwords", () => {
    const rows = site.db.prepare("SELECT pass FROM users").all() as { pass: string }[];
    // Without this, an empty table would pass the loop below unchecked.
    expect(rows.length).toBeGreaterThan(0);
    for (const { pass } of rows) expect(pass).toMatch(/^scrypt\$[^$]+\$[^$]+$/);
    // The demo accounts share one password, so equal hashes would mean that hashing adds nothing
    // of its own to each account.
    expect(new Set(rows.map((row) => row.pass)).size).toBe(rows.length);
  });
});

describe("updating an account", () => {
  let uid: number;
  beforeEach(async () => {
    uid = await site.user("carol", { mail: "carol@example.com" });
  });

  async function signedIn() {
    const client = site.client();
    await client.signIn("carol");
    return client;
  }

  const put = (client: Awaited<ReturnType<typeof signedIn>>, id: number, form: Record<string, string>) =>
    client.request("PUT", `/corvane/user/${id}.json`, new URLSearchParams(form).toString());

  it("changes the name without the current password", async () => {
    const client = await signedIn();
    // The address is sent along unchanged, which does not count as a change and so needs no
    // current password.
    const answer = await put(client, uid, { name: "carol2", mail: "carol@example.com" });
    expect(answer.json()).toMatchObject({ uid: String(uid), name: "carol2", mail: "carol@example.com" });
  });

  it.each([
    ["no current password", {}],
    ["a wrong current password", { current_pass: "wrong" }],
  ])("refuses a new mail address with %s", async (_case, extra) => {
    const client = await signedIn();
    const answer = await put(client, uid, { name: "carol", mail: "new@example.com", ...extra });
    expect(answer.status).toBe(406);
    expect(answer.reason).toBe(
      "Not Acceptable: Your current password is missing or incorrect; it's required to change the E-mail address.",
    );
    expect(answer.json()).toHaveLength(1);
    // Reads the row itself, since a 406 alone would not show that the old address was kept.
    const row = site.db.prepare("SELECT mail FROM users WHERE uid = ?").get(uid);
    expect(row).toEqual({ mail: "carol@example.com" });
  });

  it("changes the mail address with the right current password", async () => {
    const client = await signedIn();
    const answer = await put(client, uid, { name: "carol", mail: "new@example.com", current_pass: PASSWORD });
    expect(answer.json()).toMatchObject({ uid: String(uid), mail: "new@example.com" });
  });

  it("refuses a name that another account holds", async () => {
    const client = await signedIn();
    const answer = await put(client, uid, { name: "demo-free", mail: "carol@example.com" });
    expect(answer.status).toBe(406);
    expect(answer.reason).toBe("Not Acceptable: The name demo-free is already taken.");
  });

  it("lets no one update another account", async () => {
    const client = await signedIn();
    // Answers give the uid as text, hence the Number below. A signed-in member gets 403 for
    // another's account; a visitor without a session gets 401.
    const other = (await site.client().signIn("demo-free", "seeded-pw")).user.uid;
    const answer = await put(client, Number(other), { name: "stolen", mail: "x@example.com" });
    expect(answer.status).toBe(403);
    expect((await put(site.client(), uid, { name: "anon" })).status).toBe(401);
  });
});

describe("the account lookups", () => {
  it("answer the balance and the fax number of the plan", async () => {
    // The number is answered only to an account that has both the std role and a number. The third
    // case holds 0355557777 without the role and must get an empty text.
    const cases = [
      [
        "std with a number",
        { roles: { "4": "std" }, points: 120, faxnumber: "0355556666" },
        120,
        "0355556666",
      ],
      ["std awaiting a number", { roles: { "4": "std" }, points: 20 }, 20, ""],
      ["free plan holding a number", { points: 5, faxnumber: "0355557777" }, 5, ""],
    ] as const;
    for (const [name, extra, points, number] of cases) {
      // Turns the case title into a login: "std with a number" becomes "std-with-a-number".
      const login = name.replace(/ /g, "-");
      const uid = await site.user(login, extra);
      const client = site.client();
      await client.signIn(login);
      expect((await client.post("/corvane/corvane_user/points.json", { uid })).json()).toEqual([
        { uid: String(uid), points },
      ]);
      // The answer is a list of one text, and stays so without a number: [""], not an empty list.
      expect((await client.post("/corvane/corvane_user/faxnumber.json", { uid })).json()).toEqual([number]);
    }
  });

  it("refuse another account's uid and anonymous visitors", async () => {
    await site.user("dave", { points: 10 });
    const client = site.client();
    await client.signIn("dave");
    for (const path of ["points", "faxnumber", "roles_and_permissions"]) {
      expect((await client.post(`/corvane/corvane_user/${path}.json`, { uid: 1 })).status).toBe(403);
      expect((await site.client().post(`/corvane/corvane_user/${path}.json`, { uid: 1 })).status).toBe(401);
    }
  });

  it("answer a permission for the current session", async () => {
    const anonymous = site.client();
    const ask = (client: typeof anonymous, permission: string) =>
      client.post("/corvane/corvane_user/access.json", { permission }).then((a) => a.json());
    expect(await ask(anonymous, "access content")).toEqual([true]);
    expect(await ask(anonymous, "post comments")).toEqual([false]);
    const member = site.client();
    await member.signIn("demo-free", "seeded-pw");
    expect(await ask(member, "post comments")).toEqual([true]);
    const roles = (await member.post("/corvane/corvane_user/roles_and_permissions.json", {})).json();
    expect(roles).toContainEqual({ rid: "2", name: "authenticated user", permission: "post comments" });
  });
});

describe("sign-ups from one address", () => {
  const signUp = (n: number | string, path = "/corvane/corvane_user/register.json") =>
    site.client().post(path, { name: `newbie${n}`, mail: `newbie${n}@example.com`, pass: "abc123" });
  // Counts by the prefix that signUp gives its names, so seeded accounts stay out of the figure.
  const accounts = () =>
    (site.db.prepare("SELECT COUNT(*) AS n FROM users WHERE name LIKE 'newbie%'").get() as { n: number }).n;

  beforeEach(() => setRule(1));

  it("takes five an hour, then refuses the next with the reason and when to come back", async () => {
    for (let i = 1; i <= 4; i++) expect((await signUp(i)).json()._user_resource_create.uid).toBeTruthy();
    // A form the site turns down makes no account and is not counted.
    expect((await signUp(1)).json().form_errors).toHaveProperty("name");
    // The fifth sign-up takes the other resource: both draw on one count. Had the refused form
    // before it been counted, this one would already be the sixth and fail.
    expect((await signUp(5, "/corvane/user/register.json")).status).toBe(200);

    for (const path of ["/corvane/corvane_user/register.json", "/corvane/user/register.json"]) {
      const refused = await signUp(6, path);
      expect([refused.status, refused.reason]).toEqual([
        429,
        "Too Many Requests: Too many accounts have been created from your address. Try again in 60 minutes.",
      ]);
      // The header counts seconds until the oldest sign-up leaves the window. A little time has
      // passed since then, so the range leaves 100 seconds for a slow run.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3_500);
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(3_600);
    }
    expect(accounts()).toBe(5);

    // An hour on, the first sign-ups no longer count.
    site.db.prepare("UPDATE flood SET timestamp = timestamp - 3600").run();
    // The name newbie6 is still free because neither refused attempt made an account.
    expect((await signUp(6)).status).toBe(200);
    expect(accounts()).toBe(6);
  });

  it("lets no more through than the limit when many arrive at once", async () => {
    await site.admin.postJson("/_test/variables", { user_register_ip_limit: 3 });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(i)));
    // Three accepted and nine refused make up all twelve, and the count of accounts confirms that
    // no refused request slipped one in.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
    expect(accounts()).toBe(3);
  });

  it("counts over the window the site's variables set", async () => {
    await site.admin.postJson("/_test/variables", { user_register_ip_limit: 1, user_register_ip_window: 60 });
    expect((await signUp(1)).status).toBe(200);
    const refused = await signUp(2);
    // The window is 60 seconds, so the wait is one minute; the end anchor also pins the singular.
    expect(refused.reason).toMatch(/Try again in 1 minute\.$/);
    site.db.prepare("UPDATE flood SET timestamp = timestamp - 60").run();
    expect((await signUp(2)).status).toBe(200);
  });
});

describe("an account whose mail is not confirmed", () => {
  const pdf = "JVBERi0xLjQKJeLjz9MK";

  async function preauthorized() {
    const client = site.client();
    await client.signIn("demo-preauth", "seeded-pw");
    return client;
  }

  it("may neither upload a document nor create a fax, and is told why", async () => {
    const client = await preauthorized();
    const upload = await client.post("/corvane/file.json", {
      file: pdf,
      filename: "doc.pdf",
      filepath: "private://doc.pdf",
    });
    const fax = await client.post("/corvane/node.json", {
      node: { type: "fax", title: "0312345678", field_use_transmittal: { und: [{ value: 1 }] } },
    });
    for (const answer of [upload, fax]) {
      expect([answer.status, answer.reason]).toEqual([
        403,
        "Forbidden: Your e-mail address is not confirmed yet: follow the link in the mail the site sent you, then try again.",
      ]);
    }
    // Both refusals must come before anything is stored: no file row and no fax node.
    expect(site.db.prepare("SELECT COUNT(*) AS n FROM files").get()).toEqual({ n: 0 });
    expect(site.db.prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax'").get()).toEqual({ n: 0 });
  });

  it("uploads once the mail is confirmed", async () => {
    // Confirmation comes before the sign-in, and the upload is the same one that was refused
    // above, so only the confirmed address can explain the different answer.
    await site.admin.postJson("/_test/confirm", { name: "demo-preauth" });
    const client = await preauthorized();
    const upload = await client.post("/corvane/file.json", {
      file: pdf,
      filename: "doc.pdf",
      filepath: "private://doc.pdf",
    });
    expect(upload.status).toBe(200);
    expect(upload.json().fid).toMatch(/^\d+$/);
  });
});
