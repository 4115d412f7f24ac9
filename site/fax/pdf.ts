import { deflateSync } from "node:zlib";
import {
  decodePDFRawStream,
  degrees,
  drawImage,
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFName,
  type PDFObject,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import { PdfFonts } from "./fonts.js";
import { type PictureHeader, pictureKind, readPicture } from "./picture.js";
import { pngPixels } from "./picture-pixels.js";

export { pictureKind };

export interface CoverSheet {
  to: string;
  from: string;
  date: string;
  pages: number;
  text: string;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;

const LABELS: Array<[string, keyof CoverSheet]> = [
  ["To", "to"],
  ["From", "from"],
  ["Date", "date"],
  ["Pages", "pages"],
];

function coverValue(cover: CoverSheet, key: keyof CoverSheet): string {
  return key === "pages" ? `${cover.pages} (including this cover sheet)` : String(cover[key] ?? "");
}

/** The cover sheet, its text in Japanese and Latin fonts (subsets of what it uses). */
async function drawCover(pdf: PDFDocument, cover: CoverSheet): Promise<void> {
  const values = LABELS.map(([, key]) => coverValue(cover, key));
  const fonts = await PdfFonts.embed(pdf, {
    400: [...values, cover.text],
    700: ["FAX", ...LABELS.map(([label]) => `${label}:`)],
  });
  const page = pdf.addPage(A4);
  let y = A4[1] - MARGIN - 28;
  fonts.draw(page, "FAX", { x: MARGIN, y, size: 28, weight: 700 });
  y -= 40;
  LABELS.forEach(([label], i) => {
    fonts.draw(page, `${label}:`, { x: MARGIN, y, size: 12, weight: 700 });
    fonts.draw(page, values[i], { x: MARGIN + 60, y, size: 12 });
    y -= 20;
  });
  y -= 10;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: A4[0] - MARGIN, y }, thickness: 1 });
  y -= 24;
  for (const line of fonts.wrap(cover.text, 11, A4[0] - 2 * MARGIN)) {
    if (y < MARGIN) break;
    fonts.draw(page, line, { x: MARGIN, y, size: 11 });
    y -= 16;
  }
}

/** What reading one document may inflate, in bytes: any one of its streams, and all of them together. */
export interface InflateLimits {
  streamBytes: number;
  totalBytes: number;
  /** Most pixels a picture sent as a document may have (width times height). */
  picturePixels?: number;
}

/** A document that would cost more to read than its limits allow, or whose page tree is not a tree. */
export class DocumentTooComplexError extends Error {
  override name = "DocumentTooComplexError";
}

interface Budget {
  limits: InflateLimits;
  used: number;
  /** Bytes counted for each decoder so far. */
  sizes: WeakMap<object, number>;
  exceeded: string | null;
}

/** The budget of the document being read; a thread reads one document at a time. */
let budget: Budget | null = null;

function refuse(current: Budget, reason: string): never {
  current.exceeded ??= reason;
  throw new DocumentTooComplexError(reason);
}

/** The fields of the library's decoders that their output grows in. */
interface Decoder {
  buffer: Uint8Array;
  minBufferLength: number;
}

// Every decoder of the PDF library (each filter, and each link of a chain of filters) grows its output through
// one method of their common base. Counting there bounds a stream while it inflates, before its buffer is made.
const decoderBase = Object.getPrototypeOf(
  Object.getPrototypeOf(
    decodePDFRawStream(PDFContext.create().stream(new Uint8Array(0), { Filter: "ASCIIHexDecode" })),
  ),
) as { ensureBuffer(requested: number): Uint8Array };
const growBuffer = decoderBase.ensureBuffer;
if (typeof growBuffer !== "function") throw new Error("the PDF library's decoders cannot be bounded");
decoderBase.ensureBuffer = function (this: object, requested: number): Uint8Array {
  const current = budget;
  if (current) {
    const counted = current.sizes.get(this) ?? 0;
    if (requested > counted) {
      if (requested > current.limits.streamBytes)
        refuse(current, `a stream inflates past ${current.limits.streamBytes} bytes`);
      current.used += requested - counted;
      if (current.used > current.limits.totalBytes)
        refuse(current, `the streams inflate past ${current.limits.totalBytes} bytes`);
      current.sizes.set(this, requested);
    }
    const decoder = this as Decoder;
    if (decoder.buffer instanceof Uint8Array && requested > decoder.buffer.byteLength) {
      // Grown as the library grows it, doubling, but never past what one stream may inflate to.
      let size = decoder.minBufferLength;
      while (size < requested) size *= 2;
      const grown = new Uint8Array(Math.min(size, current.limits.streamBytes));
      grown.set(decoder.buffer);
      decoder.buffer = grown;
      return grown;
    }
  }
  return growBuffer.call(this, requested);
};

const DECODED = new Set(["FlateDecode", "LZWDecode", "ASCII85Decode", "ASCIIHexDecode", "RunLengthDecode"]);

/**
 * The streams that are read only as pictures: named nowhere but in a page's or a form's pictures (`/XObject`)
 * or as a picture's mask. A reader draws such a stream by the width and height it declares. A stream named
 * anywhere else (a page's contents, a font's file) is read whole, whatever it declares itself to be.
 */
