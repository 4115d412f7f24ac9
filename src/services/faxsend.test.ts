import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import type { TestPlatform } from "../../test/platform";
import { faxJob, signedInSender } from "../../test/send-site";
import { type RunningSite, startTestSite } from "../../test/site";
import { STORAGE_KEYS } from "../state/keys";
import { faxItemDefaults } from "./fax";
import {
  earlierSendOutcome,
  type FaxJob,
  faxSendDefaults,
  forgetSendAttempt,
  type SendOutcome,
  sendFax,
} from "./faxsend";
import { bytesDigest, type InFlight, readInFlight, sendLockDefaults, textDigest } from "./inflight";
import { lostAnswerDefaults } from "./outcome";

let site: RunningSite;
let platform: TestPlatform;
let uid: string;
let document: Uint8Array;
const itemKeys: string[] = [];
const defaults = { ...faxSendDefaults };
const delays = [...lostAnswerDefaults.checkDelaysMs];
const itemTimeout = faxItemDefaults.timeoutMs;

beforeAll(async () => {
  site = await startTestSite();
  document = await pdfOfPages(2);
});
afterAll(() => site.close());
beforeEach(async () => {
  lostAnswerDefaults.checkDelaysMs = [0, 150, 300];
  ({ platform, uid } = await signedInSender(site, 100, itemKeys));
});
afterEach(() => {
  Object.assign(faxSendDefaults, defaults);
  lostAnswerDefaults.checkDelaysMs = delays;
  faxItemDefaults.timeoutMs = itemTimeout;
});

const job = (fields: Partial<FaxJob> = {}): FaxJob => faxJob(uid, document, fields);

const faxItems = () =>
  site.db.prepare("SELECT nid, faxdoc_fid FROM nodes WHERE type = 'fax' ORDER BY nid").all() as Array<{
    nid: number;
    faxdoc_fid: number | null;
  }>;
const requestsTo = async (part: string) =>
  (await site.requests()).filter((r) => r.path.includes(part)).length;
/** Uploads the site holds: an upload refused for its CSRF token and sent again is one. */
const uploads = () => (site.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number }).n;
const sentAs = (outcome: SendOutcome) => (outcome.kind === "sent" ? Number(outcome.nid) : outcome.kind);

describe("a fax item whose answer is lost after the site created it", () => {
  it.each([
    ["the answer cut", { cutAfter: 3 }],
    ["an answer that is not the site's", { status: 200, body: "<html>portal</html>" }],
  ])("%s: found on the site, the send ends as sent", async (_label, fault) => {
    await site.call("faults", { match: "/corvane/node.json", ...fault });
    const checking: string[] = [];
    const outcome = await sendFax(job(), { checking: () => checking.push("checking") });
    const items = faxItems();
    // The HTML answer came from the fault, not the site: nothing was created, and nothing is found.
    if ("body" in fault) {
      expect(outcome.kind).toBe("not-found");
      expect(items).toEqual([]);
    } else {
      expect(items).toHaveLength(1);
      expect(sentAs(outcome)).toBe(items[0]?.nid);
    }
    expect(checking).toEqual(["checking"]);
    expect(readInFlight()).toBeNull();
  });

  it("held past the item's wait, the site creating it late: found by a later look", async () => {
    faxItemDefaults.timeoutMs = 100;
    await site.call("faults", { match: "/corvane/node.json", delayMs: 250 });
    const outcome = await sendFax(job());
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
  });

  it("a cover sheet alone is found by its number, texts and time", async () => {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    const outcome = await sendFax(
      job({ document: null, documentName: "", useTransmittal: true, transmittal: "cover", memo: "m" }),
    );
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
  });

  it("an older fax to the same number with another document is not taken for this one", async () => {
    expect((await sendFax(job({ document: new TextEncoder().encode("older") }))).kind).toBe("sent");
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    expect((await sendFax(job())).kind).toBe("not-found");
    expect(faxItems()).toHaveLength(1);
  });
});

