import { PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";

/**
 * The head of a baseline JPEG of that size (start, frame header, end): enough for a PDF to carry it as a JPEG,
 * and bytes that must come out unchanged.
 */
export function jpegOf(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
}

/** The bytes of the images drawn on a page of the document, as the document carries them. */
export function imagesOn(pdf: PDFDocument, index: number): Uint8Array[] {
  const xobjects = pdf.getPage(index).node.Resources()?.lookup(PDFName.of("XObject"));
  if (!(xobjects instanceof PDFDict)) return [];
  return xobjects
    .entries()
    .map(([, ref]) => pdf.context.lookup(ref))
    .filter((stream): stream is PDFRawStream => stream instanceof PDFRawStream)
    .map((stream) => Uint8Array.from(stream.getContents()));
}

/** A PDF that says it is encrypted. */
export async function encryptedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage();
  pdf.context.trailerInfo.Encrypt = pdf.context.obj({ Filter: PDFName.of("Standard") });
  return pdf.save();
}