function picturesOnly(pdf: PDFDocument): Set<PDFRef> {
  const objects = pdf.context.enumerateIndirectObjects();
  // Resource dictionaries of pictures that are objects of their own, named by `/XObject 7 0 R`.
  const pictureDicts = new Set<PDFRef>();
  const findPictureDicts = (value: PDFObject | undefined) => {
    if (value instanceof PDFRawStream) findPictureDicts(value.dict);
    else if (value instanceof PDFArray) for (const item of value.asArray()) findPictureDicts(item);
    else if (value instanceof PDFDict)
      for (const [key, item] of value.entries()) {
        if (key === PDFName.of("XObject") && item instanceof PDFRef) pictureDicts.add(item);
        findPictureDicts(item);
      }
  };
  for (const [, object] of objects) findPictureDicts(object);

  // Whether every use of an object seen so far is a picture's.
  const asPicture = new Map<PDFRef, boolean>();
  const use = (ref: PDFRef, picture: boolean) => asPicture.set(ref, (asPicture.get(ref) ?? true) && picture);
  const isImage = (dict: PDFDict) => dict.get(PDFName.of("Subtype")) === PDFName.of("Image");
  const walk = (value: PDFObject | undefined, pictures: boolean) => {
    if (value instanceof PDFRawStream) walk(value.dict, false);
    else if (value instanceof PDFArray) for (const item of value.asArray()) walk(item, false);
    else if (value instanceof PDFDict)
      for (const [key, item] of value.entries()) {
        const mask = (key === PDFName.of("SMask") || key === PDFName.of("Mask")) && isImage(value);
        if (item instanceof PDFRef) use(item, pictures || mask);
        else walk(item, key === PDFName.of("XObject"));
      }
  };
  for (const [ref, object] of objects) walk(object, pictureDicts.has(ref));
  return new Set([...asPicture].filter(([, picture]) => picture).map(([ref]) => ref));
}

/**
 * Inflates every stream the library can decode, within the budget, and forgets the bytes. The library itself
 * inflates only object streams while it loads; the others (page contents, fonts, forms) would be inflated by
 * whoever reads the fax. Pictures are left, as a reader reads only the pixels their width and height declare; a
 * stream that declares itself a picture but is named as something else (a page's contents) is inflated too.
 */
function inflateStreams(pdf: PDFDocument): void {
  const pictures = picturesOnly(pdf);
  for (const [ref, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict = object.dict;
    if (dict.get(PDFName.of("Subtype")) === PDFName.of("Image") && pictures.has(ref)) continue;
    const filter = dict.lookup(PDFName.of("Filter"));
    const names = filter instanceof PDFArray ? filter.asArray() : [filter];
    // The filters the library decodes, up to the first it does not (an image codec at the end of a chain).
    let decoded = 0;
    while (
      decoded < names.length &&
      names[decoded] instanceof PDFName &&
      DECODED.has((names[decoded] as PDFName).decodeText())
    )
      decoded++;
    if (decoded === 0) continue;
    const prefix = dict.clone();
    if (filter instanceof PDFArray)
      prefix.set(PDFName.of("Filter"), pdf.context.obj(names.slice(0, decoded)));
    try {
      decodePDFRawStream(PDFRawStream.of(prefix, object.contents)).decode();
    } catch (error) {
      // A stream that is not valid data is read by nobody; only its cost counts.
      if (error instanceof DocumentTooComplexError) throw error;
    }
  }
}

/**
 * The pages of a document's page tree, each node visited once: a node met again (named twice, or its own
 * ancestor, by its kids or by its parents) is a refusal, as the library would visit it over and over.
 */
function countLeaves(pdf: PDFDocument): number {
  const context = pdf.context;
  const seen = new Set<PDFObject>();
  const rooted = new Set<PDFObject>();
  const tooComplex = () => new DocumentTooComplexError("the page tree names a node more than once");
  /** Follows a node's parents up to the root, or to a node already followed; a loop is a refusal. */
  const climb = (start: PDFDict) => {
    const path = new Set<PDFObject>();
    let node: PDFObject | undefined = start;
    while (node instanceof PDFDict && !rooted.has(node)) {
      if (path.has(node)) throw tooComplex();
      path.add(node);
      node = context.lookup(node.get(PDFName.of("Parent")));
    }
    for (const visited of path) rooted.add(visited);
  };
  let pages = 0;
  const stack: PDFObject[] = [pdf.catalog.Pages()];
  while (stack.length > 0) {
    const item = stack.pop() as PDFObject;
    const node = item instanceof PDFRef ? context.lookup(item) : item;
    if (!(node instanceof PDFPageTree) && !(node instanceof PDFPageLeaf)) continue;
    if (seen.has(node)) throw tooComplex();
    seen.add(node);
    climb(node);
    if (node instanceof PDFPageLeaf) pages++;
    else {
      const kids = node.Kids();
      for (let i = kids.size() - 1; i >= 0; i--) stack.push(kids.get(i));
    }
  }
  return pages;
}

/**
 * Reads a PDF, within the limits when they are given: what it inflates (checked while inflating) and its page
 * tree. Refuses with DocumentTooComplexError; other errors mean it cannot be read as a PDF.
 */
export async function loadDocument(
  bytes: Uint8Array,
  limits?: InflateLimits,
): Promise<{ pdf: PDFDocument; pages: number }> {
  const outer = budget;
  const own: Budget | null = limits ? { limits, used: 0, sizes: new WeakMap(), exceeded: null } : null;
  budget = own;
  try {
    const pdf = await PDFDocument.load(bytes, { ignoreEncryption: true });
    // The library reads past an object it could not decode: a stream over the limits refuses the document.
    if (own?.exceeded) throw new DocumentTooComplexError(own.exceeded);
    const pages = countLeaves(pdf);
    if (own) inflateStreams(pdf);
    return { pdf, pages };
  } finally {
    budget = outer;
  }
}

/** Whether bytes are a PDF by their header (which may follow up to 1 KB of other bytes). */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024))
    .toString("latin1")
    .includes("%PDF-");
}

