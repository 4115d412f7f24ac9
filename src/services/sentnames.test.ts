/*
 * Checks that the document name of an accepted fax is noted under its account, fax id and bytes,
 * and that the notes stay within their limits. The first group sends real jobs to a test site
 * shared by the whole file, with faults set on it beforehand; the second writes notes directly.
 * Each test signs in anew, and the limits and delays it changes are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import type { TestPlatform } from "../../test/platform";
import { faxJob, signedInSender } from "../../test/send-site";
import { type RunningSite, startTestSite } from "../../test/site";
import { STORAGE_KEYS } from "../state/keys";
import { type FaxJob, sendFax } from "./faxsend";
import { earlierSendOutcome } from "./faxsend-earlier";
import { forgetSendAttempt } from "./faxsend-keys";
import { bytesDigest } from "./inflight";
import { lostAnswerDefaults } from "./outcome";
import { rememberSentName, sentNameDefaults, sentNameOf } from "./sentnames";

let site: RunningSite;
let platform: TestPlatform;
let uid: string;
let document: Uint8Array;
let other: Uint8Array;
/**
 * Copies, since the tests change the shared defaults in place; a plain reference would change
 * along with them and restore nothing.
 */
const defaults = { ...sentNameDefaults };
const delays = [...lostAnswerDefaults.checkDelaysMs];

beforeAll(async () => {
  site = await startTestSite();
  // One page against two, so the documents differ in their bytes and not just in identity.
  document = await pdfOfPages(1);
  other = await pdfOfPages(2);
});
afterAll(() => site.close());
beforeEach(async () => {
  // A new array is assigned instead of editing the old one, so the saved `delays` stays intact
  // from test to test.
  lostAnswerDefaults.checkDelaysMs = [0, 150, 300];
  ({ platform, uid } = await signedInSender(site, 100, []));
});
afterEach(() => {
  Object.assign(sentNameDefaults, defaults);
  lostAnswerDefaults.checkDelaysMs = delays;
});

/**
 * A function, because `uid` and `document` are only set once the hooks have run; `fields` come
 * last and override the name.
 */
const job = (fields: Partial<FaxJob> = {}): FaxJob =>
  faxJob(uid, document, { documentName: "見積書 第2版.pdf", ...fields });
/**
 * The raw stored text: null means that nothing was written, not even an empty list.
 */
const notes = () => platform.storage.getItem(STORAGE_KEYS.sentDocumentNames);

describe("the name of an accepted fax's document", () => {
  it("is noted at the fax's id, and given back only for its account and the bytes that went", async () => {
    const outcome = await sendFax(job());
    // Throwing narrows the outcome to "sent", the kind whose `nid` is read below, and names the
    // kind met instead.
    if (outcome.kind !== "sent") throw new Error(`not sent: ${outcome.kind}`);
    expect(await sentNameOf(uid, outcome.nid, document)).toBe("見積書 第2版.pdf");
    // A copy with equal bytes is accepted: the match is by content, not by object.
    expect(await sentNameOf(uid, outcome.nid, new Uint8Array(document))).toBe("見積書 第2版.pdf");
    // Another document under the fax's id (another site, a database begun anew) is not named so.
    expect(await sentNameOf(uid, outcome.nid, other)).toBeNull();
    expect(await sentNameOf("999", outcome.nid, document)).toBeNull();
    // The id must match whole: for a fax 12 this asks for 120.
    expect(await sentNameOf(uid, `${outcome.nid}0`, document)).toBeNull();
  });

  it.each<[string, { fault?: { match: string; status: number }; fields?: Partial<FaxJob> }]>([
    ["a refused upload", { fault: { match: "file.json", status: 406 } }],
    ["a refused item", { fault: { match: "/corvane/node.json", status: 406 } }],
    ["a photo, which has no name", { fields: { documentName: "" } }],
    ["a cover sheet alone", { fields: { document: null, useTransmittal: true, transmittal: "佐藤様" } }],
  ])("%s: nothing is noted", async (_label, { fault, fields }) => {
    if (fault) await site.call("faults", fault);
    const outcome = await sendFax(job(fields));
    // The rows with a fault are refused. The other two are accepted by the site and still leave no
    // note, as they have no document name to keep.
    expect(outcome.kind).toBe(fault ? "refused" : "sent");
    expect(notes()).toBeNull();
  });

  it("a send cut off and found accepted at the next start is noted too", async () => {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    // Three drops, as many as `checkDelaysMs` has entries here, and the outcome stays "unknown".
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    expect(notes()).toBeNull();
    // Plays the restart within one process, while the phone's storage stays. The next call gets
    // only the account, so the name and the document's digest must have outlived the cut-off send.
    forgetSendAttempt();
    const told = await earlierSendOutcome(uid);
    if (told?.kind !== "sent") throw new Error(`not told as sent: ${told?.kind}`);
    expect(await sentNameOf(uid, told.nid, document)).toBe("見積書 第2版.pdf");
  });
});

describe("the notes kept", () => {
  // Each note carries the digest of the same document, so only account and id tell the notes
  // apart.
  const note = (account: string, nid: number, name = `${nid}.pdf`) =>
    rememberSentName({ uid: account, nid: String(nid), name, doc: bytesDigest(document) });
  const named = (account: string, nids: number[]) =>
    Promise.all(nids.map((nid) => sentNameOf(account, String(nid), document)));

  it("keep an account's newest within its share and the phone's, without crowding out another's", async () => {
    Object.assign(sentNameDefaults, { perAccount: 2, total: 3 });
    note("7", 1);
    note("8", 2);
    note("7", 3);
    // Account 7 would now hold 1, 3 and 4 against a share of 2, so 1 goes; 8's note stays, and the
    // total is 3.
    note("7", 4);
    expect(await named("7", [1, 3, 4])).toEqual([null, "3.pdf", "4.pdf"]);
    expect(await named("8", [2])).toEqual(["2.pdf"]);
    // A fax noted again takes the place of its note; the phone's oldest beyond its total goes.
    note("7", 3, "again.pdf");
    // Account 9's note would be the fourth against a total of 3, and 8's is the oldest left, so it
    // goes.
    note("9", 5);
    expect(await named("7", [3, 4])).toEqual(["again.pdf", "4.pdf"]);
    expect(await named("8", [2])).toEqual([null]);
  });

  it("a text in their place that is not the app's is no note, and is written over", async () => {
    platform.storage.setItem(STORAGE_KEYS.sentDocumentNames, "{not json");
    expect(await named("7", [1])).toEqual([null]);
    // Valid JSON this time, but the entry for the very account and id asked for lacks a name and
    // digest, and the other is a bare number.
    platform.storage.setItem(STORAGE_KEYS.sentDocumentNames, JSON.stringify([{ uid: "7", nid: "1" }, 3]));
    expect(await named("7", [1])).toEqual([null]);
    note("7", 2);
    expect(await named("7", [2])).toEqual(["2.pdf"]);
  });
});
