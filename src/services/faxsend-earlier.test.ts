/*
 * Cuts sends off at chosen points against a running test site and checks what a later look at the
 * stored records tells, and what the same fax sent again does with them. A test either lets
 * sendFax fail under a fault and then drops the attempt held in memory, so that only the stored
 * record is left as after a restart, or writes records into storage itself. Site faults must be
 * set before the request they are to hit. The timing defaults are shared objects that the services
 * read at call time, so tests change them in place and afterEach puts them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import type { TestPlatform } from "../../test/platform";
import { faxJob, signedInSender } from "../../test/send-site";
import { type RunningSite, startTestSite } from "../../test/site";
import { STORAGE_KEYS } from "../state/keys";
import { faxItemDefaults } from "./fax";
import { type FaxJob, type SendOutcome, sendFax } from "./faxsend";
import { earlierSendOutcome } from "./faxsend-earlier";
import { faxSendDefaults, forgetSendAttempt } from "./faxsend-keys";
import { bytesDigest, type InFlight, readInFlight, sendLockDefaults, textDigest } from "./inflight";
import { lostAnswerDefaults } from "./outcome";
import { lossKnown, onReach, resetReach } from "./reach";

let site: RunningSite;
let platform: TestPlatform;
let uid: string;
let document: Uint8Array;
const itemKeys: string[] = [];
const defaults = { ...faxSendDefaults };
/**
 * A copy of the delays as they were at load; beforeEach puts another array in their place and
 * never edits this one.
 */
const delays = [...lostAnswerDefaults.checkDelaysMs];
const itemTimeout = faxItemDefaults.timeoutMs;

beforeAll(async () => {
  site = await startTestSite();
  document = await pdfOfPages(2);
});
afterAll(() => site.close());
beforeEach(async () => {
  // Three looks, with waits of 0, 150 and 300 ms one after another, about 450 ms in all. Tests
  // that want an unknown outcome drop the sent box three times, once for each look.
  lostAnswerDefaults.checkDelaysMs = [0, 150, 300];
  ({ platform, uid } = await signedInSender(site, 100, itemKeys));
});
afterEach(() => {
  Object.assign(faxSendDefaults, defaults);
  lostAnswerDefaults.checkDelaysMs = delays;
  faxItemDefaults.timeoutMs = itemTimeout;
});

const job = (fields: Partial<FaxJob> = {}): FaxJob => faxJob(uid, document, fields);

/**
 * Ordered by nid, so that index 0 is the fax made first and index 1 the one made after it.
 */
const faxItems = () =>
  site.db.prepare("SELECT nid, faxdoc_fid FROM nodes WHERE type = 'fax' ORDER BY nid").all() as Array<{
    nid: number;
    faxdoc_fid: number | null;
  }>;
/** Uploads the site holds: an upload refused for its CSRF token and sent again is one. */
const uploads = () => (site.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number }).n;
/**
 * Gives the nid as a number, to compare with the database's, or the outcome's kind, so that a
 * failed comparison shows what happened instead.
 */
const sentAs = (outcome: SendOutcome) => (outcome.kind === "sent" ? Number(outcome.nid) : outcome.kind);

describe("a send cut off, told at the next start", () => {
  it("tells once what became of a send cut off during the item, and nothing to another account", async () => {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    await sendFax(job());
    // Without this the tab would still carry the attempt; dropping it leaves the stored record as
    // the only trace of the send.
    forgetSendAttempt();
    // The record's uid is not "999", so it is skipped and stays in storage for its own account,
    // asked next.
    expect(await earlierSendOutcome("999")).toBeNull();
    const told = await earlierSendOutcome(uid);
    expect(told).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
    // Telling a send as sent clears its record, so a second look has nothing left to tell.
    expect(await earlierSendOutcome(uid)).toBeNull();
  });

  it("a send cut off before its upload was answered was not sent, without asking the site", async () => {
    await site.call("faults", { match: "file.json", drop: true });
    platform.storage.setItem(
      STORAGE_KEYS.faxInFlight,
      JSON.stringify({
        uid,
        title: "0312345678",
        documentName: "doc.pdf",
        hasDocument: true,
        key: "k",
        fid: null,
        started: Date.now(),
        cover: "",
        memo: "",
      }),
    );
    const before = (await site.requests()).length;
    // A document with no fid means that its upload was never answered, so itemAskedFor is false
    // and judgeEarlier answers before it would read the sent box.
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    expect((await site.requests()).length).toBe(before);
    expect(readInFlight()).toBeNull();
  });

  it("drops a record of another shape", async () => {
    platform.storage.setItem(STORAGE_KEYS.faxInFlight, '{"uid": 3}');
    expect(await earlierSendOutcome(uid)).toBeNull();
    // Reads the storage itself: readInFlight would give null for a malformed record that was still
    // lying there.
    expect(platform.storage.getItem(STORAGE_KEYS.faxInFlight)).toBeNull();
  });
});

