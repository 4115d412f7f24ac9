import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { capacitorHttpAnswer, FakeFileTransfer, MemoryFilesystem } from "../../../test/capacitor-fakes";
import { formBody } from "../../services/resource";
import { FORM_CONTENT_TYPE, HttpNoResponseError, HttpTimeoutError } from "./definitions";
import { FILE_BODY_CHARS, HttpNative } from "./native";
import { COPY_READ_BYTES, VIEW_FOLDER } from "./ranges";

/** CapacitorHttp's request as documented: options in, { data, status, headers, url } out. */
function fakeHttp(answer: (options: HttpOptions) => HttpResponse | Promise<HttpResponse>) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    http: {
      request: async (options: HttpOptions) => {
        // Recorded before the answer runs, so that a request whose script rejects can still be
        // inspected, as the time-limit case does.
        calls.push(options);
        return answer(options);
      },
    },
  };
}

const SITE = "https://fax.example.jp/corvane";

/**
 * The transfer fake is built on the same memory as the client's filesystem, so a body staged by
 * the client is there to be uploaded and leftovers of either can be looked up. No shell is passed,
 * so these clients run as "android".
 */
function setUp(answer: Parameters<typeof fakeHttp>[0]) {
  const memory = new MemoryFilesystem();
  const transfer = new FakeFileTransfer(memory);
  const { calls, http } = fakeHttp(answer);
  const client = new HttpNative({ http, transfer: transfer.plugin, fs: memory.plugin });
  return { memory, transfer, calls, client };
}