/** The page count of a PDF (1 for a picture), or null when it cannot be read as one; over the limits, DocumentTooComplexError. */
export async function countPages(bytes: Uint8Array, limits?: InflateLimits): Promise<number | null> {
  if (pictureKind(bytes)) return 1;
  try {
    return (await loadDocument(bytes, limits)).pages;
  } catch (error) {
    if (error instanceof DocumentTooComplexError) throw error;
    return null;
  }
}

/** The fax as transmitted, from the document's bytes: what the worker threads make. */
export async function buildTransmitted(
  to: string,
  cover: CoverSheet | null,
  documentBytes: Uint8Array | null,
  limits?: InflateLimits,
): Promise<Uint8Array> {
  if (documentBytes && pictureKind(documentBytes))
    return transmittedPdf(to, cover, await pictureDocument(documentBytes, limits?.picturePixels));
  return transmittedPdf(to, cover, documentBytes ? (await loadDocument(documentBytes, limits)).pdf : null);
}

/** A fax page's pixels at 400 dpi (A4): a picture beyond them is brought down before it is drawn. */
const PAGE_PIXELS = { width: 3308, height: 4677 };

/**
 * A picture on an A4 page of its own, as large as the margins let it be, its proportions kept. Its header is
 * checked first (a picture that was stored before the check is refused here); a PNG is read as it inflates
 * and brought down to the page's pixels, a JPEG goes in as its own bytes, undecoded.
 */
async function pictureDocument(bytes: Uint8Array, maxPixels?: number): Promise<PDFDocument> {
  let header: PictureHeader;
  try {
    header = readPicture(bytes, maxPixels);
  } catch (error) {
    throw new DocumentTooComplexError(error instanceof Error ? error.message : String(error));
  }
  const pdf = await PDFDocument.create();
  let image: { width: number; height: number; name: PDFName };
  const page = pdf.addPage(A4);
  if (header.kind === "jpg") {
    const embedded = await pdf.embedJpg(bytes);
    image = {
      width: embedded.width,
      height: embedded.height,
      name: page.node.newXObject("Image", embedded.ref),
    };
  } else {
    const pixels = await pngPixels(bytes, header, PAGE_PIXELS.width, PAGE_PIXELS.height);
    const stream = pdf.context.stream(deflateSync(pixels.data), {
      Type: "XObject",
      Subtype: "Image",
      Width: pixels.width,
      Height: pixels.height,
      BitsPerComponent: 8,
      ColorSpace: pixels.channels === 1 ? "DeviceGray" : "DeviceRGB",
      Filter: "FlateDecode",
    });
    image = { ...pixels, name: page.node.newXObject("Image", pdf.context.register(stream)) };
  }
  const room = { width: A4[0] - 2 * MARGIN, height: A4[1] - 2 * MARGIN };
  const scale = Math.min(room.width / image.width, room.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  const at = { x: (A4[0] - width) / 2, y: (A4[1] - height) / 2, width, height };
  page.pushOperators(
    ...drawImage(image.name, { ...at, rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0) }),
  );
  return pdf;
}

/** The fax as transmitted: the cover sheet (when there is one), then the document's pages. */
export async function transmittedPdf(
  to: string,
  cover: CoverSheet | null,
  document: PDFDocument | null,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`FAX to ${to}`);
  if (cover) await drawCover(pdf, cover);
  if (document) {
    const pages = await pdf.copyPages(document, document.getPageIndices());
    for (const page of pages) pdf.addPage(page);
  }
  return pdf.save();
}

/** A plain fax of the given pages, for received faxes made up by the site. */
export async function samplePdf(lines: string[], pages = 1): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const footers = Array.from({ length: pages }, (_, i) => `Page ${i + 1} of ${pages}`);
  const fonts = await PdfFonts.embed(pdf, { 400: [...lines, ...footers] });
  for (const footer of footers) {
    const page = pdf.addPage(A4);
    let y = A4[1] - MARGIN - 20;
    for (const line of [...lines, footer]) {
      fonts.draw(page, line, { x: MARGIN, y, size: 14 });
      y -= 22;
    }
  }
  return pdf.save();
}
