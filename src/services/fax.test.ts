/*
 * Exercises the fax item and upload resources in two ways. The body tests replace the platform's
 * send function and compare the recorded form text, character by character, with an expected
 * string. The site tests sign in, let requests reach the running test site, and check its
 * database, its request list or the dialogs shown. One site serves the whole run, while the
 * platform is assigned anew before each test, so both helpers and sign-in belong inside a test.
 * Callback-style calls are turned into promises that hold either the data or the error text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfOfPages } from "../../site/testkit";
import type { TestPlatform } from "../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { corvane_services_node_create_fax, type FaxNode, faxNodeBody } from "./fax";
import { corvane_services_file_create } from "./file";
import type { CallerCallbacks } from "./resource";

let site: RunningSite;
let platform: TestPlatform;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  platform = await freshApp(site);
});

/**
 * Failure is a value here, not a rejection, so a test has to check `ok` before TypeScript lets it
 * read `data`.
 */
type Outcome<T> = { ok: true; data: T } | { ok: false; errorThrown: string };

/**
 * Settles when either callback runs. If neither does, the promise stays pending until the test
 * times out, so this helper does not suit a call that is expected to do nothing. `T` is only a
 * cast: the shape of the answer is not checked.
 */
function done<T>(start: (callbacks: CallerCallbacks) => void): Promise<Outcome<T>> {
  return new Promise((resolve) =>
    start({
      success: (data) => resolve({ ok: true, data: data as T }),
      error: (_request, _status, errorThrown) => resolve({ ok: false, errorThrown }),
    }),
  );
}

/** Answers every request with `{}` and keeps the bodies sent, as text. */
function recordBodies(): string[] {
  // The caller gets this same array back and it fills as requests go out, so read it only after
  // the call has been awaited.
  const bodies: string[] = [];
  platform.http.send = async (request) => {
    const { body = "" } = request;
    // The CSRF token's request (before a large body) carries none.
    if (request.method !== "GET") bodies.push(typeof body === "string" ? body : await body.text());
    return { status: 200, statusText: "OK", responseText: '{"fid":"1","nid":"2"}' };
  };
  return bodies;
}

describe("fax item body", () => {
  const base = { type: "fax", title: "0312345678" } as const;
  // The rows fix which keys are left out: a `field_use_transmittal` of 0 and an empty memo vanish,
  // but an empty cover-sheet text still sends its key with nothing after the "=". Only values are
  // encoded, so the brackets in the keys stay raw. In the last row "&" becomes %26, "+" becomes
  // %2B and the line break becomes %0D%0A.
  it.each<[string, FaxNode, string]>([
    [
      "cover sheet only, with a memo",
      { ...base, field_use_transmittal: 1, field_fax_transmittal: "Hello", field_fax_memo: "m" },
      "node[type]=fax&node[title]=0312345678&node[field_use_transmittal][und][0][value]=1" +
        "&node[field_fax_transmittal][und][0][value]=Hello&node[field_fax_memo][und][0][value]=m",
    ],
    [
      "document without cover sheet and no memo",
      { ...base, field_use_transmittal: 0, field_faxdoc: "17", field_fax_memo: "" },
      "node[type]=fax&node[title]=0312345678&node[field_faxdoc][und][0][fid]=17",
    ],
    [
      "cover sheet and document",
      { ...base, field_use_transmittal: 1, field_fax_transmittal: "", field_faxdoc: 3 },
      "node[type]=fax&node[title]=0312345678&node[field_use_transmittal][und][0][value]=1" +
        "&node[field_fax_transmittal][und][0][value]=&node[field_faxdoc][und][0][fid]=3",
    ],
    [
      "cover-sheet text with form characters and line breaks",
      { ...base, field_use_transmittal: 1, field_fax_transmittal: "a&b=c+d%e\r\nf" },
      "node[type]=fax&node[title]=0312345678&node[field_use_transmittal][und][0][value]=1" +
        "&node[field_fax_transmittal][und][0][value]=a%26b%3Dc%2Bd%25e%0D%0Af",
    ],
  ])("%s", async (_case, node, body) => {
    expect(faxNodeBody(node)).toBe(body);
    // The pure function was checked above; this half proves that the resource sends that same
    // text, in exactly one request.
    const bodies = recordBodies();
    await done((cb) => corvane_services_node_create_fax.resource_call({ node, ...cb }));
    expect(bodies).toEqual([body]);
  });
});

