/*
 * Checks what the site does with a picture meant for a fax, from the size its header gives at
 * upload to the image inside the sent PDF. The first two groups go through one shared test site:
 * sign in, upload and, for the wide picture, create a fax, transmit it and open its PDF. The last
 * group hands small PNGs straight to readPicture and pngPixels, so that each expected sample can
 * be worked out by hand.
 */
import { PDFDocument, PDFName, PDFNumber, PDFRawStream } from "pdf-lib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readPicture } from "./fax/picture.js";
import { pngPixels } from "./fax/picture-pixels.js";
import { type Client, jpegHeader, png, startTestSite, type TestSite } from "./testkit.js";

// Pictures whose header promises more pixels than any camera takes: a few bytes that cost gigabytes to draw.

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite({ faxDelayMs: 60_000 });
});
afterAll(() => site.close());
// The refusal cases count the rows of the whole files table, so an upload left by an earlier test
// would fail them.
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

async function sender(): Promise<Client> {
  await site.user("sender", { points: 100, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn("sender");
  return client;
}

const upload = (client: Client, bytes: Uint8Array, filename: string) =>
  client.post("/corvane/file.json", { file: Buffer.from(bytes).toString("base64"), filename });

const animation = new Uint8Array([0, 0, 0, 2, 0, 0, 0, 0]);

// The limit counts pixels, not bytes: 12000² at 1 bit packs into 18 MB but is 144 megapixels. The
// animated PNG has 64 megapixels and must still get the animation message, so that check has to
// come before the size limit.
describe("a picture's header, read at upload", () => {
  it.each([
    [
      "a 16000² RGBA PNG with no data",
      png({ width: 16_000, height: 16_000, colorType: 6 }),
      "pic.png",
      /16000 x 16000 pixels: a fax can carry a picture of at most 50 megapixels/,
    ],
    [
      "a 1-bit 12000² PNG",
      png({ width: 12_000, height: 12_000, bitDepth: 1 }),
      "pic.png",
      /at most 50 megapixels/,
    ],
    [
      "an animated PNG",
      png({ width: 8000, height: 8000, colorType: 6, chunks: [["acTL", animation]] }),
      "pic.png",
      /Animated pictures cannot be sent/,
    ],
    ["a PNG of width 0", png({ width: 0, height: 10 }), "pic.png", /0 x 10 pixels: it has nothing to send/],
    ["a PNG of height 0", png({ width: 10, height: 0 }), "pic.png", /10 x 0 pixels/],
    ["a 65500² JPEG", jpegHeader(65_500, 65_500), "photo.jpg", /65500 x 65500 pixels/],
    ["a JPEG of height 0", jpegHeader(640, 0), "photo.jpg", /640 x 0 pixels/],
  ])("refuses %s with 406, storing nothing", async (_label, bytes, filename, message) => {
    const client = await sender();
    const answer = await upload(client, bytes, filename);
    expect(answer.status).toBe(406);
    expect(answer.reason).toMatch(message);
    expect(site.db.prepare("SELECT COUNT(*) AS n FROM files").get()).toEqual({ n: 0 });
  });

  // 4032 × 3024 is about 12.2 megapixels, well under the limit of 50.
  it("takes a picture of a camera's size", async () => {
    const client = await sender();
    expect((await upload(client, jpegHeader(4032, 3024), "photo.jpg")).status).toBe(200);
  });
});

describe("a picture larger than a fax page needs", () => {
  // A4 at 400 dpi is about 3307 pixels wide. Halving 7000 leaves 3500, still too many, so the
  // picture shrinks by 3: 7000 / 3 = 2333.3 is rounded up to 2334, and 9 rows become 3.
  it("is brought down to A4 at 400 dpi before it is drawn", async () => {
    const client = await sender();
    // 7000 × 9 grey pixels, black on the left half, white on the right.
    const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(3500, 0), Buffer.alloc(3500, 255)]);
    // Each row is a filter byte of 0 and 7000 one-byte samples, so the nine rows take 9 × 7001
    // bytes.
    const picture = png({ width: 7000, height: 9, rows: Buffer.concat(Array(9).fill(row)) });
    const fid = (await upload(client, picture, "wide.png")).json().fid;
    const fields = `node[type]=fax&node[title]=0312345678&node[field_faxdoc][und][0][fid]=${fid}`;
    const { nid } = (await client.request("POST", "/corvane/node.json", fields)).json();
    await site.admin.postJson("/_test/transmit", { nid: Number(nid) });
    const sent = (await client.get(`/corvane/node/${nid}.json`)).json();
    expect(sent.field_faxstatus.und[0].value).toBe("送信完了（1枚・10ポイント）");
    const pdf = await client.get(`/system/files/faxsentpdf/${sent.field_fax_sent_pdf.und[0].filename}`);
    const document = await PDFDocument.load(pdf.body);
    // Walks every object of the PDF instead of following the page, so a second image, such as a
    // separate transparency mask, would be counted too and fail the test.
    const images = document.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter(
        (object) =>
          object instanceof PDFRawStream && object.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"),
      );
    const size = (images[0] as PDFRawStream).dict;
    expect(images.length).toBe(1);
    expect([size.get(PDFName.of("Width")), size.get(PDFName.of("Height"))]).toEqual([
      PDFNumber.of(2334),
      PDFNumber.of(3),
    ]);
  });
});

