/*
 * Checks the two limits on stored push tokens, the length of one token and the number kept per
 * account. Tokens are registered over HTTP by signed-in clients, and the outcome is read straight
 * from the push_tokens table, so the tests see what was stored as well as what was answered. Most
 * tests share one site with the default settings, reset before each; the last starts its own with
 * smaller limits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Client, startTestSite, type TestSite } from "./testkit.js";

// Push tokens as a phone registers them, and as an account that stores whatever it is sent would keep them.

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

/**
 * Takes the site as a parameter because one test runs against a second site.
 */
async function signedIn(on: TestSite, name: string, roles: Record<string, string> = { "4": "std" }) {
  await on.user(name, { roles });
  const client = on.client();
  await client.signIn(name);
  return client;
}

const register = (client: Client, token: string, type = "android") =>
  client.post("/corvane/push_notifications", { token, type });

/**
 * Row order stands for age here, oldest first, so a token registered again must move to the end of
 * this list.
 */
const tokensOf = (on: TestSite, name: string) =>
  (
    on.db
      .prepare(
        "SELECT token FROM push_tokens JOIN users USING (uid) WHERE users.name = ? ORDER BY push_tokens.rowid",
      )
      .all(name) as Array<{ token: string }>
  ).map((row) => row.token);

/** A token of `bytes` characters, told apart from the others by its first ones. */
const token = (label: string | number, bytes = 163) => `${label}:`.padEnd(bytes, "x");

describe("a push token's size", () => {
  // The limit is inclusive: 4096 bytes pass and 4097 do not. The labels and the padding are ASCII,
  // so characters and bytes are the same number.
  it.each([
    ["a token of the push service's size", 163, 200],
    ["a token of 4 KB", 4096, 200],
    ["a token one byte past 4 KB", 4097, 413],
    ["a token of 250 KB", 250 * 1024, 413],
  ])("%s", async (_case, bytes, expected) => {
    // An account whose mail is not confirmed yet registers its phone as any other does.
    const client = await signedIn(site, "carol", { "7": "pre-authorized" });
    const answer = await register(client, token("a", bytes));
    expect(answer.status).toBe(expected);
    // An accepted token must be stored whole, not cut to fit, and a refused one must leave no row.
    if (expected === 200) expect(tokensOf(site, "carol")).toEqual([token("a", bytes)]);
    else {
      expect(answer.reason).toBe(
        "Payload Too Large: The push token is too long: a token may hold at most 4 KB.",
      );
      expect(tokensOf(site, "carol")).toEqual([]);
    }
  });
});

describe("the push tokens of one account", () => {
  // Of tokens 0 to 39 the last ten, 30 to 39, stay. Bob's token is older than all of them, so a
  // limit counted over the whole table would have dropped it.
  it("keeps the newest ten: one more forgets the oldest, and another account's are left", async () => {
    const bob = await signedIn(site, "bob");
    await register(bob, token("bob"));
    const alice = await signedIn(site, "alice");
    for (let i = 0; i < 40; i++) expect((await register(alice, token(i))).json()).toEqual([true]);
    expect(tokensOf(site, "alice")).toEqual(Array.from({ length: 10 }, (_, i) => token(30 + i)));
    expect(tokensOf(site, "bob")).toEqual([token("bob")]);
  });

  // Token 0 comes back with another type and still takes no second place. It is now newer than
  // token 1, so "new" pushes out token 1 and leaves 2 to 9, then 0, then "new".
  it("counts a token registered again as the newest", async () => {
    const alice = await signedIn(site, "alice");
    for (let i = 0; i < 10; i++) await register(alice, token(i));
    await register(alice, token(0), "ios");
    await register(alice, token("new"));
    expect(tokensOf(site, "alice")).toEqual([
      ...Array.from({ length: 8 }, (_, i) => token(2 + i)),
      token(0),
      token("new"),
    ]);
  });

  it("follow the site's settings", async () => {
    const small = await startTestSite({ maxPushTokenBytes: 200, pushTokensPerAccount: 2 });
    try {
      const alice = await signedIn(small, "alice");
      const long = await register(alice, token("long", 201));
      expect([long.status, long.reason]).toEqual([
        413,
        "Payload Too Large: The push token is too long: a token may hold at most 200 bytes.",
      ]);
      for (const label of ["a", "b", "c"]) await register(alice, token(label, 200));
      expect(tokensOf(small, "alice")).toEqual([token("b", 200), token("c", 200)]);
    } finally {
      // afterAll closes only the shared site, so this one must be closed here even when an
      // expectation fails.
      await small.close();
    }
  });
});
