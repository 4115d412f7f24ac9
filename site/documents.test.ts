/*
 * Runs a test site over HTTP to see which documents it takes, counts, sends and serves, and also
 * drives the PDF worker pool directly. Most tests follow one path: sign in an account, upload
 * bytes for a fid, create a fax that names the fid, force its transmission, then read the status
 * text and the points balance. The main site is shared and reset before each test, so no test may
 * lean on another's state. Tests that need other limits start a site of their own and close it in
 * a finally block. The PDFs are mostly written object by object, because their structure is what
 * is being tested.
 */
import { deflateSync } from "node:zlib";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPdfWorkers, PdfBusyError } from "./fax/workers.js";
import {
  type Client,
  type PdfObject,
  pdfOfObjects,
  pdfOfPages,
  repeatedNode,
  startTestSite,
  type TestSite,
} from "./testkit.js";

// Documents as an attacker would send them: other accounts' files, page bombs, names that tell.

let site: TestSite;
beforeAll(async () => {
  // With a minute's delay, a fax stays as accepted until a test calls transmit, so the state can
  // be changed in between.
  site = await startTestSite({ faxDelayMs: 60_000 });
});
afterAll(() => site.close());
// Tests use the names alice and bob again and again with different balances, which works only from
// a fresh state.
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

/**
 * The user has to exist before signIn. A page costs 10 points, so the default of 1000 pays for 100
 * pages and a test meets the balance check only if it passes a smaller number.
 */