describe("an earlier send, looked at by a later start", () => {
  /** The record of a cover sheet alone whose item request went out `ago` ms before, from a run since gone. */
  const recorded = (fields: Partial<InFlight> = {}): InFlight => ({
    uid,
    title: "0312345678",
    documentName: "",
    hasDocument: false,
    key: "key-of-the-cut-send",
    fid: null,
    started: Date.now() - 1000,
    cover: textDigest("cover"),
    memo: textDigest("m"),
    itemAt: Date.now() - 1000,
    doc: null,
    beat: 0,
    ...fields,
  });
  // Stores the records as one object under their keys and replaces whatever was stored, so a
  // second call in a test starts from a clean set.
  const keep = (...records: InFlight[]) =>
    platform.storage.setItem(
      STORAGE_KEYS.faxInFlight,
      JSON.stringify(Object.fromEntries(records.map((r) => [r.key, r]))),
    );
  // The job that recorded() describes: the same cover and memo texts and no document, so
  // isRecordOf matches the two.
  const coverJob = () =>
    job({ document: null, documentName: "", useTransmittal: true, transmittal: "cover", memo: "m" });

  /** A send whose item was created, its answer cut, and the sent box out of reach: not known. */
  async function cutAfterCreating(): Promise<void> {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    // Makes sure that the faults left the outcome open; had a look reached the box, the fax would
    // have been found here already.
    expect((await sendFax(job())).kind).toBe("unknown");
    forgetSendAttempt();
  }

  it.each([
    ["the sent box", "corvane_faxoutbox"],
    ["the item found in it", "/corvane/node/"],
  ])("%s out of reach: not told, and the record stays", async (_case, match) => {
    await cutAfterCreating();
    // Past the item's wait: a look that reads "no such item" would tell it not sent.
    faxItemDefaults.timeoutMs = 0;
    // findSentFax answers "unreachable" both for a box it cannot read and for an item that fails
    // with anything but 404. Skipping the item on a 500 would end in "no such item".
    await site.call("faults", { match, status: 500, times: 5 });
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    expect(readInFlight()).toMatchObject({ key: itemKeys[0] });
    // A look that ends in waiting writes nothing to the record, so the next one judges it from the
    // start.
    expect(readInFlight()?.told).toBeUndefined();
  });

  it("the site out of reach, then back: told as sent once it can be asked", async () => {
    await cutAfterCreating();
    // One drop is used up by the first look, and the second reaches the site.
    await site.call("faults", { match: "corvane_faxoutbox", drop: true });
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
    expect(readInFlight()).toBeNull();
  });

  it.each([
    ["its requests dropped", false],
    ["the phone offline first", true],
  ])(
    "the site out of reach (%s): the looks in the background tell the loss once, however long it lasts",
    async (_case, phoneOffline) => {
      await cutAfterCreating();
      // The cut send has met an unreachable site already; starting afresh lets the counter below
      // see the looks alone.
      resetReach();
      let told = 0;
      // Each telling is closed at once, as a user who taps OK on every dialog.
      onReach({
        lost: () => {
          told += 1;
        },
      });
      if (phoneOffline) lossKnown("the phone reports no network");
      // One dropped read of the sent box for each of the six looks.
      await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 6 });
      for (let look = 0; look < 6; look++)
        expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
      expect(told).toBe(1);
      expect(readInFlight()).toMatchObject({ key: itemKeys[0] });
      // The reach state outlives a test and afterEach does not restore it.
      resetReach();
    },
  );

  it("an item asked for and not there yet: looked into until the item's wait is over, then not sent", async () => {
    keep(recorded());
    // The item was asked for 1000 ms ago and the app's wait for it is not over, so an empty sent
    // box proves nothing yet.
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    expect(readInFlight()?.told).toBeUndefined();
    // With itemAt at least 1000 ms back, Date.now() < itemAt + 1000 is false, and the same empty
    // box now means not sent.
    faxItemDefaults.timeoutMs = 1000;
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    // Told once; kept so that the same fax sent again carries its key.
    expect(readInFlight()?.told).toBe(true);
    // A told record is passed over without being judged, and at about a second old it is far too
    // young to be cleared.
    expect(await earlierSendOutcome(uid)).toBeNull();
  });

  it.each([
    ["a document whose upload was never answered", { hasDocument: true, documentName: "doc.pdf" }],
    ["no item request gone out", { itemAt: null }],
  ])("%s: not sent, without asking the site", async (_case, fields) => {
    // The first case keeps its itemAt and is still judged as never asked for: a document without a
    // fid is enough.
    keep(recorded(fields));
    const before = (await site.requests()).length;
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    expect((await site.requests()).length).toBe(before);
    // The record is cleared instead of marked told, because no item request went out whose key a
    // later send would need.
    expect(readInFlight()).toBeNull();
  });

  it("the same fax sent again carries the recorded key and looks for the earlier item first", async () => {
    keep(recorded());
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    const checking: string[] = [];
    expect((await sendFax(coverJob(), { checking: () => checking.push("checking") })).kind).toBe("sent");
    // Compared as a set, since one send may put its item request out twice with the same key.
    expect(new Set(itemKeys)).toEqual(new Set(["key-of-the-cut-send"]));
    // The recorded itemAt makes the attempt taken over unresolved, so the sent box is looked at
    // once before the item goes out.
    expect(checking).toEqual(["checking"]);
    expect(readInFlight()).toBeNull();
  });

  const pdf = new Uint8Array([37, 80, 68, 70]);
  // Each case changes one thing that isRecordOf compares. For "another document" the record gets a
  // document, a fid and a digest of other bytes, so that the digest alone tells the two apart.
  it.each([
    ["another memo", { memo: "x" }, {}],
    ["another number", { title: "0398765432" }, {}],
    ["another cover text", { transmittal: "other cover" }, {}],
    ["a document added", { document: pdf, documentName: "doc.pdf" }, {}],
    [
      "another document",
      { document: pdf, documentName: "doc.pdf" },
      { hasDocument: true, documentName: "doc.pdf", fid: "1", doc: bytesDigest(new Uint8Array([1, 2, 3])) },
    ],
    ["another account", { uid: "999" }, {}],
  ] as Array<[string, Partial<FaxJob>, Partial<InFlight>]>)(
    "a fax that differs from the recorded one (%s) is a fax of its own",
    async (_case, change, fields) => {
      keep(recorded(fields));
      await sendFax({ ...coverJob(), ...change });
      // Guards the next check, which an empty list would pass as well.
      expect(itemKeys.length).toBeGreaterThan(0);
      expect(itemKeys).not.toContain("key-of-the-cut-send");
      // Read by its key, as the new send may have kept a record of its own.
      expect(readInFlight("key-of-the-cut-send")).toMatchObject({ key: "key-of-the-cut-send" });
    },
  );

  // The "old" record began exactly reuseUploadMs ago, and the comparison is >=, so the limit
  // itself already counts as over; "lately" began a second ago and stays.
  it("a record told as not sent goes a day after its send began, and stays until then", async () => {
    const day = faxSendDefaults.reuseUploadMs;
    keep(
      recorded({ told: true, key: "lately" }),
      recorded({ told: true, key: "old", started: Date.now() - day }),
    );
    expect(await earlierSendOutcome(uid)).toBeNull();
    expect(readInFlight("old")).toBeNull();
    expect(readInFlight("lately")).toMatchObject({ told: true });
  });

  it("a send of this tab told as sent at a later look: the same fax sent again on purpose is a second fax", async () => {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    // The attempt is deliberately not forgotten before this look: telling it as sent must drop the
    // carried attempt too, or the next send would go with the old key and be answered with the
    // first fax.
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
    const again = await sendFax(job());
    expect(faxItems()).toHaveLength(2);
    expect(again).toEqual({ kind: "sent", nid: String(faxItems()[1]?.nid) });
  });

  it("a send told as not sent a day ago and more: the same fax sent now is a fax of its own", async () => {
    keep(recorded({ told: true, started: Date.now() - faxSendDefaults.reuseUploadMs }));
    const checking: string[] = [];
    // takeOverRecorded clears a told record of this age and takes nothing over, so the send gets a
    // new key and does not look for an earlier item.
    expect((await sendFax(coverJob(), { checking: () => checking.push("checking") })).kind).toBe("sent");
    expect(itemKeys).not.toContain("key-of-the-cut-send");
    expect(checking).toEqual([]);
    expect(readInFlight()).toBeNull();
  });

  it("the same fax with a document, sent again after it was told not sent: its upload and key", async () => {
    // The upload is answered and only the item request is lost, so the record holds a fid that a
    // later send can use.
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    forgetSendAttempt();
    // With no wait left, an item that is not in the box is told as not sent at the first look.
    faxItemDefaults.timeoutMs = 0;
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    // The slice is another array of the same bytes: with the attempt in memory gone, the record is
    // matched by the document's digest.
    expect((await sendFax(job({ document: document.slice() }))).kind).toBe("sent");
    expect(uploads()).toBe(1);
    expect(new Set(itemKeys).size).toBe(1);
    expect(faxItems()).toHaveLength(1);
    expect(readInFlight()).toBeNull();
  });

  it("the same fax sent again before a start told its cut upload: uploaded anew, the earlier record gone", async () => {
    const doc = bytesDigest(document);
    const blank = textDigest("");
    // The digests must be those of job()'s own document, cover and memo, or the send would not
    // recognise the record. It has no fid, so takenOver finds no upload to reuse and makes a new
    // key.
    keep(
      recorded({
        hasDocument: true,
        documentName: "doc.pdf",
        fid: null,
        itemAt: null,
        doc,
        cover: blank,
        memo: blank,
      }),
    );
    expect(sentAs(await sendFax(job()))).toBe(faxItems()[0]?.nid);
    expect(faxItems()[0]?.faxdoc_fid).not.toBeNull();
    expect(uploads()).toBe(1);
    expect(readInFlight()).toBeNull();
    expect(await earlierSendOutcome(uid)).toBeNull();
  });

  it("a send said alive lately by another tab is not judged, and a send of this tab leaves it be", async () => {
    // Uploading in another tab: judged, it would be told not sent.
    keep(recorded({ hasDocument: true, documentName: "doc.pdf", itemAt: null, beat: Date.now() }));
    // A fresh beat keeps holdSend from giving the hold, so the record is passed over; the answer
    // is null and not "checking", as the other tab will tell its send itself.
    expect(await earlierSendOutcome(uid)).toBeNull();
    expect((await sendFax(job())).kind).toBe("sent");
    expect(readInFlight("key-of-the-cut-send")).not.toBeNull();
    // The other tab stopped saying it is alive: it is gone.
    keep(recorded({ hasDocument: true, itemAt: null, beat: Date.now() - sendLockDefaults.staleMs }));
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
  });

  it("a record of the version before, one record as the whole value, is still told", async () => {
    // Takes off the fields that the older shape lacked; the rest is stored bare, not under its key
    // as keep() would store it.
    const { itemAt: _i, doc: _d, beat: _b, ...old } = recorded({ started: Date.now() - 10 * 60_000 });
    platform.storage.setItem(STORAGE_KEYS.faxInFlight, JSON.stringify(old));
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
  });
});
