/*
 * Runs the fax queue against a running test site and compares three views of the result: the fax
 * rows in the site's database, the records still kept in IndexedDB, and what the sent listener was
 * told. Before each case the database, the listeners and the signed-in sender are set up anew. A
 * lost network is played in the client by the `lost` predicate, which rejects a request before it
 * is passed on, while cut, refused or misshapen answers come from the site's faults. The lock
 * cases replace `navigator`, so that a lock held by the test stands for another tab.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import { FakeLocks } from "../../test/fakes/locks";
import type { TestPlatform } from "../../test/platform";
import { faxJob, signedInSender } from "../../test/send-site";
import { type RunningSite, signInAs, startTestSite } from "../../test/site";
import { HttpNoResponseError } from "../platform/http/definitions";
import { session } from "../state";
import { call } from "./engine";
import { drainOutbox, onOutbox, type QueuedFax, queuedFaxes, queueFax, resetOutbox } from "./outbox";
import {
  closeOutboxStore,
  keepQueued,
  queuedDocument,
  queuedOf,
  removeQueued,
  SLICE_BYTES,
} from "./outbox-store";
import { lostAnswerDefaults } from "./outcome";
import { resetReach } from "./reach";

let site: RunningSite;
let platform: TestPlatform;
let uid: string;
let pdf: Uint8Array;
const itemKeys: string[] = [];
/**
 * Copied when the module loads, before a case shortens the waits; afterEach puts this array back.
 */
const delays = [...lostAnswerDefaults.checkDelaysMs];
/** While set, every request to the site fails as a lost network does: no answer at all. */
let lost: ((url: string) => boolean) | null = null;
let sent: Array<{ title: string; nid: string }> = [];

beforeAll(async () => {
  site = await startTestSite();
  pdf = await pdfOfPages(2);
});
afterAll(() => site.close());
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  // The store keeps its opened connection, so without this the next use would still reach the
  // previous case's database, whatever factory is global by then.
  closeOutboxStore();
  // Clears the listeners too: one left from an earlier case would push into the same `sent`, and a
  // single fax would be counted twice.
  resetOutbox();
  resetReach();
  // askAfterWaits reads the array when it runs, so replacing it here takes effect: its waits add
  // up to 150 ms instead of 6500.
  lostAnswerDefaults.checkDelaysMs = [0, 50, 100];
  ({ platform, uid } = await signedInSender(site, 100, itemKeys));
  lost = null;
  const send = platform.http.send.bind(platform.http);
  // `lost` is looked up at each request, so a case can cut the network and restore it between two
  // drains.
  platform.http.send = (request) =>
    lost?.(request.url) ? Promise.reject(new HttpNoResponseError("lost")) : send(request);
  sent = [];
  onOutbox({ sent: (fax, nid) => sent.push({ title: fax.title, nid }) });
});
afterEach(() => {
  lostAnswerDefaults.checkDelaysMs = delays;
});

const faxItems = () =>
  site.db.prepare("SELECT nid, title FROM nodes WHERE type = 'fax' ORDER BY nid").all() as Array<{
    nid: number;
    title: string;
  }>;

async function signOut(): Promise<void> {
  const answer = await call({ resource_path: "corvane_user/logout.json", data: "" });
  expect(answer.ok).toBe(true);
  // The queue takes its account from the session, so clearing this is what makes it see no one
  // signed in.
  session.corvane_user = undefined;
}

/**
 * Without a document the kept size is 0 and no slice is written; jobOf accepts the null document
 * only because of that 0.
 */
const coverSheet = { useTransmittal: true, transmittal: "いつもお世話になっております", document: null };

