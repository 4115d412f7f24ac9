/*
 * Checks the combining of PDFs and photos into one document by running it on small generated files
 * and reading the result back with pdf-lib. The helpers build source PDFs whose page widths tell
 * the pages apart and decode page content, so that order, size and drawing can be compared with
 * the sources. Further cases cover the fitting of photos into A4, the parts that cannot be read
 * and the size limit. The last group sends failures through the conversion used between worker and
 * page and expects the same class and fields back.
 */
import {
  decodePDFRawStream,
  PDFArray,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  StandardFonts,
} from "pdf-lib";
import { describe, expect, it } from "vitest";
import { encryptedPdf, imagesOn, jpegOf } from "../../test/documents";
import { A4, combineParts, DocumentTooLargeError, fitCentred, UnreadablePartError } from "./combine";
import { errorOf, failureOf } from "./combine-errors";

/** A PDF whose pages have the given widths (all 400 high), each page with its number drawn as text. */
async function pdfOf(widths: number[]): Promise<Uint8Array> {
  // The text gives each page a content stream of its own; without it there would be nothing to
  // compare between a source page and its copy.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const [i, width] of widths.entries())
    pdf.addPage([width, 400]).drawText(`page ${i + 1}`, { x: 10, y: 10, font });
  return pdf.save();
}

const LIMIT = 20 * 1024 * 1024;

/** The decoded content streams of a page, as one text. */
function contentOf(pdf: PDFDocument, index: number): string {
  // A page's Contents may be one stream or an array of them, so both are brought to a list of
  // references. Latin1 gives one character for each byte, so a difference in any byte shows in the
  // text.
  const contents = pdf.getPage(index).node.get(PDFName.of("Contents"));
  const listed = pdf.context.lookup(contents);
  const refs = listed instanceof PDFArray ? listed.asArray() : [contents];
  return refs
    .map((ref) => pdf.context.lookup(ref) as PDFRawStream)
    .map((stream) => new TextDecoder("latin1").decode(decodePDFRawStream(stream).decode()))
    .join("\n");
}