async function account(name: string, points = 1000): Promise<Client> {
  await site.user(name, { points, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn(name);
  return client;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Hands back the raw answer without checking it, since many callers expect a refusal. On success
 * the new file's id is in json().fid.
 */
function upload(client: Client, bytes: Uint8Array, filename = "doc.pdf") {
  return client.post("/corvane/file.json", {
    file: base64(bytes),
    filename,
    filepath: `private://${filename}`,
  });
}

/**
 * Each value is the tail of a form key together with its content: "[fid]=7" under field_faxdoc
 * becomes node[field_faxdoc][und][0][fid]=7. Nothing is percent-encoded here, so callers may pass
 * only characters that can stand as they are in a form body.
 */
function createFax(client: Client, fields: Record<string, string>) {
  const pairs = ["node[type]=fax", "node[title]=0312345678"];
  for (const [name, value] of Object.entries(fields)) pairs.push(`node[${name}][und][0]${value}`);
  return client.request("POST", "/corvane/node.json", pairs.join("&"));
}

const load = async (client: Client, nid: string) => (await client.get(`/corvane/node/${nid}.json`)).json();
const status = async (client: Client, nid: string) => (await load(client, nid)).field_faxstatus.und[0].value;
const points = async (client: Client) =>
  (await client.post("/corvane/corvane_user/points.json")).json()[0].points;
/**
 * Ends the wait of one fax. Item ids arrive as strings in the JSON answers, while this call is
 * given a number.
 */
const transmit = (nid: string) => site.admin.postJson("/_test/transmit", { nid: Number(nid) });

/**
 * A PDF of `pages` pages at about 60 bytes a page, as a page bomb is made: every page a tiny object of its
 * own, with a valid cross-reference table.
 */
function pageBomb(pages: number): Uint8Array {
  const parts: string[] = ["%PDF-1.4\n"];
  const offsets: number[] = [];
  // The running byte position, 9 after the header line. The first object is therefore recorded at
  // offset 9 and, being 43 bytes long, puts the second at 52.
  let length = parts[0]?.length ?? 0;
  // The offset is noted before the length grows, so it marks where the object begins. Counting
  // characters as bytes holds because all the text is ASCII and is written out as latin1.
  const add = (text: string) => {
    offsets.push(length);
    parts.push(text);
    length += text.length;
  };
  // Objects 1 and 2 are the catalog and the page tree, so page i is object i + 3. Three pages give
  // "3 0 R 4 0 R 5 0 R".
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(" ");
  add("1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n");
  add(`2 0 obj<</Type/Pages/Count ${pages}/Kids[${kids}]>>endobj\n`);
  for (let i = 0; i < pages; i++) add(`${i + 3} 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]>>endobj\n`);
  // Taken before the table is appended, because startxref must give the position where the table
  // begins. The table and the trailer bypass add for the same reason: they are not objects and
  // need no row.
  const xref = length;
  // A cross-reference row must be exactly 20 bytes, hence the ten padded digits and the space
  // before the line break. Offset 9 becomes "0000000009 00000 n ".
  const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  // The count includes the free entry 0, so 200 pages give 203 entries: 0, the catalog, the page
  // tree and the pages.
  parts.push(`xref\n0 ${pages + 3}\n0000000000 65535 f \n${rows}`);
  parts.push(`trailer<</Size ${pages + 3}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.from(parts.join(""), "latin1");
}

const MIB = 1024 * 1024;
/** Spaces, deflated: `mib` MiB once inflated, a thousandth of that as sent. */
const inflatingTo = (mib: number) => deflateSync(Buffer.alloc(mib * MIB, 0x20), { level: 9 });

/** One page, its contents in the given streams (objects 4 on). */
function pageWithContents(contents: PdfObject[]): Buffer {
  // The numbers are right only while exactly three objects stand before the contents below. Six
  // streams become objects 4 to 9.
  const refs = contents.map((_, i) => `${i + 4} 0 R`).join(" ");
  return pdfOfObjects([
    "<</Type/Catalog/Pages 2 0 R>>",
    "<</Type/Pages/Count 1/Kids[3 0 R]>>",
    `<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]/Contents[${refs}]>>`,
    ...contents,
  ]);
}

/**
 * Streams that inflate too far and page trees that loop or repeat are refused with this same
 * reason, so the tests of both groups share it.
 */
const TOO_COMPLEX = "Not Acceptable: The document is too complex to be read as a fax.";
/** A colour picture whose pixels, as declared, take about 40 MB. */
const PICTURE_40MB =
  "/Type/XObject/Subtype/Image/Width 4000/Height 3500/ColorSpace/DeviceRGB/BitsPerComponent 8/Filter/FlateDecode";

describe("a fax's document", () => {
  // The order matters: the fax must name the file while it still exists, then the received item
  // goes, and only then does Bob upload. If his file were given the freed id, Alice's fax would
  // point at it.
  it("is never another account's file, after the fax's own document was deleted with its received fax", async () => {
    const alice = await account("alice");
    const { nid: received } = await site.call("received", { to: "alice", title: "0300000000" });
    const item = await load(alice, String(received));
    const freed = site.db
      .prepare("SELECT receive_faxdoc_fid AS fid FROM nodes WHERE nid = ?")
      .get(received) as {
      fid: number;
    };
    // Ids are strings in the item's JSON but numbers in the database, hence the conversion.
    expect(item.field_receive_faxdoc.und[0].fid).toBe(String(freed.fid));
    const fax = await createFax(alice, { field_faxdoc: `[fid]=${freed.fid}` });
    expect(fax.status).toBe(200);
    const { nid } = fax.json();
    expect((await alice.request("DELETE", `/corvane/node/${received}.json`)).status).toBe(200);

    const bob = await account("bob");
    const secret = await pdfOfPages(3);
    const uploaded = await upload(bob, secret, "private.pdf");
    expect(uploaded.status).toBe(200);
    // A larger id shows that the freed one was not given out again.
    expect(Number(uploaded.json().fid)).toBeGreaterThan(freed.fid);

    // Alice's fax lists no file of Bob's, is not sent, and no PDF of Alice's holds Bob's pages.
    expect((await load(alice, nid)).field_faxdoc).toEqual([]);
    await transmit(nid);
    expect(await status(alice, nid)).toBe("送信失敗：FAX書類を読み込めませんでした");
    expect((await load(alice, nid)).field_fax_sent_pdf).toEqual([]);
    // A fax that fails to send costs nothing, so the balance is still the one the account started
    // with.
    expect(await points(alice)).toBe(1000);
  });

  it("is checked again at transmission: a fax naming another account's file is not sent", async () => {
    const alice = await account("alice");
    const bob = await account("bob");
    // Alice's own file gets the fax past the check at creation. The id is then changed directly in
    // the database, so only a check at transmission can stop it.
    const own = (await upload(alice, await pdfOfPages(1))).json().fid;
    const theirs = (await upload(bob, await pdfOfPages(2), "theirs.pdf")).json().fid;
    const { nid } = (await createFax(alice, { field_faxdoc: `[fid]=${own}` })).json();
    // However the item came to name it (an old database, a fault elsewhere), Bob's file is not Alice's to send.
    site.db.prepare("UPDATE nodes SET faxdoc_fid = ? WHERE nid = ?").run(Number(theirs), Number(nid));
    await transmit(nid);
    expect(await status(alice, nid)).toBe("送信失敗：FAX書類を読み込めませんでした");
    expect(await points(alice)).toBe(1000);
  });

  // A document without pages passes the upload and is judged when the fax is created, since a
  // cover sheet still leaves something to send. With the cover, one page is sent for 10 points.
  it.each([
    ["without a cover sheet: refused", {}, 406],
    ["with a cover sheet: the cover alone", { field_use_transmittal: "[value]=1" }, 200],
  ])("of no pages %s", async (_label, cover: Record<string, string>, expected) => {
    const alice = await account("alice");
    // pdf-lib adds a blank page when it saves an empty document, so this has to be turned off to
    // get a count of zero.
    const empty = await (await PDFDocument.create()).save({ addDefaultPage: false });
    const fid = (await upload(alice, empty)).json().fid;
    const answer = await createFax(alice, { ...cover, field_faxdoc: `[fid]=${fid}` });
    expect(answer.status).toBe(expected);
    if (expected === 406) expect(answer.reason).toBe("Not Acceptable: The document has no pages.");
    else {
      await transmit(answer.json().nid);
      expect(await status(alice, answer.json().nid)).toBe("送信完了（1枚・10ポイント）");
    }
  });

  it("refused with an id of 200,000 digits repeats only the start of it", async () => {
    const alice = await account("alice");
    const answer = await createFax(alice, { field_faxdoc: `[fid]=${"9".repeat(200_000)}` });
    expect(answer.status).toBe(406);
    // Sixty digits are repeated and three dots stand for the rest, which keeps the whole answer
    // under 200 characters whatever the length of the id sent.
    expect(answer.reason).toMatch(/^Not Acceptable: The file 9{60}\.\.\. does not exist\.$/);
    expect(answer.body.length).toBeLessThan(200);
  });
});

describe("page bombs", () => {
  it("are refused at upload over the page limit, with the count in the reason", async () => {
    const alice = await account("alice");
    // A page here takes at most 93 bytes: 63 for its object, 20 for its table row and 10 for its
    // reference in Kids. 20,000 pages therefore stay below 2 MiB, and the page count, not the
    // size, must be what refuses them.
    const bomb = pageBomb(20_000);
    expect(bomb.byteLength).toBeLessThan(2 * 1024 * 1024);
    const answer = await upload(alice, bomb);
    expect([answer.status, answer.reason]).toEqual([
      406,
      "Not Acceptable: The document has 20000 pages: a fax can carry at most 200 pages.",
    ]);
    // The limit is inclusive: exactly 200 pages are accepted.
    expect((await upload(alice, pageBomb(200))).status).toBe(200);
  });

  it("keep the site answering reads while their pages are counted", async () => {
    const alice = await account("alice");
    const order: string[] = [];
    // Deliberately not awaited, so that the count is under way when the read is sent. Each answer
    // adds itself to the list as it arrives.
    const counted = upload(alice, pageBomb(100_000)).then((answer) => order.push(`upload ${answer.status}`));
    // Read while the count runs: the read's answer comes first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const read = await site.client().post("/corvane/system/connect.json");
    order.push(`read ${read.status}`);
    await counted;
    // If the pages were counted on the thread that answers requests, the read would have to wait
    // and would come second. The upload ends in 406 because 100,000 pages are over the limit of
    // 200.
    expect(order).toEqual(["read 200", "upload 406"]);
  });

  it("are not built when the balance cannot pay their pages", async () => {
    const alice = await account("alice", 0);
    // 150 pages are within the page limit, so the upload passes and the balance of 0 is the only
    // obstacle left.
    const fid = (await upload(alice, pageBomb(150))).json().fid;
    const { nid } = (await createFax(alice, { field_faxdoc: `[fid]=${fid}` })).json();
    // The pages were counted at upload; a document that could no longer be built shows that none is made.
    site.db.prepare("UPDATE files SET data = ? WHERE fid = ?").run(Buffer.from("gone"), Number(fid));
    await transmit(nid);
    // 150 pages at 10 points make the 1500 asked for. A message about an unreadable document would
    // mean the replaced data had been opened before the balance was looked at.
    expect(await status(alice, nid)).toBe(
      "送信失敗：ポイントが不足しています（必要 1500ポイント・残高 0ポイント）",
    );
  });

  it("follow the page limit of the site's settings", async () => {
    // The limit is set when a site starts, so this test needs its own. With 5 allowed, 6 pages are
    // refused and 5 are taken.
    const small = await startTestSite({ maxDocumentPages: 5 });
    try {
      await small.user("dave");
      const client = small.client();
      await client.signIn("dave");
      const six = await upload(client, await pdfOfPages(6));
      expect(six.reason).toBe("Not Acceptable: The document has 6 pages: a fax can carry at most 5 pages.");
      expect((await upload(client, await pdfOfPages(5))).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe("documents that inflate past their size", () => {
  // One stream may inflate to 8 MiB and all streams of a document together to 16 MiB. The cases
  // below break one or both.
  const limits = { maxStreamInflateBytes: 8 * MIB, maxDocumentInflateBytes: 16 * MIB };

  // Each case reaches the limits by another way. The label of an image does not exempt a stream
  // that is used as page contents, not even one that is also listed as a picture. Behind two
  // filters the first pass yields little, and only the second shows the true size. The six streams
  // of 6 MiB pass one by one but add up to 36 MiB, over the 16 for the document. In the object
  // stream, "5 0 " fills the 4 bytes that First declares, and object 5 is the null after it.
  it.each([
    [
      "an object stream of 40 MB",
      pdfOfObjects([
        "<</Type/Catalog/Pages 2 0 R>>",
        "<</Type/Pages/Count 1/Kids[3 0 R]>>",
        "<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]>>",
        {
          dict: "/Type/ObjStm/N 1/First 4/Filter/FlateDecode",
          data: deflateSync(Buffer.concat([Buffer.from("5 0 null"), Buffer.alloc(40 * MIB, 0x20)])),
        },
      ]),
    ],
    [
      "a page's contents of 40 MB",
      pageWithContents([{ dict: "/Filter/FlateDecode", data: inflatingTo(40) }]),
    ],
    [
      "a page's contents of 40 MB that declare themselves an image",
      pageWithContents([
        { dict: "/Subtype/Image/Width 1/Height 1/Filter/FlateDecode", data: inflatingTo(40) },
      ]),
    ],
    [
      "a picture of 40 MB that is also named as a page's contents",
      pdfOfObjects([
        "<</Type/Catalog/Pages 2 0 R>>",
        "<</Type/Pages/Count 1/Kids[3 0 R]>>",
        "<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]/Resources<</XObject<</Im1 4 0 R>>>>/Contents 4 0 R>>",
        { dict: PICTURE_40MB, data: inflatingTo(40) },
      ]),
    ],
    [
      "a page's contents of 40 MB behind two filters",
      pageWithContents([{ dict: "/Filter[/FlateDecode/FlateDecode]", data: deflateSync(inflatingTo(40)) }]),
    ],
    [
      "six streams of 6 MB, each within the limit of one",
      pageWithContents(
        Array.from({ length: 6 }, () => ({ dict: "/Filter/FlateDecode", data: inflatingTo(6) })),
      ),
    ],
  ])("are refused at upload: %s", async (_case, bomb) => {
    // 40 MiB of spaces deflate to roughly 40 KB, so the size as sent cannot be the reason for the
    // refusal.
    expect(bomb.byteLength).toBeLessThan(200_000);
    const small = await startTestSite(limits);
    try {
      await small.user("dave");
      const client = small.client();
      await client.signIn("dave");
      const answer = await upload(client, bomb);
      expect([answer.status, answer.reason]).toEqual([406, TOO_COMPLEX]);
      // Within the limits, the same kind of document is taken and counted.
      const sound = pageWithContents([{ dict: "/Filter/FlateDecode", data: inflatingTo(6) }]);
      // 6 MiB is below both limits, which shows that the refusal was for the amount and not for
      // compressed contents as such.
      const taken = await upload(client, sound, "sound.pdf");
      expect(taken.status).toBe(200);
      // The page count is stored with the file at upload.
      expect(small.db.prepare("SELECT pages FROM files WHERE fid = ?").get(Number(taken.json().fid))).toEqual(
        {
          pages: 1,
        },
      );
    } finally {
      await small.close();
    }
  });
});

it("takes a picture that inflates past the limit of one stream: it is drawn by its declared size", async () => {
  // The same limits as for the refused documents above. What differs is the use: this picture is
  // listed among the page's resources and drawn by a short contents stream, and is not itself
  // named as contents.
  const small = await startTestSite({ maxStreamInflateBytes: 8 * MIB, maxDocumentInflateBytes: 16 * MIB });
  try {
    await small.user("dave");
    const client = small.client();
    await client.signIn("dave");
    // A colour page scanned at 300 dpi inflates to about 40 MB; its pictures' resources may be an object of their own.
    const scan = pdfOfObjects([
      "<</Type/Catalog/Pages 2 0 R>>",
      "<</Type/Pages/Count 1/Kids[3 0 R]>>",
      "<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Resources<</XObject 4 0 R>>/Contents 6 0 R>>",
      "<</Im1 5 0 R>>",
      { dict: PICTURE_40MB, data: inflatingTo(40) },
      { dict: "", data: Buffer.from("q 595 0 0 842 0 0 cm /Im1 Do Q") },
    ]);
    // The declared size is 4000 × 3500 × 3 = 42,000,000 bytes, far over the 8 MiB for one stream.
    // The page reaches the picture through two references, object 4 and then object 5, and both
    // must be followed to know the stream for a picture.
    const taken = await upload(client, scan, "scan.pdf");
    expect(taken.status).toBe(200);
  } finally {
    await small.close();
  }
});

describe("page trees that are not trees", () => {
  // A walk down the tree would never end where node 2 lists itself as a kid. A walk up would never
  // end where node 2 has parent 4 and node 4 has parent 2, as when a page looks for inherited
  // attributes.
  it.each([
    ["a node named over and over", repeatedNode()],
    [
      "a node that is its own kid",
      pdfOfObjects([
        "<</Type/Catalog/Pages 2 0 R>>",
        "<</Type/Pages/Count 2/Kids[3 0 R 2 0 R]>>",
        "<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]>>",
      ]),
    ],
    [
      "a page whose parents loop",
      pdfOfObjects([
        "<</Type/Catalog/Pages 2 0 R>>",
        "<</Type/Pages/Count 1/Kids[3 0 R]/Parent 4 0 R>>",
        "<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]>>",
        "<</Type/Pages/Count 1/Kids[]/Parent 2 0 R>>",
      ]),
    ],
  ])("are refused at upload: %s", async (_case, tree) => {
    // Under 4000 bytes, so neither the file's size nor its inflated size can account for the
    // refusal.
    expect(tree.byteLength).toBeLessThan(4000);
    const alice = await account("alice");
    const answer = await upload(alice, tree);
    expect([answer.status, answer.reason]).toEqual([406, TOO_COMPLEX]);
  });

  it("do not keep another account's upload waiting, however many come in", async () => {
    // With a single thread, every document that holds it for long delays all the others.
    const small = await startTestSite({ pdfThreads: 1 });
    try {
      const signedIn = async (name: string) => {
        await small.user(name);
        const client = small.client();
        await client.signIn(name);
        return client;
      };
      // Eight separate accounts, so the share each account is allowed does not hold these uploads
      // back.
      const hostile = await Promise.all(Array.from({ length: 8 }, (_, i) => signedIn(`mallory${i}`)));
      const dave = await signedIn("dave");
      // Started but not awaited: all eight are still open when Dave sends his document.
      const refused = hostile.map((client) => upload(client, repeatedNode()));
      const own = await upload(dave, await pdfOfPages(2));
      expect(own.status).toBe(200);
      // Awaited before the site closes, and checked so that the uploads are known to have been
      // refused for their page tree and not for a busy queue.
      for (const answer of await Promise.all(refused))
        expect([answer.status, answer.reason]).toEqual([406, TOO_COMPLEX]);
    } finally {
      await small.close();
    }
  });
});

describe("an account's documents", () => {
  it("are read one at a time, and one more than the account may have in is answered 503 with the time to try again", async () => {
    // Two documents per account covers the one being read and the one waiting behind it, so the
    // third is over the share.
    const small = await startTestSite({ pdfPerAccount: 2 });
    try {
      await small.user("dave");
      const dave = small.client();
      await dave.signIn("dave");
      const first = upload(dave, pageBomb(100_000));
      // The pauses fix the order of arrival. Without them the third upload could be taken in
      // before the second, and another one would be refused.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The second waits for the first, which holds a thread for some time.
      const second = upload(dave, await pdfOfPages(1), "second.pdf");
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = await upload(dave, await pdfOfPages(1), "third.pdf");
      expect([third.status, third.reason, third.headers["retry-after"]]).toEqual([
        503,
        "Service Unavailable: Other documents of yours are being read: try again in a moment.",
        "30",
      ]);
      // The two accepted uploads end on their own merits: 100,000 pages are too many, one page is
      // fine. The refused document is then taken, since the account has nothing else in.
      expect((await first).status).toBe(406);
      expect((await second).status).toBe(200);
      expect((await upload(dave, await pdfOfPages(1), "third.pdf")).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe("the PDF workers", () => {
  it("read one document of an account at a time, and refuse a visitor's job beyond its account's share or the queue", async () => {
    const [one, two, three] = await Promise.all([1, 2, 3].map((pages) => pdfOfPages(pages)));
    // The limits are chosen so that each refusal below has its own cause. The queue has room for
    // two visitors' jobs and for exactly the bytes of the one-page and the three-page document.
    const workers = createPdfWorkers({
      threads: 2,
      perAccount: 1,
      queueLimit: 2,
      queueBytes: one.byteLength + three.byteLength,
    });
    try {
      const done: string[] = [];
      // Notes the name when a job settles, whether it succeeds or fails, and passes the outcome on
      // unchanged so that awaiting it still works.
      const job = <T>(name: string, promise: Promise<T>) =>
        promise.then(
          (value) => {
            done.push(name);
            return value;
          },
          (error: unknown) => {
            done.push(name);
            throw error;
          },
        );
      // Turns a refusal into its message, so refusals can be compared as plain strings. A job that
      // was wrongly accepted shows up as "taken".
      const busy = (promise: Promise<unknown>) =>
        promise.then(
          () => "taken",
          (error: unknown) => (error instanceof PdfBusyError ? error.message : String(error)),
        );
      // Every job is handed over in the same turn, before any thread has started.
      const slow = job("slow", workers.count(pageBomb(100_000), { account: 1, request: true }));
      // The site's own job for the same account waits for the first, though a thread is free.
      const after = job("after", workers.count(one, { account: 1 }));
      // Refused at once: account 1 already has its one document in, and a visitor's request is not
      // left to wait for it.
      const again = busy(workers.count(one, { account: 1, request: true }));
      // Takes the second thread, so from here on visitors' jobs have to queue.
      const other = job("other", workers.count(two, { account: 2, request: true }));
      const waiting = job("waiting", workers.count(three, { account: 3, request: true }));
      // One place in the queue is still free, but the bytes of the three-page and two-page
      // documents together exceed the limit, so the size decides.
      const heavy = busy(workers.count(two, { account: 4, request: true }));
      // Fits exactly: two jobs, with the bytes of the three-page and one-page documents. This
      // works only because the site's own waiting job is not counted against the queue.
      const last = job("last", workers.count(one, { account: 5, request: true }));
      // Kept as the bare promise because two things are read from it: its message and, further
      // down, its retryAfterSeconds.
      const full = workers.count(one, { account: 6, request: true });
      expect(await Promise.all([again, heavy, busy(full)])).toEqual([
        "Other documents of yours are being read: try again in a moment.",
        "The site is busy reading documents: try again in a moment.",
        "The site is busy reading documents: try again in a moment.",
      ]);
      await expect(full).rejects.toMatchObject({ retryAfterSeconds: 30 });
      expect(await Promise.all([slow, after, other, waiting, last])).toEqual([100_000, 1, 2, 3, 1]);
      // Though "other" soon leaves a thread free, the second job of account 1 may not start before
      // the first is done.
      expect(done.indexOf("after")).toBeGreaterThan(done.indexOf("slow"));
      // Once its document is read, the account may send another.
      expect(await workers.count(three, { account: 1, request: true })).toBe(3);
    } finally {
      await workers.close();
    }
  });
});

describe("private file names", () => {
  it("are each account's own, and a file the visitor may not read does not exist for them", async () => {
    const alice = await account("alice");
    const bob = await account("bob");
    expect((await upload(alice, await pdfOfPages(1), "plan.pdf")).status).toBe(200);
    const theirs = await upload(bob, await pdfOfPages(2), "plan.pdf");
    // Bob's file keeps its name without a suffix, although Alice already has a plan.pdf.
    expect(
      site.db.prepare("SELECT filename FROM files WHERE fid = ?").get(Number(theirs.json().fid)),
    ).toEqual({
      filename: "plan.pdf",
    });
    // With names shared between accounts, Bob's file would have become plan_0.pdf. That name gets
    // the same 404 as one that was never used.
    for (const visitor of [site.client(), bob])
      for (const name of ["plan_0.pdf", "nothing.pdf"])
        expect((await visitor.get(`/system/files/${name}`)).status).toBe(404);
    const { nid } = await site.call("received", { to: "alice", title: "0300000000", filename: "in.pdf" });
    expect((await alice.get("/system/files/in.pdf")).status).toBe(200);
    // Alice can fetch this file, yet others get 404 and no hint that the name is in use.
    for (const visitor of [site.client(), bob]) {
      const answer = await visitor.get("/system/files/in.pdf");
      // The nid stands on both sides and changes nothing in the comparison; it shows up in the
      // output if the check fails.
      expect([nid, answer.status]).toEqual([nid, 404]);
    }
    const mine = await alice.get("/system/files/plan.pdf");
    const bobs = await bob.get("/system/files/plan.pdf");
    // The page counts tell the files apart: one URL gives Alice her single page and Bob his two.
    expect((await PDFDocument.load(mine.body)).getPageCount()).toBe(1);
    expect((await PDFDocument.load(bobs.body)).getPageCount()).toBe(2);
  });

  it("of the longest kept length can be fetched, in Japanese too", async () => {
    const alice = await account("alice");
    // Both names have 200 characters: 196 + 4, and 2 × 98 + 4. The Japanese one grows to 1768
    // characters in the URL, as each of its 196 characters becomes nine when percent-encoded.
    for (const name of [`${"a".repeat(196)}.pdf`, `${"受信".repeat(98)}.pdf`]) {
      expect(name.length).toBe(200);
      const { nid } = await site.call("received", { to: "alice", title: "0300000000", filename: name });
      const item = await load(alice, String(nid));
      expect(item.field_receive_faxdoc.und[0].filename).toBe(name);
      expect((await alice.get(`/system/files/${encodeURIComponent(name)}`)).status).toBe(200);
    }
  });
});

describe("the upload quota", () => {
  it("does not count received faxes", async () => {
    // The received fax of 4000 bytes is over this quota by itself. If it counted, the upload of
    // 2500 bytes would be refused; alone, that upload fits.
    const small = await startTestSite({ uploadQuotaBytes: 3000 });
    try {
      await small.user("dave");
      const client = small.client();
      await client.signIn("dave");
      const big = Buffer.from(await pdfOfPages(1));
      // Line feeds after the end of the PDF bring it to exactly 4000 bytes. The one-page PDF must
      // be smaller than that, or Buffer.alloc throws on a negative size.
      const padded = Buffer.concat([big, Buffer.alloc(4000 - big.length, 10)]);
      await small.call("received", { to: "dave", title: "0300000000", pdf: padded.toString("base64") });
      const answer = await client.post("/corvane/file.json", {
        file: Buffer.alloc(2500, 1).toString("base64"),
        filename: "a.jpg",
      });
      expect(answer.status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it("takes a document of exactly the largest size, however its Base64 is percent-encoded", async () => {
    // 2,097,152 bytes make 2,796,204 Base64 characters and about 8.4 million once percent-encoded,
    // so a limit on the request body has to leave room for four times the document's size.
    const limit = 2 * 1024 * 1024;
    const small = await startTestSite({ maxDocumentBytes: limit });
    try {
      await small.user("dave");
      const client = small.client();
      await client.signIn("dave");
      // Bytes 0xFF are "/" in Base64, each sent as "%2F": three characters for every one.
      const answer = await client.post("/corvane/file.json", {
        file: Buffer.alloc(limit, 0xff).toString("base64"),
        filename: "full.jpg",
      });
      expect(answer.status).toBe(200);
      // One byte more gives Base64 text of the same length, 2,796,204 characters, with the padding
      // sign gone. The limit therefore has to be applied to the decoded bytes.
      const over = await client.post("/corvane/file.json", {
        file: Buffer.alloc(limit + 1, 0xff).toString("base64"),
        filename: "over.jpg",
      });
      expect(over.status).toBe(413);
    } finally {
      await small.close();
    }
  });
});