describe("the kept record and its document", () => {
  // The first size is 2097275 bytes, kept as three slices with 123 bytes in the last. The other
  // two fit in one slice and take the path that returns the slice itself.
  it.each([
    ["several slices", SLICE_BYTES * 2 + 123],
    ["one whole slice", SLICE_BYTES],
    ["less than a slice", 1000],
  ])("keeps a document of %s byte for byte, and forgets it with its record", async (_, size) => {
    // The values repeat every 251 bytes, which does not divide a slice evenly: the first slice
    // starts with 0 and the second with 39, so slices put back in the wrong order would not
    // compare equal.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    const fax = await queueFax(faxJob(uid, bytes));
    const [kept] = await queuedOf(uid);
    expect(kept).toMatchObject({ id: fax.id, size: bytes.byteLength, state: "waiting" });
    expect(await queuedDocument(kept as QueuedFax)).toEqual(bytes);
    await removeQueued(fax.id);
    expect(await queuedOf(uid)).toEqual([]);
    // A record whose slices are gone reads as no document, never as a short one.
    await keepQueued({ ...fax, id: "other" }, null);
    // The fax passed here still has the first document's size although the stored record says 0,
    // so the read gets past the size check and looks for a slice that this id never had.
    expect(await queuedDocument({ ...fax, id: "other" })).toBeNull();
  });

  it("lists only the signed-in account's faxes, oldest first", async () => {
    const first = await queueFax(faxJob(uid, pdf, { title: "0311111111" }));
    const second = await queueFax(faxJob(uid, pdf, { title: "0322222222" }));
    // Copied from the first fax with its queued time, so only the differing uid can keep it out of
    // the list.
    await keepQueued({ ...first, id: "someone-else", uid: "999" }, null);
    // Both may be queued in the same millisecond; queueFax makes the second time at least one
    // greater, so the order never falls to comparing ids.
    expect((await queuedFaxes()).map((fax) => fax.id)).toEqual([first.id, second.id]);
    session.corvane_user = undefined;
    expect(await queuedFaxes()).toEqual([]);
  });
});

describe("draining the queue", () => {
  it("sends each fax once, in order, with the key made when it was queued", async () => {
    const a = await queueFax(faxJob(uid, pdf, { ...coverSheet, title: "0311111111" }));
    const b = await queueFax(faxJob(uid, pdf, { title: "0322222222" }));
    // The second call finds a drain running, asks for another pass and gets the same promise; that
    // pass finds nothing waiting.
    await Promise.all([drainOutbox(), drainOutbox()]);
    expect(faxItems().map((item) => item.title)).toEqual(["0311111111", "0322222222"]);
    // A write may go twice for a fresh CSRF token; the keys are those of the queue, in its order.
    expect([...new Set(itemKeys)]).toEqual([a.id, b.id]);
    expect(sent.map((s) => s.title)).toEqual(["0311111111", "0322222222"]);
    expect(await queuedFaxes()).toEqual([]);
    await drainOutbox();
    expect(faxItems()).toHaveLength(2);
  });

  it("a loss again during the upload: the fax and those after it wait, and go once later", async () => {
    await queueFax(faxJob(uid, pdf, { title: "0311111111" }));
    await queueFax(faxJob(uid, pdf, { title: "0322222222" }));
    lost = (url) => url.includes("/file.json");
    // The first fax gets no answer, which ends the drain before the second is tried, so neither
    // can overtake the other.
    await drainOutbox();
    expect(faxItems()).toEqual([]);
    expect((await queuedFaxes()).map((fax) => fax.state)).toEqual(["waiting", "waiting"]);
    lost = null;
    await drainOutbox();
    expect(faxItems().map((item) => item.title)).toEqual(["0311111111", "0322222222"]);
  });

  it("a loss after the item reached the site: looked for, found later, and never sent twice", async () => {
    const fax = await queueFax(faxJob(uid, pdf));
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    // The item was created; its answer is cut, and the site cannot be asked since.
    lost = (url) => url.includes("views_datasource");
    await drainOutbox();
    expect(faxItems()).toHaveLength(1);
    expect((await queuedFaxes()).map((f) => f.state)).toEqual(["waiting"]);
    lost = null;
    // The record kept its id, so this attempt carries the same key as the first.
    await drainOutbox();
    expect(faxItems()).toHaveLength(1);
    expect(itemKeys.every((key) => key === fax.id)).toBe(true);
    // The listener is told only where the record is removed, so the first drain added nothing
    // here.
    expect(sent).toHaveLength(1);
    expect(await queuedFaxes()).toEqual([]);
  });

  it("a fax the site refuses is kept and marked, and the next one still goes", async () => {
    await queueFax(faxJob(uid, pdf, { title: "0311111111" }));
    await queueFax(faxJob(uid, pdf, { title: "0322222222" }));
    await site.call("faults", {
      match: "/corvane/node.json",
      status: 403,
      reason: "Forbidden: ポイントが不足しています",
    });
    await drainOutbox();
    expect(faxItems().map((item) => item.title)).toEqual(["0322222222"]);
    const [refused] = await queuedFaxes();
    // The reason is cut after the first colon and space: here the colon is at index 9 and the kept
    // text starts at 11.
    expect(refused).toMatchObject({
      title: "0311111111",
      state: "refused",
      reason: "ポイントが不足しています",
    });
    // A drain picks only records in the waiting state, so the refused one is passed over.
    await drainOutbox();
    expect(faxItems()).toHaveLength(1);
  });

  it("an upload answered in a shape the app cannot use is the site's answer: marked, not tried again", async () => {
    await queueFax(faxJob(uid, pdf, { title: "0311111111" }));
    await site.call("faults", { match: "/corvane/file.json", status: 200, body: "[]", times: 2 });
    await drainOutbox();
    const [refused] = await queuedFaxes();
    expect(refused).toMatchObject({ title: "0311111111", state: "refused" });
    const uploads = async () => (await site.requests()).filter((r) => r.path.includes("file.json")).length;
    // Compared with itself after another drain, since the first drain may have uploaded more than
    // once.
    const before = await uploads();
    await drainOutbox();
    expect(await uploads()).toBe(before);
    expect(faxItems()).toEqual([]);
  });

  it("another account signed in sends nothing of the first one's queue, which waits for its own", async () => {
    await queueFax(faxJob(uid, pdf));
    await site.user("other", { points: 100, roles: { "4": "std" } });
    await signOut();
    await signInAs("other", "test-pass-1");
    await drainOutbox();
    expect(faxItems()).toEqual([]);
    expect(await queuedFaxes()).toEqual([]);
    await signOut();
    await signInAs("sender", "test-pass-1");
    await drainOutbox();
    expect(faxItems()).toHaveLength(1);
  });
});

