/*
 * Sends the same fax, or one that differs in a single point, more than once against a running test
 * site, then counts the faxes and uploads it holds and compares the keys of the item requests.
 * Between two sends of a test the attempt normally stays in memory, so the second can take over
 * its key and upload; forgetSendAttempt is called where the second must act as another tab. Faults
 * make the first send fail in a chosen way and must be set before it starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import type { TestPlatform } from "../../test/platform";
import { faxJob, signedInSender } from "../../test/send-site";
import { type RunningSite, startTestSite } from "../../test/site";
import { type FaxJob, sendFax } from "./faxsend";
import { faxSendDefaults, forgetSendAttempt } from "./faxsend-keys";
import { lostAnswerDefaults } from "./outcome";

let site: RunningSite;
let platform: TestPlatform;
let uid: string;
let document: Uint8Array;
const itemKeys: string[] = [];
const defaults = { ...faxSendDefaults };
const delays = [...lostAnswerDefaults.checkDelaysMs];

beforeAll(async () => {
  site = await startTestSite();
  document = await pdfOfPages(1);
});
afterAll(() => site.close());
beforeEach(async () => {
  // One look for each delay, so a lost answer leads to at most three reads of the sent box.
  lostAnswerDefaults.checkDelaysMs = [0, 100, 200];
  ({ platform, uid } = await signedInSender(site, 200, itemKeys));
});
afterEach(() => {
  Object.assign(faxSendDefaults, defaults);
  lostAnswerDefaults.checkDelaysMs = delays;
});

const job = (fields: Partial<FaxJob> = {}): FaxJob => faxJob(uid, document, fields);
/**
 * The fields come last, so that a test can put a document back into a job that otherwise has none.
 */
const coverOnly = (fields: Partial<FaxJob> = {}) =>
  job({ document: null, documentName: "", useTransmittal: true, transmittal: "cover", memo: "m", ...fields });

const faxItems = () =>
  site.db.prepare("SELECT nid FROM nodes WHERE type = 'fax' ORDER BY nid").all() as Array<{ nid: number }>;
const uploads = () => (site.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number }).n;
/**
 * A 400 is an answer, unlike a dropped request: the upload before it is done, and the retry has
 * something to take over or to leave.
 */
const refuseNextItem = () => site.call("faults", { match: "/corvane/node.json", status: 400 });

describe("the same fax sent by two tabs at once", () => {
  it.each([
    ["a cover sheet alone", () => coverOnly()],
    ["a document", () => job()],
  ])("%s: the second waits for the first, finds the fax it made and makes no other", async (_case, fax) => {
    // Holds the first item's request long enough for the second send to start while the first
    // still runs.
    await site.call("faults", { match: "/corvane/node.json", delayMs: 600 });
    const first = sendFax(fax());
    // The other tab starts once the first one's item is on its way, with no attempt of its own carried.
    for (let i = 0; i < 100 && itemKeys.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Both sends share this module's carried attempt, which two real tabs would not; without this
    // the second would take it over from memory.
    forgetSendAttempt();
    // takeOverRecorded waits for the hold, finds the record gone once the first send has ended,
    // and looks in the sent box for the fax it made.
    const second = await sendFax(fax());
    const outcome = await first;
    expect(faxItems()).toHaveLength(1);
    expect(second).toEqual(outcome);
    expect(new Set(itemKeys).size).toBe(1);
  });
});

describe("a fax sent again after it was sent", () => {
  it("goes out as a second fax, with a key of its own", async () => {
    const first = await sendFax(job());
    const second = await sendFax(job());
    expect([first.kind, second.kind]).toEqual(["sent", "sent"]);
    expect(faxItems()).toHaveLength(2);
    expect(second).not.toEqual(first);
    expect(itemKeys[1]).not.toBe(itemKeys[0]);
  });
});

describe("a retry after the outcome could not be learnt", () => {
  it("whose look before sending cannot reach the site sends the item, and is not told as sent without it", async () => {
    // The item never reached the site, and the sent box could not be read afterwards.
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    // One drop, for the look that the retry makes before it sends.
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 1 });
    const outcome = await sendFax(job());
    expect(faxItems()).toHaveLength(1);
    // findSentFax answers "unreachable" as a string, just like an id; taken for an id, it would be
    // told as sent with no fax made.
    expect(outcome).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
    expect(itemKeys).toHaveLength(2);
    expect(itemKeys[1]).toBe(itemKeys[0]);
  });

  it("of a cover sheet: the next tap looks for the item first and sends it with the same key", async () => {
    for (const fax of [coverOnly(), job({ useTransmittal: true, transmittal: "cover" })]) {
      // Emptied in place, because signedInSender was given this very array to fill.
      itemKeys.length = 0;
      await site.call("faults", { match: "/corvane/node.json", drop: true });
      expect((await sendFax(fax)).kind).toBe("not-found");
      const asked: string[] = [];
      // Bound, since the original is called below as a plain function after its place on the
      // object has been taken.
      const send = platform.http.send.bind(platform.http);
      platform.http.send = (request) => {
        asked.push(request.url.includes("corvane_faxoutbox") ? "box" : (request.url.split("/").at(-1) ?? ""));
        return send(request);
      };
      expect((await sendFax(fax)).kind).toBe("sent");
      // Put back before the next round, or its wrapper would wrap this one.
      platform.http.send = send;
      // Had the site made the first item late, the look would have found it: never a second fax.
      expect(asked[0]).toBe("box");
      // One key for both taps (a request refused for its CSRF token goes again with the same one).
      expect(itemKeys.length).toBeGreaterThanOrEqual(2);
      expect(new Set(itemKeys).size).toBe(1);
    }
  });

  it("keeps the site's word that no such item is there when a later look cannot reach it", async () => {
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    let boxReads = 0;
    const send = platform.http.send.bind(platform.http);
    platform.http.send = async (request) => {
      const read = request.url.includes("corvane_faxoutbox") ? ++boxReads : 0;
      const answer = await send(request);
      // Set only after the first read was answered: that read says no such item, and the second
      // and third are dropped. lookForSentFax must keep the null of the first.
      if (read === 1) await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 2 });
      return answer;
    };
    expect((await sendFax(job())).kind).toBe("not-found");
    // Counted before the request goes out, so the dropped reads are included.
    expect(boxReads).toBe(3);
  });
});

