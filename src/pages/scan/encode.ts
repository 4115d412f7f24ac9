/**
 * The straightened page as files: a 1-bit PNG of black and white, and the one-page A4 PDF that carries it (or a
 * grey JPEG) to the site unchanged. Written by hand, a few hundred bytes of code, so that nothing large loads.
 */
import type { Grey } from "./shapes";

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** zlib-wrapped deflate, as PNG's image data and PDF's FlateDecode both take it. */
export async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Rows of one bit a pixel (1 for white), each after PNG's filter byte 0 ("none"). */
export function packedRows(page: Grey): Uint8Array {
  const stride = Math.ceil(page.width / 8) + 1;
  const out = new Uint8Array(stride * page.height);
  for (let y = 0; y < page.height; y++) {
    const row = y * stride;
    for (let x = 0; x < page.width; x++)
      if (page.data[y * page.width + x] >= 128) out[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** A black-and-white page as a 1-bit grey PNG, with its compressed rows (which a PDF can carry as they are). */
export async function bilevelPng(page: Grey): Promise<{ png: Uint8Array; rows: Uint8Array }> {
  const rows = await deflate(packedRows(page));
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, page.width);
  view.setUint32(4, page.height);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit, grey, deflate, adaptive filters, no interlace
  // 200 dots per inch: 7874 dots a metre.
  const density = new Uint8Array(9);
  new DataView(density.buffer).setUint32(0, 7874);
  new DataView(density.buffer).setUint32(4, 7874);
  density[8] = 1;
  const png = concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", header),
    chunk("pHYs", density),
    chunk("IDAT", rows),
    chunk("IEND", new Uint8Array(0)),
  ]);
  return { png, rows };
}

/** A4 in PDF points. */
const A4 = [595.28, 841.89] as const;

export type PageImage =
  /** Compressed 1-bit rows with PNG's filter bytes. */
  | { kind: "bilevel"; width: number; height: number; rows: Uint8Array }
  /** A JPEG of three components. */
  | { kind: "jpeg"; width: number; height: number; bytes: Uint8Array };

/** A one-page A4 PDF whose page is the image, edge to edge. */
export function pagePdf(image: PageImage): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  const data = image.kind === "bilevel" ? image.rows : image.bytes;
  const imageDict =
    image.kind === "bilevel"
      ? `/ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode ` +
        `/DecodeParms << /Predictor 15 /Colors 1 /BitsPerComponent 1 /Columns ${image.width} >>`
      : `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`;
  const content = text(`q ${A4[0]} 0 0 ${A4[1]} 0 0 cm /Page Do Q\n`);
  const objects: Uint8Array[] = [
    text("<< /Type /Catalog /Pages 2 0 R >>"),
    text("<< /Type /Pages /Kids [3 0 R] /Count 1 >>"),
    text(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4[0]} ${A4[1]}] ` +
        `/Resources << /XObject << /Page 5 0 R >> >> /Contents 4 0 R >>`,
    ),
    concat([text(`<< /Length ${content.length} >>\nstream\n`), content, text("\nendstream")]),
    concat([
      text(
        `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} ${imageDict} ` +
          `/Length ${data.length} >>\nstream\n`,
      ),
      data,
      text("\nendstream"),
    ]),
  ];
  const parts: Uint8Array[] = [text("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n")];
  const offsets: number[] = [];
  let at = parts[0].length;
  objects.forEach((body, i) => {
    offsets.push(at);
    const object = concat([text(`${i + 1} 0 obj\n`), body, text("\nendobj\n")]);
    parts.push(object);
    at += object.length;
  });
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    "startxref",
    String(at),
    "%%EOF\n",
  ].join("\n");
  parts.push(text(`${xref}`));
  return concat(parts);
}
