/*
 * Drives sendFax against a test site that can be told to delay, cut, drop or falsify an answer,
 * and checks how the send ends. A result is judged from several sides: the returned outcome, the
 * rows in the site's database, the requests it received and the in-flight record in the platform's
 * storage. One site and one two-page document serve all tests; a sender is signed in anew before
 * each, and timing defaults changed by a test are put back after it. The row and key counts are
 * absolute, so a test depends on starting with no faxes, files or keys from the one before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import type { TestPlatform } from "../../test/platform";
import { faxJob, signedInSender } from "../../test/send-site";
import { type RunningSite, startTestSite } from "../../test/site";
import { STORAGE_KEYS } from "../state/keys";
import { faxItemDefaults } from "./fax";
import { type FaxJob, readySend, type SendOutcome, sendFax } from "./faxsend";
import { faxSendDefaults } from "./faxsend-keys";
import { readInFlight } from "./inflight";
import { lostAnswerDefaults } from "./outcome";

let site: RunningSite;
let platform: TestPlatform;
let uid: string;
let document: Uint8Array;
/**
 * The idempotency keys of the item requests, in the order they went out. No test here empties the
 * array, yet they read it from index 0, so signedInSender has to leave it empty.
 */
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
  // Three entries, the first without a wait. The number matters: the test of an unreachable site
  // drops exactly three requests for the looks, and must be changed along with it.
  lostAnswerDefaults.checkDelaysMs = [0, 150, 300];
  ({ platform, uid } = await signedInSender(site, 100, itemKeys));
});
afterEach(() => {
  // Values are written back into the same shared objects, not into new ones. A reuseUploadMs of 0
  // left behind would make later tests upload again where they expect reuse.
  Object.assign(faxSendDefaults, defaults);
  lostAnswerDefaults.checkDelaysMs = delays;
  faxItemDefaults.timeoutMs = itemTimeout;
});

/**
 * Two calls without fields describe the same fax, which is what lets a second sendFax count as a
 * retry. Overriding the title or the document makes it another fax.
 */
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
/**
 * Gives one value to compare: the item's id for a sent fax, else the kind, so a failed check shows
 * how the send ended. The outcome holds the id as text and the database as a number, hence Number.
 */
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
      // A 200 without a usable id is not taken as sent or refused: sendFax goes on to look for the
      // item, and looks that find nothing end as not-found.
      expect(outcome.kind).toBe("not-found");
      expect(items).toEqual([]);
    } else {
      expect(items).toHaveLength(1);
      expect(sentAs(outcome)).toBe(items[0]?.nid);
    }
    // The hook is called once before the looks begin, not once per look. The record is then
    // cleared for sent and not-found alike; only an unknown outcome keeps it.
    expect(checking).toEqual(["checking"]);
    expect(readInFlight()).toBeNull();
  });

  it("held past the item's wait, the site creating it late: found by a later look", async () => {
    // The app gives up after 100 ms and the site acts at 250 ms, so the item appears about 150 ms
    // after the wait ended. The immediate first look is too early; the last, at least 300 ms on,
    // finds it.
    faxItemDefaults.timeoutMs = 100;
    await site.call("faults", { match: "/corvane/node.json", delayMs: 250 });
    const outcome = await sendFax(job());
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
  });

  it("a cover sheet alone is found by its number, texts and time", async () => {
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    // Without a document there is no digest, no upload and no file id in the item, so the look has
    // no file to recognise the fax by.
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
    // The one row is the older fax. Matching by number alone would report its id as this send's,
    // and the user would believe a fax had gone out that the site never got.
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
    // An alert here would announce a failure that the look may disprove a moment later.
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
    // This is the path the looks ask; a refusal returns from sendFax before the checking hook and
    // before any look.
    expect(await requestsTo("corvane_faxoutbox")).toBe(0);
    expect(platform.dialogs.shown.map((d) => d.kind)).toEqual(["plainAlert"]);
    expect(readInFlight()).toBeNull();
  });
});