describe("a lost answer of a cover sheet alone is not matched to an older cover-sheet fax to the same number", () => {
  it.each([
    ["another cover text", coverOnly({ transmittal: "older cover" }), () => {}],
    ["another memo", coverOnly({ memo: "older memo" }), () => {}],
    // Sent just before, with the same texts: only its document tells it apart.
    [
      "a fax of the same texts with a document",
      () => job({ useTransmittal: true, transmittal: "cover", memo: "m" }),
      () => {},
    ],
    [
      "the same texts, made before this send began",
      coverOnly(),
      () => site.db.prepare("UPDATE nodes SET created = created - 3600 WHERE type = 'fax'").run(),
    ],
  ])("%s", async (_case, older: FaxJob | (() => FaxJob), age) => {
    // The table is built before beforeEach has signed anyone in, so the jobs in it hold no uid
    // yet; the account is filled in here. The case with a document is a function for the same
    // reason.
    expect((await sendFax({ ...(typeof older === "function" ? older() : older), uid })).kind).toBe("sent");
    // For the last case this moves the item 3600 s back, well past the 60 s that the clock margin
    // allows before the send's start.
    age();
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    // The older fax has the same title, so its item is read, and isItemOf must turn it down by its
    // texts, its document or its time.
    expect((await sendFax(coverOnly())).kind).toBe("not-found");
    expect(faxItems()).toHaveLength(1);
  });
});

describe("a retry whose item would be another body gets a new key", () => {
  it.each([
    ["another memo", { memo: "changed" }],
    ["another cover text", { transmittal: "changed" }],
    ["the cover sheet left out", { useTransmittal: false }],
    ["another document name", { documentName: "other.pdf" }],
    ["another account", { uid: "999" }],
  ] as Array<[string, Partial<FaxJob>]>)("%s: a new upload and a new key", async (_case, change) => {
    await refuseNextItem();
    await sendFax(job({ useTransmittal: true, transmittal: "cover" }));
    await sendFax(job({ useTransmittal: true, transmittal: "cover", ...change }));
    expect(itemKeys).toHaveLength(2);
    expect(itemKeys[1]).not.toBe(itemKeys[0]);
    // The document's bytes are the same in both sends, yet the upload is not shared: carriedFor
    // compares the whole job, and one changed field leaves nothing to take over.
    expect(uploads()).toBe(2);
  });

  it("a cover sheet alone, then a photo added (no name either): a new upload, a new key, and the photo sent", async () => {
    await refuseNextItem();
    await sendFax(coverOnly());
    // The document name stays the same, so only the comparison of the bytes, null against an
    // array, tells the two jobs apart.
    expect((await sendFax(coverOnly({ document }))).kind).toBe("sent");
    expect(uploads()).toBe(1);
    expect(itemKeys[1]).not.toBe(itemKeys[0]);
  });

  it("the same-named document saved again with bytes added: uploaded anew, and the fax carries the new bytes", async () => {
    await refuseNextItem();
    await sendFax(job());
    // Name and all other fields stay equal; the longer array alone makes it another job.
    const saved = new Uint8Array([...document, ...new TextEncoder().encode("\n% saved again\n")]);
    expect((await sendFax(job({ document: saved }))).kind).toBe("sent");
    expect(uploads()).toBe(2);
    expect(itemKeys[1]).not.toBe(itemKeys[0]);
    const sent = site.db
      .prepare("SELECT f.data FROM nodes n JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'")
      .get() as { data: Buffer };
    // Compares the bytes stored for the fax, as two uploads alone would not show which one it
    // refers to.
    expect(Buffer.from(saved).equals(sent.data)).toBe(true);
  });

  it.each([
    ["older than the reuse window", () => Object.assign(faxSendDefaults, { reuseUploadMs: 0 })],
    ["that the site no longer keeps", () => site.db.prepare("DELETE FROM files").run()],
  ])("the same fax with its upload %s: uploaded again under a new key", async (_case, lose) => {
    // The refused item leaves a finished upload with the carried attempt, which each case then
    // makes unusable.
    await refuseNextItem();
    await sendFax(job());
    lose();
    // The site refuses an item whose upload it no longer has; the next tap uploads the document again.
    let outcome = await sendFax(job());
    // With a window of 0 the first retry already uploads anew. With the files deleted it still
    // takes over the old upload and is refused, and only the next one uploads.
    if (outcome.kind === "refused") outcome = await sendFax(job());
    expect(outcome.kind).toBe("sent");
    const last = itemKeys.at(-1);
    // Holds for two or three item requests alike: whichever came last must carry a key not used
    // before.
    expect(itemKeys.slice(0, -1)).not.toContain(last);
    expect(faxItems()).toHaveLength(1);
  });
});