describe("another tab holding a lock", () => {
  let locks: FakeLocks;
  beforeEach(() => {
    locks = new FakeLocks();
    // The outbox reads `navigator.locks` at each use, so a stub set after the import is still
    // seen.
    vi.stubGlobal("navigator", { locks });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("a fax's lock held elsewhere: the drain waits for it without asking again, then sends what was left, in order", async () => {
    const a = await queueFax(faxJob(uid, pdf, { title: "0311111111" }));
    await queueFax(faxJob(uid, pdf, { title: "0322222222" }));
    const letGo = await locks.hold(`orvilojpfaxoutbox.${a.id}`);
    const drained = drainOutbox();
    await pause(200);
    // The drain requests this lock once, and the hold above accounts for the other; asking
    // repeatedly during the pause would raise the count.
    expect(locks.asked.get(`orvilojpfaxoutbox.${a.id}`)).toBe(2);
    expect(faxItems()).toEqual([]);
    // The other tab lets go without sending it: this tab sends it, and the next after it.
    letGo();
    await drained;
    expect(faxItems().map((item) => item.title)).toEqual(["0311111111", "0322222222"]);
    expect(await queuedFaxes()).toEqual([]);
  });

  it("the account's drain held by another tab: this tab waits, and sends only what that tab left unsent", async () => {
    const a = await queueFax(faxJob(uid, pdf, { title: "0311111111" }));
    await queueFax(faxJob(uid, pdf, { title: "0322222222" }));
    const letGo = await locks.hold(`orvilojpfaxoutbox.drain.${uid}`);
    const drained = drainOutbox();
    await pause(50);
    expect(locks.waitedFor(`orvilojpfaxoutbox.drain.${uid}`)).toBe(true);
    // The other tab sent the first fax (the site holds it, the record is gone) and stopped.
    await removeQueued(a.id);
    letGo();
    // The queue is read only after the drain lock is granted, so the record removed meanwhile is
    // not sent again.
    await drained;
    expect(faxItems().map((item) => item.title)).toEqual(["0322222222"]);
    expect(await queuedFaxes()).toEqual([]);
  });
});