describe("retries", () => {
  it("a dropped item request: not found; the next send of the same fax reuses the upload and the key, once", async () => {
    await site.call("faults", { match: "/corvane/node.json", drop: true });
    // Not-found does not forget the attempt: its key and upload stay carried and it is marked
    // unresolved. The next send therefore looks on the site once more, finds nothing, and sends
    // with the same key and file.
    expect((await sendFax(job())).kind).toBe("not-found");
    expect(faxItems()).toEqual([]);
    // The stored file read anew at the next showing: other bytes in memory, the same document.
    const outcome = await sendFax(job({ document: document.slice() }));
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
    expect(uploads()).toBe(1);
    expect(itemKeys).toHaveLength(2);
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(itemKeys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(itemKeys[1]).toBe(itemKeys[0]);
  });

  it("a retry after a lost answer finds the late item before sending: a site that ignores the key makes no second", async () => {
    // The item is created, its answer lost, and the site cannot be asked: the outcome is not known.
    await site.call("faults", { match: "/corvane/node.json", cutAfter: 1 });
    // One drop for each of the three looks. With fewer, a look would get through, find the item
    // and end the first send as sent; the look before the second send is past the drops and
    // reaches the site.
    await site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    expect((await sendFax(job())).kind).toBe("unknown");
    expect(readInFlight()?.fid).not.toBeNull();
    // The key is not honoured here: only the look before the send stops a second fax.
    platform.http.send = ((send) => (request) => {
      // All headers of the item request are left out, and the key with them. The original send is
      // bound before the assignment, so the wrapper does not call itself.
      const { headers: _dropped, ...rest } = request;
      return send(request.url.endsWith("/node.json") ? rest : request);
    })(platform.http.send.bind(platform.http));
    const outcome = await sendFax(job());
    expect(faxItems()).toHaveLength(1);
    expect(sentAs(outcome)).toBe(faxItems()[0]?.nid);
    // Still the first send's request: the second ended at its look, before any upload or item
    // request.
    expect(await requestsTo("/corvane/node.json")).toBe(1);
    expect(readInFlight()).toBeNull();
  });

  // The changed fields come from functions because this table is built before beforeAll has made
  // the document. The second case flips the lowest bit of the byte at index 9, so size and name
  // stay equal and only the content differs.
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
    // This send reuses the file id of the deleted upload and is refused with a 406, on which
    // sendFax drops the carried upload. That is why the third send uploads again and succeeds.
    expect((await sendFax(job())).kind).toBe("refused");
    expect((await sendFax(job())).kind).toBe("sent");
    expect(uploads()).toBe(1);
    expect(await requestsTo("/corvane/node.json")).toBeGreaterThanOrEqual(3);
    expect(faxItems()).toHaveLength(1);
  });

  it("an upload older than the site keeps unused ones is uploaded again", async () => {
    await site.call("faults", { match: "/corvane/node.json", status: 400 });
    await sendFax(job());
    // With a reuse time of 0 ms the first upload is already too old. Its row stays in the
    // database, so the second upload makes two.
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
      // Storage is read at the moment the request leaves, since the record is gone once the send
      // has ended as sent.
      if (request.url.endsWith("/node.json")) seen = platform.storage.getItem(STORAGE_KEYS.faxInFlight);
      if (request.url.endsWith("/file.json")) uploading = platform.storage.getItem(STORAGE_KEYS.faxInFlight);
      return send(request);
    };
    const asked = Date.now();
    await sendFax(job({ memo: "private memo" }));
    // The stored text maps send keys to records. If no item request was seen, indexing null throws
    // and the test fails.
    const record = JSON.parse(seen ?? "null")[itemKeys[0] ?? ""];
    expect(record).toMatchObject({ uid, title: "0312345678", documentName: "doc.pdf", key: itemKeys[0] });
    expect(record.itemAt).toBeGreaterThanOrEqual(asked);
    expect(record.fid).toBe(String(faxItems()[0]?.faxdoc_fid));
    // Kept from before the upload: a send cut off during it is told at the next start.
    expect(JSON.parse(uploading ?? "null")[itemKeys[0] ?? ""]).toMatchObject({ fid: null, itemAt: null });
    // Forty Base64 characters stand for the document's first 30 bytes, enough to notice it in the
    // record.
    expect(seen).not.toContain(Buffer.from(document).toString("base64").slice(0, 40));
    expect(seen).not.toContain("private memo");
    expect(seen).not.toContain("test-pass-1");
    expect(platform.storage.getItem(STORAGE_KEYS.faxInFlight)).toBeNull();
  });

  it("the upload's body is made while the hold is granted; the upload goes after both, its record kept", async () => {
    const events: string[] = [];
    // The real class is kept because the stub extends it, and the global name points to the stub
    // afterwards.
    const OwnBlob = Blob;
    vi.stubGlobal(
      "Blob",
      class extends OwnBlob {
        constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
          super(parts, options);
          events.push("blob");
        }
      },
    );
    // A lock manager that grants a moment later, as a browser does after a tap.
    vi.stubGlobal("navigator", {
      locks: {
        request: (
          _name: string,
          _options: unknown,
          granted: (lock: unknown) => Promise<void> | undefined,
        ) => {
          events.push("asked");
          return new Promise((resolve) =>
            setTimeout(() => {
              events.push("granted");
              // As with real locks, the request's promise settles only when the callback's does,
              // so the lock lasts until the send releases it. The 20 ms before the grant leave
              // time to build the body.
              resolve(granted({}));
            }, 20),
          );
        },
      },
    });
    const send = platform.http.send.bind(platform.http);
    platform.http.send = (request) => {
      if (request.url.endsWith("/file.json"))
        events.push(platform.storage.getItem(STORAGE_KEYS.faxInFlight) ? "upload, kept" : "upload, not kept");
      return send(request);
    };
    try {
      expect(sentAs(await sendFax(job()))).toBe(faxItems()[0]?.nid);
    } finally {
      vi.unstubAllGlobals();
    }
    const granted = events.indexOf("granted");
    // The hold is asked for before the body is begun; the other order would delay the request for
    // the lock by the encoding.
    expect(events[0]).toBe("asked");
    expect(events.slice(0, granted)).toContain("blob");
    // Nothing of the body is made after the grant (an upload refused for its CSRF token goes again as it was).
    expect(new Set(events.slice(granted + 1))).toEqual(new Set(["upload, kept"]));
  });
});