describe("upload", () => {
  /** The body as the upload was first written: one text, the Base64 percent-encoded as a URI component. */
  const asFirstWritten = (bytes: Uint8Array, filename: string) =>
    `file=${encodeURIComponent(Buffer.from(bytes).toString("base64"))}&filename=${filename}` +
    `&filepath=private://${filename}`;

  for (const engine of ["with its own Base64", "without Base64 of its own"] as const)
    describe(`by an engine ${engine}`, () => {
      const proto = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
      beforeEach(() => {
        // A built-in method is left in place; the substitute is installed only where the engine
        // has none.
        if (engine === "with its own Base64" && !proto.toBase64)
          proto.toBase64 = function (this: Uint8Array) {
            // Offset and length matter for a view into a larger buffer: `this.buffer` alone would
            // encode the bytes around the view too.
            return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString("base64");
          };
      });
      afterEach(() => {
        // The delete removes a built-in method as well as the substitute, so the second group
        // finds none once this group has run.
        if (engine === "with its own Base64") delete proto.toBase64;
      });
      // Lengths are chosen for their remainder by 3, which decides the padding: 800,001 leaves 0
      // (none), 900,002 leaves 2 (one "=") and 2,097,154 leaves 1 (two). The five-byte row encodes
      // to "+/+/PgA=", which has each of the characters that need percent-encoding. Values above
      // 255 wrap when stored, so `i * 7` gives 3 at i = 37.
      it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
        ["a small PDF", () => pdfOfPages(2)],
        ["bytes whose Base64 holds +, / and padding", () => Uint8Array.from([0xfb, 0xff, 0xbf, 0x3e, 0x00])],
        [
          "bytes longer than one slice of the encoder",
          () => Uint8Array.from({ length: 800_001 }, (_, i) => i * 7),
        ],
        ["one byte (two padding characters)", () => Uint8Array.from([0xfb])],
        ["two bytes (one padding character)", () => Uint8Array.from([0xff, 0xfe])],
        [
          "bytes all + and / over several buffers and batches of the encoder",
          () => Uint8Array.from({ length: 900_002 }, (_, i) => (i % 3 === 2 ? 0xbe : 0xfb)),
        ],
        ["no bytes", () => new Uint8Array(0)],
        [
          "bytes past the size the engine's Base64 is used for",
          () => Uint8Array.from({ length: 2 * 1024 * 1024 + 2 }, (_, i) => (i * 31) & 0xff),
        ],
      ])("of %s is byte for byte the form body it always was", async (_case, make) => {
        const bytes = await make();
        const bodies = recordBodies();
        await done((cb) =>
          corvane_services_file_create.resource_call({
            file: { data: bytes, filename: "1_And_.pdf" },
            ...cb,
          }),
        );
        expect(bodies).toEqual([asFirstWritten(bytes, "1_And_.pdf")]);
      });
    });

  it("of the same bytes sent twice is the same body both times", async () => {
    // One array serves both sends, so a send that altered its input, or left state behind, would
    // spoil the second body.
    const bytes = Uint8Array.from({ length: 900_002 }, (_, i) => (i * 13) & 0xff);
    const bodies = recordBodies();
    for (const filename of ["1_And_.pdf", "2_And_.pdf"])
      await done((cb) =>
        corvane_services_file_create.resource_call({ file: { data: bytes, filename }, ...cb }),
      );
    expect(bodies).toEqual([asFirstWritten(bytes, "1_And_.pdf"), asFirstWritten(bytes, "2_And_.pdf")]);
  });

  it("sends the Base64 text encoded and the name as it stands, in both name fields", async () => {
    const bodies = recordBodies();
    await done((cb) =>
      corvane_services_file_create.resource_call({
        file: { data: Buffer.from("ab+/cw==", "base64"), filename: "1357000000_And_.pdf" },
        ...cb,
      }),
    );
    expect(bodies).toEqual([
      "file=ab%2B%2Fcw%3D%3D&filename=1357000000_And_.pdf&filepath=private://1357000000_And_.pdf",
    ]);
  });

  it("builds nothing and sends nothing without a file", async () => {
    const bodies = recordBodies();
    // The success hook writes into the same array as the recorder, so one empty check covers both
    // a request sent and a hook called.
    corvane_services_file_create.resource_call({ success: () => bodies.push("hook") });
    // Gives a request or hook that starts asynchronously time to show up before the array is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(bodies).toEqual([]);
    expect(platform.log.entries().some((e) => e.text.includes("corvane_services_file_create"))).toBe(true);
  });
});