describe("combining the parts of a document", () => {
  it("copies the pages of each PDF as they are and puts each photo on an A4 page, in the parts' order", async () => {
    const first = await pdfOf([300, 310]);
    const photo = jpegOf(800, 600);
    const last = await pdfOf([500]);
    const combined = await PDFDocument.load(
      await combineParts(
        [
          { kind: "pdf", label: "a.pdf", bytes: first },
          { kind: "photo", label: "photo", bytes: photo },
          { kind: "pdf", label: "b.pdf", bytes: last },
        ],
        LIMIT,
      ),
    );
    expect(combined.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [300, 400],
      [310, 400],
      [A4[0], A4[1]],
      [500, 400],
    ]);
    // The copied pages draw what they drew: their content is the source's, not a picture of it.
    const source = await PDFDocument.load(first);
    expect(contentOf(combined, 1)).toBe(contentOf(source, 1));
    // Tj is the PDF operator that shows text. Finding it proves that the equality above did not
    // compare two empty pages.
    expect(contentOf(combined, 1)).toContain("Tj");
    expect(contentOf(combined, 3)).toBe(contentOf(await PDFDocument.load(last), 0));
  });

  // Pages in a PDF can inherit attributes such as Rotate from the page tree above them. A photo or
  // small page added under the largest PDF's tree would turn by 90 degrees too, unless it is kept
  // from inheriting that; hence the expected angle of 0 beside the 90s.
  it("puts the other parts' pages before and after the largest PDF's, none taking its page tree's rotation", async () => {
    const small = await pdfOf([300]);
    const tree = await PDFDocument.load(await pdfOf([410, 420, 430]));
    // A rotation the largest PDF's pages inherit from their page tree.
    tree.catalog.Pages().set(PDFName.of("Rotate"), PDFNumber.of(90));
    const large = await tree.save();
    // The two photos differ in shape, so that swapping the first and last part would be noticed.
    const [before, after] = [jpegOf(800, 600), jpegOf(600, 800)];
    const combined = await PDFDocument.load(
      await combineParts(
        [
          { kind: "photo", label: "photo 1", bytes: before },
          { kind: "pdf", label: "small.pdf", bytes: small },
          { kind: "pdf", label: "large.pdf", bytes: large },
          { kind: "photo", label: "photo 4", bytes: after },
        ],
        LIMIT,
      ),
    );
    expect(combined.getPages().map((page) => [page.getWidth(), page.getRotation().angle])).toEqual([
      [A4[0], 0],
      [300, 0],
      [410, 90],
      [420, 90],
      [430, 90],
      [A4[0], 0],
    ]);
    expect(imagesOn(combined, 0)).toEqual([before]);
    expect(imagesOn(combined, 5)).toEqual([after]);
    expect(contentOf(combined, 1)).toBe(contentOf(await PDFDocument.load(small), 0));
    // One photo page and one small page come first, so page index 3 of the result is index 1 of
    // the large PDF, the one 420 wide.
    expect(contentOf(combined, 3)).toBe(contentOf(tree, 1));
  });

  it("keeps a photo's JPEG bytes as they are and draws it fitted and centred", async () => {
    const photo = jpegOf(800, 600);
    const combined = await PDFDocument.load(
      await combineParts([{ kind: "photo", label: "photo", bytes: photo }], LIMIT),
    );
    expect(imagesOn(combined, 0)).toEqual([photo]);
    // DCTDecode is the PDF filter for JPEG data: the photo is stored as JPEG and not as unpacked
    // pixels. Comparing by identity works because PDFName.of returns the same object for the same
    // name.
    expect(
      combined.context
        .enumerateIndirectObjects()
        .some(
          ([, object]) =>
            object instanceof PDFRawStream &&
            object.dict.get(PDFName.of("Filter")) === PDFName.of("DCTDecode"),
        ),
    ).toBe(true);
    const place = fitCentred(800, 600);
    // Numbers in the content stream may be rounded, so a difference below 0.05 is accepted.
    const closeTo = (n: number) => expect.closeTo(n, 1);
    // Drawn as one image: moved to its place, then scaled to its fitted size.
    const drawn =
      /1 0 0 1 ([\d.]+) ([\d.]+) cm\s+(?:1 0 0 1 0 0 cm\s+)?([\d.]+) 0 0 ([\d.]+) 0 0 cm\s+(?:1 0 0 1 0 0 cm\s+)?\/\S+ Do/.exec(
        contentOf(combined, 0),
      );
    // The optional groups in the pattern skip matrices that change nothing. If the pattern finds
    // no match, drawn is undefined and the comparison fails instead of passing unnoticed.
    expect(drawn?.slice(1).map(Number)).toEqual([place.x, place.y, place.width, place.height].map(closeTo));
  });

  // The smaller of the two ratios sets the scale. For 800 by 600 these are 595.28 / 800 = 0.7441
  // and 841.89 / 600 = 1.4032, so the height becomes 446.46 and y is (841.89 - 446.46) / 2 =
  // 197.715. The small square shows that photos are enlarged as well.
  it.each([
    ["a portrait photo of the camera's size", 580, 820, { width: 595.28, x: 0 }],
    ["a landscape photo", 800, 600, { width: 595.28, height: 446.46, x: 0, y: 197.715 }],
    ["a small square", 100, 100, { width: 595.28, height: 595.28, x: 0, y: 123.305 }],
    ["a tall strip", 100, 1000, { width: 84.189, height: 841.89, x: 255.5455, y: 0 }],
  ])("fits %s into A4, centred", (_, width, height, expected) => {
    const place = fitCentred(width, height);
    for (const [key, value] of Object.entries(expected))
      expect(place[key as keyof typeof place]).toBeCloseTo(value, 2);
    // Holds for any size: the proportions are kept, and the margins on opposite sides are equal.
    expect(place.width / place.height).toBeCloseTo(width / height, 6);
    expect(place.x * 2 + place.width).toBeCloseTo(A4[0], 6);
    expect(place.y * 2 + place.height).toBeCloseTo(A4[1], 6);
  });

  // The bytes come from functions, so a file is built when its own case runs. The second row has a
  // valid PDF header with no document behind it: the header alone must not pass.
  it.each([
    ["a damaged PDF", "pdf", async () => (await pdfOf([300, 300])).slice(0, 500), "damaged"],
    ["bytes that are no PDF", "pdf", async () => new TextEncoder().encode("%PDF-1.7\nnot really"), "damaged"],
    ["an encrypted PDF", "pdf", encryptedPdf, "encrypted"],
    ["a photo that is no picture", "photo", async () => new TextEncoder().encode("GIF89a"), "damaged"],
  ] as const)("names %s as the part that cannot be read", async (_, kind, bytes, reason) => {
    // The bad part stands between two good ones, so index 1 has to come from its real place in the
    // list.
    const parts = [
      { kind: "photo" as const, label: "photo 1", bytes: jpegOf(10, 10) },
      { kind, label: "the bad one", bytes: await bytes() },
      { kind: "pdf" as const, label: "c.pdf", bytes: await pdfOf([300]) },
    ];
    // The rejection is turned into a value to inspect; if combining succeeded, the value would be
    // bytes and the class check would fail.
    const failure = await combineParts(parts, LIMIT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadablePartError);
    expect(failure).toMatchObject({ index: 1, label: "the bad one", reason });
  });

  it("refuses a combined document larger than the site takes", async () => {
    const parts = [
      { kind: "pdf" as const, label: "a.pdf", bytes: await pdfOf([300, 300, 300]) },
      { kind: "photo" as const, label: "photo", bytes: jpegOf(10, 10) },
    ];
    // The real size is measured first and then used as the limit: exactly that size is taken, one
    // byte less is refused. This needs repeated runs over the same parts to give the same length.
    const size = (await combineParts(parts, LIMIT)).byteLength;
    await expect(combineParts(parts, size)).resolves.toHaveLength(size);
    const failure = await combineParts(parts, size - 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentTooLargeError);
    expect(failure).toMatchObject({ bytes: size, limit: size - 1 });
  });
});

describe("a failure of the combining worker, as the page gets it", () => {
  it.each([
    [
      "a damaged part",
      new UnreadablePartError(2, "b.pdf", "damaged"),
      { index: 2, label: "b.pdf", reason: "damaged" },
    ],
    [
      "an encrypted part",
      new UnreadablePartError(0, "a.pdf", "encrypted"),
      { index: 0, label: "a.pdf", reason: "encrypted" },
    ],
    ["a document too large", new DocumentTooLargeError(30, 20), { bytes: 30, limit: 20 }],
  ])("keeps %s of its own class, with what the screen tells", (_, error, fields) => {
    // structuredClone copies as a worker message does, so the failure has to survive as plain data
    // before errorOf builds the class again.
    const crossed = errorOf(structuredClone(failureOf(error)));
    expect(crossed).toBeInstanceOf(error.constructor);
    expect(crossed).toMatchObject(fields);
  });

  it("keeps the message of any other failure", () => {
    const crossed = errorOf(structuredClone(failureOf(new TypeError("out of memory"))));
    // Of an error outside the two known classes just the message crosses, so a TypeError arrives
    // as a plain Error.
    expect([crossed.constructor, crossed.message]).toEqual([Error, "out of memory"]);
  });
});