describe("a send readied while the user composes", () => {
  it("takes the key held ahead, asks for no hold at the tap, lets it go after; the next send has a key of its own", async () => {
    const asked: string[] = [];
    const held = new Set<string>();
    vi.stubGlobal("navigator", {
      locks: {
        request: (name: string, _options: unknown, granted: (lock: unknown) => Promise<void> | undefined) => {
          // The lock's name is the storage key, a dot and the send's key. Cutting the prefix
          // leaves the bare key, comparable with itemKeys.
          asked.push(name.slice(`${STORAGE_KEYS.faxInFlight}.`.length));
          held.add(name);
          return Promise.resolve(granted({})).finally(() => held.delete(name));
        },
      },
    });
    try {
      readySend();
      // Readied twice (the screen shown again): still one key held ahead.
      readySend();
      expect(asked).toHaveLength(1);
      await sendFax(job());
      expect(itemKeys).toEqual(asked);
      // A released lock leaves the set in a finally callback, which runs as a microtask and not
      // within the release itself.
      await Promise.resolve();
      expect(held.size).toBe(0);
      readySend();
      await sendFax(job({ memo: "another fax" }));
    } finally {
      vi.unstubAllGlobals();
    }
    // Two requests for two sends: both came from readySend, and neither send asked for a lock of
    // its own.
    expect(asked).toHaveLength(2);
    expect(itemKeys).toEqual(asked);
    expect(new Set(itemKeys).size).toBe(2);
    expect(faxItems()).toHaveLength(2);
  });
});