describe("a PNG's pixels, read as they inflate", () => {
  // One picture of 4 × 2 pixels in several encodings: black, white, black, white over white, black, white, black.
  const grey = [0, 255, 0, 255, 255, 0, 255, 0];
  // Puts the filter byte before each row; it does not filter, so the rows given must already hold
  // filtered bytes.
  const filtered = (rows: number[][], filter = 0) => Buffer.from(rows.flatMap((row) => [filter, ...row]));
  // Filter sums wrap at 256. With Sub, 16-bit samples add the bytes two places back: 0, then 0 +
  // 255 = 255, then 255 + 1 = 0. With Up, the second RGBA row adds the first: alpha 255 + 1 = 0
  // turns black into transparent, drawn white, and 9 + 247 = 0 with alpha 0 + 255 gives opaque
  // black. The transparent entries hold 9, not 255, so a reader that ignores alpha fails.
  it.each([
    ["8-bit grey", { colorType: 0, bitDepth: 8, rows: filtered([grey.slice(0, 4), grey.slice(4)]) }, 1],
    ["1-bit grey", { colorType: 0, bitDepth: 1, rows: filtered([[0b0101_0000], [0b1010_0000]]) }, 1],
    [
      "16-bit grey, Sub filter",
      {
        colorType: 0,
        bitDepth: 16,
        rows: filtered(
          [
            [0, 0, 255, 255, 1, 1, 255, 255],
            [255, 255, 1, 1, 255, 255, 1, 1],
          ],
          1,
        ),
      },
      1,
    ],
    [
      "a palette with a transparent entry, which is drawn on white",
      {
        colorType: 3,
        bitDepth: 2,
        chunks: [
          ["PLTE", new Uint8Array([0, 0, 0, 9, 9, 9])],
          ["tRNS", new Uint8Array([255, 0])],
        ] as Array<[string, Uint8Array]>,
        rows: filtered([[0b0001_0001], [0b0100_0100]]),
      },
      3,
    ],
    [
      "RGBA, Up filter",
      {
        colorType: 6,
        bitDepth: 8,
        rows: filtered(
          [
            [0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 255, 9, 9, 9, 0],
            [0, 0, 0, 1, 0, 0, 0, 255, 9, 9, 9, 1, 247, 247, 247, 255],
          ],
          2,
        ),
      },
      3,
    ],
  ] as const)("reads %s", async (_label, encoding, channels) => {
    const bytes = png({ width: 4, height: 2, ...encoding });
    // Bounds of 100 × 100 exceed the 4 × 2 picture, so nothing is averaged.
    const pixels = await pngPixels(bytes, readPicture(bytes), 100, 100);
    expect({ ...pixels, data: [...pixels.data] }).toEqual({
      width: 4,
      height: 2,
      channels,
      data: grey.flatMap((value) => Array(channels).fill(value)),
    });
  });

  it("reads an interlaced picture, and brings one down by averaging its boxes", async () => {
    const stripes = Buffer.concat(
      Array.from({ length: 8 }, () => Buffer.from([0, 0, 255, 0, 255, 0, 255, 0, 255])),
    );
    const plain = png({ width: 8, height: 8, rows: stripes });
    // Each 2 × 2 box holds two samples of 0 and two of 255: the mean 127.5 is rounded to 128.
    expect([...(await pngPixels(plain, readPicture(plain), 4, 4)).data]).toEqual(Array(16).fill(128));
    // Adam7 of a grey 2 × 2 picture: pass 1 the top left pixel, pass 6 the top right, pass 7 the bottom row.
    const interlaced = png({
      width: 2,
      height: 2,
      interlaced: true,
      rows: Buffer.from([0, 10, 0, 20, 0, 30, 40]),
    });
    // Passes 2 to 5 have no pixels in a 2 × 2 picture and add no bytes, not even a filter byte, so
    // a reader that expects one there loses its place.
    expect([...(await pngPixels(interlaced, readPicture(interlaced), 9, 9)).data]).toEqual([10, 20, 30, 40]);
  });

  it("refuses data that ends before the last row", async () => {
    // Two rows need 10 bytes and only the first 5 are there: the call must reject, not return a
    // half-filled picture.
    const bytes = png({ width: 4, height: 2, rows: Buffer.from([0, 1, 2, 3, 4]) });
    await expect(pngPixels(bytes, readPicture(bytes), 9, 9)).rejects.toThrow(/ends before its last row/);
  });
});
