/*
 * Checks, over HTTP against one test site, how repeated fax requests with an Idempotency-Key are
 * answered, what becomes of item ids after a deletion, and when an unused upload stops counting
 * against the quota. Tests send requests through signed-in clients, then read the site's database
 * directly to see what was really kept. Time is moved by rewriting stored timestamps, not by
 * waiting. The site is shared and reset before each test, so counts start from a known state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sweepUnusedUploads } from "./model/housekeeping.js";
import { type Client, pdfOfPages, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite({ faxDelayMs: 60_000, uploadQuotaBytes: 1200 });
});
afterAll(() => site.close());
// The counts below cover whole tables, so a fax or upload left by an earlier test would make them
// wrong.
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

/**
 * The 100 points are the starting balance from which the charge tests calculate. Tests that need
 * two accounts must pass different names.
 */
async function sender(name = "sender"): Promise<Client> {
  await site.user(name, { points: 100, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn(name);
  return client;
}

/**
 * The same cover text gives the same body byte for byte, and another text gives another body; the
 * replay and reuse tests depend on both. Encoding the cover keeps an "&" or "=" in it from
 * splitting the form.
 */
const coverFax = (cover: string) =>
  [
    "node[type]=fax",
    "node[title]=0312345678",
    "node[field_use_transmittal][und][0][value]=1",
    `node[field_fax_transmittal][und][0][value]=${encodeURIComponent(cover)}`,
  ].join("&");

/**
 * Without a key the header is left out altogether, not sent empty.
 */
const create = (client: Client, body: string, key?: string) =>
  client.request("POST", "/corvane/node.json", body, key ? { "Idempotency-Key": key } : {});

/**
 * Counts the faxes of all accounts, which lets the two-account test expect 2.
 */
const faxCount = () =>
  (site.db.prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax'").get() as { n: number }).n;
const points = async (client: Client) =>
  (await client.post("/corvane/corvane_user/points.json")).json()[0].points as number;

describe("the fax item's Idempotency-Key", () => {
  it("creates one item for a repeated key, answers the repeat with the first answer and charges once", async () => {
    const client = await sender();
    const first = await create(client, coverFax("hello"), "7d1c6c0e-1f1e-4c43-9d55-0a8f8f6f7e01");
    const again = await create(client, coverFax("hello"), "7d1c6c0e-1f1e-4c43-9d55-0a8f8f6f7e01");
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json()).toEqual(first.json());
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(faxCount()).toBe(1);
    // The balance is read after this call, so that a second fax, had one been made, would have
    // been charged as well.
    await site.call("transmit");
    // One fax costs 10 points here: 100 - 10 = 90. A second charge would leave 80.
    expect(await points(client)).toBe(90);
  });

  it("creates one item for 20 requests of one key at once", async () => {
    const client = await sender();
    // All 20 requests are started before any answer is awaited, so repeats can arrive while the
    // first is still being handled.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => create(client, coverFax("together"), "same-key-20")),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // A set of the 20 ids has size 1 only if every answer names the same item.
    expect(new Set(answers.map((a) => a.json().nid)).size).toBe(1);
    expect(faxCount()).toBe(1);
    await site.call("transmit");
    expect(await points(client)).toBe(90);
  });

  it("refuses a key reused with another body, with a reason a person can read, and creates nothing more", async () => {
    const client = await sender();
    expect((await create(client, coverFax("first"), "k-1")).status).toBe(200);
    const reused = await create(client, coverFax("second"), "k-1");
    expect(reused.status).toBe(422);
    expect(reused.reason).toMatch(/^Unprocessable Entity: This Idempotency-Key was used for another request/);
    expect(faxCount()).toBe(1);
  });

  // Both rows send identical bodies twice, which shows that equal content alone does not make a
  // request a repeat.
  it.each([
    ["no key", [undefined, undefined], 2],
    ["two keys", ["k-a", "k-b"], 2],
  ])("creates an item per request with %s", async (_label, keys, items) => {
    const client = await sender();
    for (const key of keys) expect((await create(client, coverFax("x"), key)).status).toBe(200);
    expect(faxCount()).toBe(items);
  });

  it("takes the key of another account as another key", async () => {
    const one = await sender("one");
    const two = await sender("two");
    const a = await create(one, coverFax("x"), "shared");
    const b = await create(two, coverFax("x"), "shared");
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json().nid).not.toBe(b.json().nid);
    expect(faxCount()).toBe(2);
  });

  it("keeps nothing for a refused request: the same key then creates the item", async () => {
    const client = await sender();
    // Written out by hand because the body must be refused: its number is just "12" and it has no
    // cover text.
    const refused = await client.request(
      "POST",
      "/corvane/node.json",
      "node[type]=fax&node[title]=12&node[field_use_transmittal][und][0][value]=1",
      { "Idempotency-Key": "k-r" },
    );
    expect(refused.status).toBe(406);
    // This body differs from the refused one. Had the refusal stored the key, the answer would be
    // 422, as for any key reused with another body.
    expect((await create(client, coverFax("x"), "k-r")).status).toBe(200);
    expect(faxCount()).toBe(1);
  });

  it("refuses a header that cannot be a key", async () => {
    const client = await sender();
    // The body is valid, so the 300-character key is what causes the 400.
    const answer = await create(client, coverFax("x"), "x".repeat(300));
    expect(answer.status).toBe(400);
    expect(faxCount()).toBe(0);
  });

  it("forgets a key after a day: the same key then makes a new item", async () => {
    const client = await sender();
    await create(client, coverFax("x"), "old");
    // Moves the stored keys back one second more than a day (86,400 + 1), so the next request
    // finds the key expired.
    site.db.prepare("UPDATE idempotency_keys SET created = created - 86401").run();
    expect((await create(client, coverFax("x"), "old")).status).toBe(200);
    expect(faxCount()).toBe(2);
  });
});

describe("item ids after a deletion", () => {
  const remove = (client: Client, nid: string) => client.request("DELETE", `/corvane/node/${nid}.json`);

  it("never gives a deleted item's id again, and answers its key's replay with 410 and a reason", async () => {
    const client = await sender();
    const first = (await create(client, coverFax("x"), "k-gone")).json().nid as string;
    expect((await remove(client, first)).status).toBe(200);
    // Sent without a key, so it is an ordinary new fax made after the deletion.
    const next = (await create(client, coverFax("y"))).json().nid as string;
    // Ids arrive as strings and are compared as numbers, since "10" sorts before "9" as text.
    expect(Number(next)).toBeGreaterThan(Number(first));
    // Repeats the first body exactly, so the answer concerns the deleted item and not a mismatched
    // body.
    const replay = await create(client, coverFax("x"), "k-gone");
    expect(replay.status).toBe(410);
    expect(replay.reason).toBe(
      `Gone: The fax ${first} that this Idempotency-Key created has been deleted: use a new key for a new fax.`,
    );
    // The one fax left is the second; the replay did not recreate the first.
    expect(faxCount()).toBe(1);
  });
});

describe("unused uploads", () => {
  // Answers the whole response, not the fid, because some uploads here are meant to be refused.
  async function upload(client: Client, bytes: Uint8Array) {
    const answer = await client.post("/corvane/file.json", {
      file: Buffer.from(bytes).toString("base64"),
      filename: "doc.pdf",
      filepath: "private://doc.pdf",
    });
    return answer;
  }
  // Shifts add up: 3,600 and then 86,400 seconds make a file 90,000 seconds older.
  const age = (fid: string, seconds: number) =>
    site.db.prepare("UPDATE files SET timestamp = timestamp - ? WHERE fid = ?").run(seconds, Number(fid));
  const fileIds = () =>
    (site.db.prepare("SELECT fid FROM files ORDER BY fid").all() as { fid: number }[]).map((r) =>
      String(r.fid),
    );

  it("are not counted in the quota once older than a day, and housekeeping removes them; used ones stay", async () => {
    const client = await sender();
    const pdf = await pdfOfPages(1);
    const used = (await upload(client, pdf)).json().fid as string;
    // Naming the fid in the fax's document field is what makes this upload a used one.
    const fax = `node[type]=fax&node[title]=0312345678&node[field_faxdoc][und][0][fid]=${used}`;
    expect((await create(client, fax)).status).toBe(200);
    const unused = (await upload(client, pdf)).json().fid as string;
    // The quota (1200 bytes, two documents) is taken: one more upload does not fit while the unused one is counted.
    expect((await upload(client, pdf)).status).toBe(406);
    // One hour is under the day's limit, so the unused file still takes up quota.
    age(unused, 3600);
    expect((await upload(client, pdf)).status).toBe(406);
    age(unused, 86400);
    // The used file is now as old as the unused one, so age cannot explain why one stays and the
    // other goes.
    age(used, 90000);
    const room = await upload(client, pdf);
    expect(room.status).toBe(200);
    // Of three files, one goes: the used one belongs to a fax and the newest is not yet a day old.
    expect(sweepUnusedUploads(site.db, 86400).files).toBe(1);
    expect(fileIds()).toEqual([used, room.json().fid]);
  });
});
