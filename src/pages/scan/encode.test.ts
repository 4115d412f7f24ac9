/*
 * Checks the PNG and PDF writers on one tiny page by reading their output back, the PNG at fixed
 * byte offsets and the PDF through pdf-lib. Both tests only read the shared page, so their order
 * does not matter.
 */
import { inflateSync } from "node:zlib";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { bilevelPng, pagePdf } from "./encode";

describe("the page's files", () => {
  const page = { width: 10, height: 3, data: new Uint8Array(30).fill(255) };
  page.data[0] = 0;
  // Row 1, column 9 (1 × 10 + 9): its bit falls in that row's second byte, beside the unused
  // padding bits, which stay 0.
  page.data[19] = 0;

  it("is a 1-bit grey PNG whose rows hold the black dots", async () => {
    const { png } = await bilevelPng(page);
    const view = new DataView(png.buffer, png.byteOffset);
    expect(Array.from(png.subarray(12, 16), (c) => String.fromCharCode(c)).join("")).toBe("IHDR");
    // The 8-byte signature, then the chunk's length and type, put the header's data at byte 16.
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([10, 3, 1, 0]);
    const idat = Buffer.from(png).indexOf("IDAT");
    // A chunk's length stands in the four bytes before its type.
    const length = view.getUint32(idat - 4);
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + length));
    // Each row: its filter byte, then 2 bytes of dots, 1 for white.
    expect(Array.from(rows)).toEqual([0, 0b01111111, 0b11000000, 0, 0b11111111, 0b10000000, 0, 0xff, 0xc0]);
  });

  it("goes out as a one-page A4 PDF carrying those dots at 1 bit", async () => {
    const { rows } = await bilevelPng(page);
    const pdf = await PDFDocument.load(pagePdf({ kind: "bilevel", width: 10, height: 3, rows }));
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[595.28, 841.89]]);
    const images = pdf.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((o): o is PDFRawStream => o instanceof PDFRawStream)
      .filter((o) => o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"));
    expect(images).toHaveLength(1);
    expect(String(images[0].dict.get(PDFName.of("BitsPerComponent")))).toBe("1");
    // The contents are still compressed here, so equality shows the rows were embedded without
    // being packed again.
    expect(Buffer.from(images[0].contents).equals(Buffer.from(rows))).toBe(true);
  });
});