describe("a fax item answered with a failure", () => {
  it.each(
    [500, 502, 503, 504].flatMap((status) => [
      [status, "after saving the item", true] as const,
      [status, "before saving anything", false] as const,
    ]),
  )("a %i %s: looked for before any failure is told", async (status, _when, after) => {
    await site.call("faults", { match: "/corvane/node.json", status, after });
    const checking: string[] = [];
    const outcome = await sendFax(job(), { checking: () => checking.push("checking") });
    expect(faxItems()).toHaveLength(after ? 1 : 0);
    expect(sentAs(outcome)).toBe(after ? faxItems()[0]?.nid : "not-found");
    expect(checking).toEqual(["checking"]);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("an answer that cannot be read, the item created: looked for and found, not told as refused", async () => {
    await site.call("faults", { match: "/corvane/node.json", status: 200, after: true, body: '{"nid": ' });
    const outcome = await sendFax(job());
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it.each([400, 403, 406])("a %i is the site's refusal: told at once, nothing looked for", async (status) => {
    await site.call("faults", { match: "/corvane/node.json", status });
    const checking: string[] = [];
    const outcome = await sendFax(job(), { checking: () => checking.push("checking") });
    expect(outcome).toMatchObject({ kind: "refused", stage: "item" });
    expect(checking).toEqual([]);
    expect(await requestsTo("corvane_faxoutbox")).toBe(0);
    expect(platform.dialogs.shown.map((d) => d.kind)).toEqual(["plainAlert"]);
    expect(readInFlight()).toBeNull();
  });
});

describe("retries", () => {
  it("a dropped item request: not found; the next send of the same fax reuses the upload and the key, once", async () => {
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    expect((await sendFax(job())).kind).toBe("not-found");
    expect(faxItems()).toEqual([]);
    // The stored file read anew at the next showing: other bytes in memory, the same document.
    const outcome = await sendFax(job({ document: document.slice() }));
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
    expect(uploads()).toBe(1);
    expect(itemKeys).toHaveLength(2);
    expect(itemKeys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(itemKeys[1]).toBe(itemKeys[0]);
  });

  it("a retry after a lost answer finds the late item before sending: a site that ignores the key makes no second", async () => {
    // The item is created, its answer lost, and the site cannot be asked: the outcome is not known.
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    expect(readInFlight()?.fid).not.toBeNull();
    // The key is not honoured here: only the look before the send stops a second fax.
    platform.http.send = ((send) => (request) => {
      const { headers: _dropped, ...rest } = request;
      return send(request.url.endsWith("/node.json") ? rest : request);
    })(platform.http.send.bind(platform.http));
    const outcome = await sendFax(job());
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
    expect(await requestsTo("/corvane/node.json")).toBe(1);
    expect(readInFlight()).toBeNull();
  });

  it.each([
    ["another number", () => ({ title: "0311112222" })],
    [
      "another document of the same size",
      () => ({ document: document.map((b, i) => (i === 9 ? b ^ 1 : b)) }),
    ],
  ])("another fax (%s) gets a new key and a new upload", async (_case, other) => {
    await site.call("faults", { match: "/corvane/node.json", status: 400 });
    expect((await sendFax(job())).kind).toBe("refused");
    await sendFax(job(other()));
    expect(itemKeys[1]).not.toBe(itemKeys[0]);
    expect(uploads()).toBe(2);
  });

  it("an upload the site no longer keeps is uploaded again by the next send", async () => {
    await site.call("faults", { match: "/corvane/node.json", status: 400 });
    await sendFax(job());
    site.db.prepare("DELETE FROM files").run();
    expect((await sendFax(job())).kind).toBe("refused");
    expect((await sendFax(job())).kind).toBe("sent");
    expect(uploads()).toBe(1);
    expect(await requestsTo("/corvane/node.json")).toBeGreaterThanOrEqual(3);
    expect(faxItems()).toHaveLength(1);
  });

  it("an upload older than the site keeps unused ones is uploaded again", async () => {
    await site.call("faults", { match: "/corvane/node.json", status: 400 });
    await sendFax(job());
    faxSendDefaults.reuseUploadMs = 0;
    expect((await sendFax(job())).kind).toBe("sent");
    expect(uploads()).toBe(2);
  });
});

describe("the record of the send in flight", () => {
  it("holds the number, name, key, file id and time while the item is on its way, never the document", async () => {
    let seen: string | null = null;
    let uploading: string | null = null;
    const send = platform.http.send.bind(platform.http);
    platform.http.send = (request) => {
      if (request.url.endsWith("/node.json")) seen = platform.storage.getItem(STORAGE_KEYS.faxInFlight);
      if (request.url.endsWith("/file.json")) uploading = platform.storage.getItem(STORAGE_KEYS.faxInFlight);
      return send(request);
    };
    const asked = Date.now();
    await sendFax(job({ memo: "private memo" }));
    const record = JSON.parse(seen ?? "null")[itemKeys[0] ?? ""];
    expect(record).toMatchObject({ uid, title: "0312345678", documentName: "doc.pdf", key: itemKeys[0] });
    expect(record.itemAt).toBeGreaterThanOrEqual(asked);
    expect(record.fid).toBe(String(faxItems()[0]?.faxdoc_fid));
    // Kept from before the upload: a send cut off during it is told at the next start.
    expect(JSON.parse(uploading ?? "null")[itemKeys[0] ?? ""]).toMatchObject({ fid: null, itemAt: null });
    expect(seen).not.toContain(Buffer.from(document).toString("base64").slice(0, 40));
    expect(seen).not.toContain("private memo");
    expect(seen).not.toContain("test-pass-1");
    expect(platform.storage.getItem(STORAGE_KEYS.faxInFlight)).toBeNull();
  });

  it("tells once what became of a send cut off during the item, and nothing to another account", async () => {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    await sendFax(job());
    forgetSendAttempt();
    expect(await earlierSendOutcome("999")).toBeNull();
    const told = await earlierSendOutcome(uid);
    expect(told).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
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
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    expect((await site.requests()).length).toBe(before);
    expect(readInFlight()).toBeNull();
  });

  it("drops a record of another shape", async () => {
    platform.storage.setItem(STORAGE_KEYS.faxInFlight, '{"uid": 3}');
    expect(await earlierSendOutcome(uid)).toBeNull();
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
  const keep = (...records: InFlight[]) =>
    platform.storage.setItem(
      STORAGE_KEYS.faxInFlight,
      JSON.stringify(Object.fromEntries(records.map((r) => [r.key, r]))),
    );
  const coverJob = () =>
    job({ document: null, documentName: "", useTransmittal: true, transmittal: "cover", memo: "m" });

  /** A send whose item was created, its answer cut, and the sent box out of reach: not known. */
  async function cutAfterCreating(): Promise<void> {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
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
    await site.call("faults", { match, status: 500, times: 5 });
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    expect(readInFlight()).toMatchObject({ key: itemKeys[0] });
    expect(readInFlight()?.told).toBeUndefined();
  });

  it("the site out of reach, then back: told as sent once it can be asked", async () => {
    await cutAfterCreating();
    await site.call("faults", { match: "corvane_faxoutbox", drop: true });
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
    expect(readInFlight()).toBeNull();
  });

  it("an item asked for and not there yet: looked into until the item's wait is over, then not sent", async () => {
    keep(recorded());
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    expect(readInFlight()?.told).toBeUndefined();
    faxItemDefaults.timeoutMs = 1000;
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    // Told once; kept so that the same fax sent again carries its key.
    expect(readInFlight()?.told).toBe(true);
    expect(await earlierSendOutcome(uid)).toBeNull();
  });

  it.each([
    ["a document whose upload was never answered", { hasDocument: true, documentName: "doc.pdf" }],
    ["no item request gone out", { itemAt: null }],
  ])("%s: not sent, without asking the site", async (_case, fields) => {
    keep(recorded(fields));
    const before = (await site.requests()).length;
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    expect((await site.requests()).length).toBe(before);
    expect(readInFlight()).toBeNull();
  });

  it("the same fax sent again carries the recorded key and looks for the earlier item first", async () => {
    keep(recorded());
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "checking" });
    const checking: string[] = [];
    expect((await sendFax(coverJob(), { checking: () => checking.push("checking") })).kind).toBe("sent");
    expect(new Set(itemKeys)).toEqual(new Set(["key-of-the-cut-send"]));
    expect(checking).toEqual(["checking"]);
    expect(readInFlight()).toBeNull();
  });

  const pdf = new Uint8Array([37, 80, 68, 70]);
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
      expect(itemKeys.length).toBeGreaterThan(0);
      expect(itemKeys).not.toContain("key-of-the-cut-send");
      expect(readInFlight("key-of-the-cut-send")).toMatchObject({ key: "key-of-the-cut-send" });
    },
  );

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
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "sent", nid: String(faxItems()[0]?.nid) });
    const again = await sendFax(job());
    expect(faxItems()).toHaveLength(2);
    expect(again).toEqual({ kind: "sent", nid: String(faxItems()[1]?.nid) });
  });

  it("a send told as not sent a day ago and more: the same fax sent now is a fax of its own", async () => {
    keep(recorded({ told: true, started: Date.now() - faxSendDefaults.reuseUploadMs }));
    const checking: string[] = [];
    expect((await sendFax(coverJob(), { checking: () => checking.push("checking") })).kind).toBe("sent");
    expect(itemKeys).not.toContain("key-of-the-cut-send");
    expect(checking).toEqual([]);
    expect(readInFlight()).toBeNull();
  });

  it("the same fax with a document, sent again after it was told not sent: its upload and key", async () => {
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    forgetSendAttempt();
    faxItemDefaults.timeoutMs = 0;
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
    expect((await sendFax(job({ document: document.slice() }))).kind).toBe("sent");
    expect(uploads()).toBe(1);
    expect(new Set(itemKeys).size).toBe(1);
    expect(faxItems()).toHaveLength(1);
    expect(readInFlight()).toBeNull();
  });

  it("the same fax sent again before a start told its cut upload: uploaded anew, the earlier record gone", async () => {
    const doc = bytesDigest(document);
    const blank = textDigest("");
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
    expect(await earlierSendOutcome(uid)).toBeNull();
    expect((await sendFax(job())).kind).toBe("sent");
    expect(readInFlight("key-of-the-cut-send")).not.toBeNull();
    // The other tab stopped saying it is alive: it is gone.
    keep(recorded({ hasDocument: true, itemAt: null, beat: Date.now() - sendLockDefaults.staleMs }));
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
  });

  it("a record of the version before, one record as the whole value, is still told", async () => {
    const { itemAt: _i, doc: _d, beat: _b, ...old } = recorded({ started: Date.now() - 10 * 60_000 });
    platform.storage.setItem(STORAGE_KEYS.faxInFlight, JSON.stringify(old));
    expect(await earlierSendOutcome(uid)).toEqual({ kind: "not-sent" });
  });
});