describe("against the site", () => {
  it("uploads the bytes unchanged and creates the fax item with the returned file id", async () => {
    await signInAs();
    const bytes = await pdfOfPages(3);
    const upload = await done<{ fid: string }>((cb) =>
      corvane_services_file_create.resource_call({ file: { data: bytes, filename: "1_And_.pdf" }, ...cb }),
    );
    // Fails with the site's own error text and narrows the type, so that `upload.data` can be read
    // below.
    if (!upload.ok) throw new Error(upload.errorThrown);
    const stored = site.db.prepare("SELECT data, uri FROM files WHERE fid = ?").get(upload.data.fid) as {
      data: Buffer;
      uri: string;
    };
    expect(Buffer.compare(stored.data, Buffer.from(bytes))).toBe(0);
    expect(stored.uri).toBe("private://1_And_.pdf");
    expect(platform.storage.getItem("post.file.json")).toBeNull();

    const created = await done<{ nid: string }>((cb) =>
      corvane_services_node_create_fax.resource_call({
        node: { type: "fax", title: "0312345678", field_use_transmittal: 0, field_faxdoc: upload.data.fid },
        ...cb,
      }),
    );
    if (!created.ok) throw new Error(created.errorThrown);
    const row = site.db.prepare("SELECT title, faxdoc_fid FROM nodes WHERE nid = ?").get(created.data.nid);
    // The file id reaches the app as a string but is compared with a numeric column, hence the
    // conversion.
    expect(row).toEqual({ title: "0312345678", faxdoc_fid: Number(upload.data.fid) });
  });

  it("sends a large document once: the token is fetched before it, not after a refusal", async () => {
    await signInAs();
    const data = Buffer.alloc(200 * 1024, 7);
    const upload = await done<{ fid: string }>((cb) =>
      corvane_services_file_create.resource_call({ file: { data, filename: "big_And_.pdf" }, ...cb }),
    );
    expect(upload.ok).toBe(true);
    const paths = (await site.requests()).map((r) => `${r.method} ${r.path}`);
    // A POST that was refused and then repeated would appear here twice, so the one-entry list
    // proves the document went out once.
    expect(paths.filter((p) => p.includes("file.json"))).toEqual(["POST /corvane/file.json"]);
    expect(paths).toContain("GET /services/session/token");
  });

  it("shows the site's reason in a plain alert before the caller's error hook runs", async () => {
    await signInAs();
    const order: string[] = [];
    // Holds the list itself, not a copy, so its length inside the error hook tells how many
    // dialogs had been shown by then.
    const shown = platform.dialogs.shown;
    await new Promise<void>((resolve) =>
      corvane_services_node_create_fax.resource_call({
        node: { type: "fax", title: "0312345678", field_use_transmittal: 0 },
        // Resolving on success too keeps an unexpected acceptance from hanging the test; the
        // checks below then fail instead.
        success: () => resolve(),
        error: (_request, _status, errorThrown) => {
          order.push(`hook: ${errorThrown}`, `alerts before: ${shown.length}`);
          resolve();
        },
      }),
    );
    // An alert appears only for a definite refusal. A status such as 500 leaves the outcome
    // unknown and is just logged, so this also shows that the site refused the item outright.
    expect(shown.map((d) => d.kind)).toEqual(["plainAlert"]);
    expect(shown[0]?.message).toContain("A fax needs a cover sheet or a document.");
    expect(order[1]).toBe("alerts before: 1");
  });
});
