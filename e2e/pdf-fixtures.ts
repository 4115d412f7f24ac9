import { createHash } from "node:crypto";
import { PDFDocument, PDFName, PDFString, rgb, StandardFonts } from "pdf-lib";

/**
 * A PDF whose pages each show a black bar and their number; `padding` bytes per page of an uncompressed
 * comment make a file of a chosen size that a viewer reads only where it needs to.
 */
export async function pdfOf(pages: number, padding = 0): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  let seed = 1;
  const noise = (length: number) =>
    Array.from({ length }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return String.fromCharCode(65 + (seed % 26));
    }).join("");
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawRectangle({ x: 50, y: 700, width: 495, height: 60, color: rgb(0, 0, 0) });
    page.drawText(`Page ${n} of ${pages}`, { x: 50, y: 650, size: 24, font });
    if (padding) {
      const comment = pdf.context.stream(`% ${noise(padding)}\n`);
      page.node.addContentStream(pdf.context.register(comment));
    }
  }
  // Every page keeps its own padding: no object streams to compress it away.
  return pdf.save({ useObjectStreams: false });
}

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Uint8Array[]) => {
  const hash = createHash("md5");
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

const PAD = Uint8Array.from(
  Buffer.from("28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A", "hex"),
);
const padded = (password: string) => {
  const bytes = new Uint8Array(32);
  const own = new TextEncoder().encode(password).slice(0, 32);
  bytes.set(own);
  bytes.set(PAD.subarray(0, 32 - own.length), own.length);
  return bytes;
};
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * A one-page PDF (a black bar) that opens only with `password`: the standard security handler, revision 2
 * (RC4, 40-bit key), written by hand since the PDF library of the tests does not encrypt.
 */
export function lockedPdf(password: string): Uint8Array {
  const permissions = -4;
  const id = md5(new TextEncoder().encode(`locked ${password}`));
  const owner = rc4(md5(padded(`owner-${password}`)).subarray(0, 5), padded(password));
  const p = new Uint8Array(4);
  new DataView(p.buffer).setInt32(0, permissions, true);
  const key = md5(padded(password), owner, p, id).subarray(0, 5);
  const user = rc4(key, PAD);
  const objectKey = (n: number) =>
    md5(key, Uint8Array.of(n & 255, (n >> 8) & 255, (n >> 16) & 255, 0, 0)).subarray(0, 10);

  const content = rc4(objectKey(4), new TextEncoder().encode("0 0 0 rg 50 700 495 60 re f\n"));
  const objects: Array<string | Uint8Array[]> = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>",
    [
      new TextEncoder().encode(`<< /Length ${content.length} >>\nstream\n`),
      content,
      new TextEncoder().encode("\nendstream"),
    ],
    `<< /Filter /Standard /V 1 /R 2 /O <${hex(owner)}> /U <${hex(user)}> /P ${permissions} >>`,
  ];
  const chunks: Uint8Array[] = [new TextEncoder().encode("%PDF-1.4\n")];
  let length = chunks[0].length;
  const offsets: number[] = [];
  const add = (bytes: Uint8Array) => {
    chunks.push(bytes);
    length += bytes.length;
  };
  objects.forEach((body, i) => {
    offsets.push(length);
    add(new TextEncoder().encode(`${i + 1} 0 obj\n`));
    for (const part of typeof body === "string" ? [new TextEncoder().encode(body)] : body) add(part);
    add(new TextEncoder().encode("\nendobj\n"));
  });
  const xref = length;
  const entries = offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  add(
    new TextEncoder().encode(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 5 0 R /ID [<${hex(id)}> <${hex(id)}>] >>\n` +
        `startxref\n${xref}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(chunks);
}

/**
 * A one-page PDF whose text is in a Japanese font it names without embedding it, through a predefined character
 * map (UniJIS-UCS2-H), as many Japanese office documents are made: a reader needs that map to read the text.
 */
export async function namedFontPdf(text: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  const context = pdf.context;
  const descriptor = context.obj({
    Type: "FontDescriptor",
    FontName: "HeiseiKakuGo-W5",
    Flags: 4,
    FontBBox: [0, -120, 1000, 880],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 700,
    StemV: 80,
  });
  const cidFont = context.obj({
    Type: "Font",
    Subtype: "CIDFontType0",
    BaseFont: "HeiseiKakuGo-W5",
    CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("Japan1"), Supplement: 5 },
    FontDescriptor: context.register(descriptor),
  });
  const font = context.obj({
    Type: "Font",
    Subtype: "Type0",
    BaseFont: "HeiseiKakuGo-W5",
    Encoding: "UniJIS-UCS2-H",
    DescendantFonts: [context.register(cidFont)],
  });
  page.node.setFontDictionary(PDFName.of("F1"), context.register(font));
  const codes = Array.from(text, (char) => (char.codePointAt(0) ?? 0).toString(16).padStart(4, "0")).join("");
  page.node.addContentStream(context.register(context.stream(`BT /F1 32 Tf 50 700 Td <${codes}> Tj ET`)));
  return pdf.save();
}

/**
 * A grey baseline JPEG of the given size as a picture bomb is made: its frame header declares the size, its
 * tables are the smallest that decode (each block costs two bits), and its scan is a few bytes of zeros.
 */
export function jpegBomb(width: number, height: number): Uint8Array {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 255,
    ...body,
  ];
  const oneCode = (table: number) => [table, 1, ...new Array(15).fill(0), 0];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCode(0x00)),
    ...segment(0xc4, oneCode(0x10)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...new Array(1024).fill(0),
    0xff,
    0xd9,
  ]);
}

/** One page of the test PDFs (a black bar and its number) that also draws `jpeg` below the bar. */
export async function pdfWithPicture(jpeg: Uint8Array): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([595, 842]);
  page.drawRectangle({ x: 50, y: 700, width: 495, height: 60, color: rgb(0, 0, 0) });
  page.drawText("Page 1 of 1", { x: 50, y: 650, size: 24, font });
  page.drawImage(await pdf.embedJpg(jpeg), { x: 50, y: 100, width: 495, height: 495 });
  return pdf.save();
}