describe("native HTTP", () => {
  // Three platform rows times 16 answers, less the one filtered out, give 47 cases. 3000000000 and
  // -2147483649 lie outside 32 bits, the range bareInteger recovers from a rejection on Android.
  // The quoted "7" and bare 7 must stay apart, as must "1e5" and 1e5: with a Content-Length of 5
  // against 3 bytes of text, the two extra bytes show the quotes.
  it.each(
    (
      [
        ["android", true],
        ["android", false],
        ["ios", false],
      ] as const
    ).flatMap(([platform, gzipped]) =>
      [
        [200, '{"system_connect":{"user":{"uid":"5"}}}'],
        [200, "[true]"],
        [200, '"\\u30a8\\u30e9\\u30fc: a \\"quote\\""'],
        [200, "7"],
        [200, "3000000000"],
        [200, "-2147483649"],
        [200, "1e5"],
        [200, "-2.5E-3"],
        [200, '"1e5"'],
        [200, "1e5\n"],
        [200, '"7"'],
        [200, '"-2.5"'],
        [200, "null"],
        [401, '["Wrong username or password."]'],
        [403, ""],
        [404, ""],
      ]
        // Told apart by the length alone: see the next test.
        .filter(([, body]) => !(gzipped && body === '"1e5"'))
        .map(([status, body]) => [platform, gzipped, status, body] as const),
    ),
  )(
    "on %s (gzipped %s) gives the engine a %i answer's body %j as the site sent it",
    async (platform, gzipped, status, body) => {
      const memory = new MemoryFilesystem();
      const http = {
        request: async () =>
          capacitorHttpAnswer(platform, status as number, body as string, "application/json", gzipped),
      };
      const client = new HttpNative(
        { http, transfer: new FakeFileTransfer(memory).plugin, fs: memory.plugin },
        platform,
      );
      const response = await client.send({ method: "GET", url: `${SITE}/x.json` });
      expect(response.status).toBe(status);
      // Both sides are parsed and written again, so the value and its type are compared rather
      // than the spelling: 1e5 and 100000 agree, 7 and "7" do not. An empty body skips the parse
      // because JSON.parse throws on empty text.
      expect(JSON.stringify(response.responseText === "" ? "" : JSON.parse(response.responseText))).toBe(
        JSON.stringify(body === "" ? "" : JSON.parse(body as string)),
      );
    },
  );

  it("takes an exponent's text for the number where Android's connection tells no length", async () => {
    // HttpRequestHandler.java parseJSON: `"1e5"` loses its quotes, `1e5` fails both parsers and comes back as
    // it was; an un-gzipped answer has no Content-Length to tell the two apart.
    const memory = new MemoryFilesystem();
    const read = async (body: string) => {
      const http = { request: async () => capacitorHttpAnswer("android", 200, body) };
      const client = new HttpNative({
        http,
        transfer: new FakeFileTransfer(memory).plugin,
        fs: memory.plugin,
      });
      return JSON.parse((await client.send({ method: "GET", url: `${SITE}/x.json` })).responseText);
    };
    // The second result is the accepted loss: the string "1e5" comes out as the number 100000.
    // "1e" has no digit after its e, fails EXPONENT_NUMBER, and so gets its quotes back and stays
    // a string.
    expect([await read("1e5"), await read('"1e5"'), await read('"1e"')]).toEqual([100000, 100000, "1e"]);
  });

  it("hands the engine's encoded form text to the native stack as that text, never as an object", async () => {
    // With no content type among the headers, bodyText takes its non-JSON branch and returns this
    // string unchanged.
    const { calls, client } = setUp((o) => ({ status: 200, data: '{"ok":1}', headers: {}, url: o.url }));
    const body = formBody([
      ["name", "山田 & 子"],
      ["pass", "a+b=c"],
    ]);
    const response = await client.send({
      method: "POST",
      url: `${SITE}/user/login.json`,
      body,
      headers: { "X-CSRF-Token": "t" },
    });
    expect(response).toEqual({ status: 200, statusText: "", responseText: '{"ok":1}' });
    expect(calls[0]).toMatchObject({
      method: "POST",
      data: body,
      responseType: "text",
      headers: { "Content-Type": FORM_CONTENT_TYPE, "X-CSRF-Token": "t", Accept: "application/json" },
    });
    expect(typeof calls[0].data).toBe("string");
    // Decoding the recorded text shows that the "&" inside the name survived as part of the value
    // and did not split the field in two.
    expect(new URLSearchParams(calls[0].data as string).get("name")).toBe("山田 & 子");
  });

  it("passes error answers through and maps missing ones onto the no-answer errors", async () => {
    const refused = setUp((o) => ({
      status: 401,
      data: '["Wrong username or password."]',
      headers: {},
      url: o.url,
    }));
    expect(await refused.client.send({ method: "GET", url: `${SITE}/system/connect.json` })).toEqual({
      status: 401,
      statusText: "",
      responseText: '["Wrong username or password."]',
    });
    // A GET without a body must leave the data option out altogether.
    expect(refused.calls[0].data).toBeUndefined();

    const offline = setUp(() => Promise.reject(new Error("The Internet connection appears to be offline.")));
    await expect(offline.client.send({ method: "GET", url: SITE })).rejects.toBeInstanceOf(
      HttpNoResponseError,
    );
    // The wording matters: timedOut looks for "timed out" in the message or code. It is consulted
    // only when a limit was set, so without timeoutMs the same rejection would become a plain
    // HttpNoResponseError.
    const slow = setUp(() => Promise.reject(new Error("The request timed out.")));
    await expect(slow.client.send({ method: "GET", url: SITE, timeoutMs: 500 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    // The one limit is handed on twice, once for connecting and once for reading.
    expect(slow.calls[0]).toMatchObject({ connectTimeout: 500, readTimeout: 500 });
  });

  it.each([
    ["a text", (text: string) => text],
    [
      "a Blob of its parts",
      (text: string) => new Blob([text.slice(0, 5), text.slice(5, 700_001), text.slice(700_001)]),
    ],
  ])(
    "sends a long body given as %s from a file of the cache, in slices across the bridge",
    async (_kind, as) => {
      const { memory, transfer, calls, client } = setUp(() => {
        throw new Error("a long body must not go through the bridge's request");
      });
      // "QUJD" is 4 characters, so this is 2 × FILE_BODY_CHARS = 2,097,152 characters. With the
      // field names added, stage needs five slices of up to 524,288: one write and four appends.
      // The Blob's cuts at 5 and 700,001 fall inside slices, so its parts and the slices never
      // line up.
      const document = "QUJD".repeat(FILE_BODY_CHARS / 2);
      const text = formBody([
        ["file", document],
        ["filename", "a.pdf", "as-is"],
      ]);
      transfer.answers.set(`${SITE}/file.json`, { status: 200, body: '{"fid":"7"}' });
      const progress: number[] = [];
      const response = await client.send({
        method: "POST",
        url: `${SITE}/file.json`,
        body: as(text),
        onUploadProgress: (sent) => progress.push(sent),
      });
      expect(response).toEqual({ status: 200, statusText: "", responseText: '{"fid":"7"}' });
      expect(calls).toEqual([]);
      expect(transfer.uploads).toHaveLength(1);
      // Compares the whole uploaded text, so a slice that was lost, doubled or out of order would
      // show.
      expect(transfer.uploads[0].body).toBe(text);
      expect(transfer.uploads[0].headers["Content-Type"]).toBe(FORM_CONTENT_TYPE);
      // The form text is one byte per character, so the bytes reported at the end equal the text's
      // length.
      expect(progress.at(-1)).toBe(text.length);
      // A slice is about a quarter of this text; staging it in one message would break the bound.
      expect(memory.largestMessage).toBeLessThan(text.length / 2);
      // The body's file is gone once sent.
      expect(memory.names("CACHE", "outgoing")).toEqual([]);
    },
  );

  it("hands a short body of parts to the native request as its text", async () => {
    const { calls, client } = setUp((o) => ({ status: 200, data: "{}", headers: {}, url: o.url }));
    await client.send({
      method: "POST",
      url: `${SITE}/file.json`,
      body: new Blob(["file=QUJD", "&filename=a.pdf"]),
    });
    // Under the size limit a Blob takes the direct path, where its parts are joined into one
    // string before the request is made.
    expect(calls[0].data).toBe("file=QUJD&filename=a.pdf");
  });

  it("gives a refused upload's answer to the engine and cleans up", async () => {
    const { memory, transfer, client } = setUp(() => {
      throw new Error("unused");
    });
    transfer.answers.set(`${SITE}/file.json`, { status: 403, body: '["CSRF validation failed"]' });
    // With "file=" in front the body is 6 characters over FILE_BODY_CHARS, just enough to be sent
    // from a file.
    const body = `file=${"A".repeat(FILE_BODY_CHARS + 1)}`;
    expect(await client.send({ method: "POST", url: `${SITE}/file.json`, body })).toEqual({
      status: 403,
      statusText: "",
      responseText: '["CSRF validation failed"]',
    });
    expect(memory.names("CACHE", "outgoing")).toEqual([]);
  });
});

describe("native HTTP: a file as bytes", () => {
  const DOC = `${SITE}/system/files/doc.pdf`;

  it("copies the file natively into the cache and reads it in slices: no bridge message carries it whole", async () => {
    const { memory, transfer, calls, client } = setUp(() => {
      throw new Error("no answer of the HTTP plugin is asked for");
    });
    // Two full slices and a tail of 11 bytes, so that the last read has to be shorter than the
    // others.
    const bytes = new Uint8Array(2 * COPY_READ_BYTES + 11).map((_, i) => (i * 13) % 256);
    transfer.answers.set(DOC, { status: 200, body: bytes });
    const answer = await client.getBytes(DOC, 5000);
    expect(answer.status).toBe(200);
    // Checks the joined slices byte for byte, as the count of reads alone would not reveal a wrong
    // offset.
    expect(answer.bytes).toEqual(bytes);
    expect(calls).toEqual([]);
    const reads = memory.calls.filter((c) => c.method === "readFile").map((c) => Number(c.options.length));
    expect(reads).toEqual([COPY_READ_BYTES, COPY_READ_BYTES, 11]);
    // The copy goes once read.
    expect(memory.names("CACHE", VIEW_FOLDER)).toEqual([]);
  });

  it.each([
    [404, 404],
    [403, 403],
    [500, 500],
  ])("answers a %i with no bytes and the status %i, and keeps no copy", async (status, expected) => {
    const { memory, transfer, client } = setUp(() => {
      throw new Error("unused");
    });
    transfer.answers.set(DOC, { status, body: "refused" });
    // A refusal is returned, not thrown: getBytes turns a RangedFileError into its status with an
    // empty array, and the refusal's own text is dropped.
    expect(await client.getBytes(DOC)).toEqual({ status: expected, bytes: new Uint8Array() });
    expect(memory.names("CACHE", VIEW_FOLDER)).toEqual([]);
  });

  it("maps no answer, or one cut short, onto the no-answer error, and keeps no copy", async () => {
    const { memory, transfer, client } = setUp(() => {
      throw new Error("unused");
    });
    transfer.noConnection = true;
    // getBytes wraps nothing here: with no time limit given it rethrows the cause as it is, so the
    // copying step itself has to reject with this error type.
    await expect(client.getBytes(DOC)).rejects.toBeInstanceOf(HttpNoResponseError);
    transfer.noConnection = false;
    // A 200 whose body stops early must reject as well; otherwise the caller would take the first
    // bytes for the whole document.
    transfer.answers.set(DOC, { status: 200, body: "%PDF-1.4 and more", cutAfter: 5 });
    await expect(client.getBytes(DOC)).rejects.toBeInstanceOf(HttpNoResponseError);
    expect(memory.names("CACHE", VIEW_FOLDER)).toEqual([]);
  });

  it("sweeps at start the copies that a killed run left in the cache", async () => {
    const { memory, client } = setUp(() => {
      throw new Error("unused");
    });
    memory.put("CACHE", `${VIEW_FOLDER}/view-1.pdf`, "%PDF-left");
    memory.put("CACHE", "outgoing/body-1.txt", "kept");
    // One file lies in each folder beforehand: the sweep has to empty the folder of copies and
    // leave the staged bodies alone.
    await client.sweepCopies();
    expect(memory.names("CACHE", VIEW_FOLDER)).toEqual([]);
    expect(memory.names("CACHE", "outgoing")).toEqual(["body-1.txt"]);
  });
});
