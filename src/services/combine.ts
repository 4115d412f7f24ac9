/**
 * Combines the parts of one fax document into one PDF: the pages of each PDF copied as they are (their
 * content and images are never decoded or drawn again), and each photo on an A4 page of its own, fitted and
 * centred, its JPEG bytes kept as they are. Nothing here touches the page or the site.
 */
import { PDFDocument, type PDFImage, PDFName, PDFNumber, type PDFPage } from "pdf-lib";
import { type CombinedPart, DocumentTooLargeError, UnreadablePartError } from "./combine-errors";

export { type CombinedPart, DocumentTooLargeError, UnreadablePartError } from "./combine-errors";

/** A4 in PDF points. */
export const A4: readonly [number, number] = [595.28, 841.89];

/** The size of a picture of `width` by `height` fitted into the box, proportions kept, and its place centred. */
export function fitCentred(width: number, height: number, box: readonly [number, number] = A4) {
  const scale = Math.min(box[0] / width, box[1] / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (box[0] - w) / 2, y: (box[1] - h) / 2, width: w, height: h };
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47];
const startsWith = (bytes: Uint8Array, head: number[]) => head.every((b, i) => bytes[i] === b);

async function embedPhoto(out: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  if (startsWith(bytes, JPEG)) return out.embedJpg(bytes);
  if (startsWith(bytes, PNG)) return out.embedPng(bytes);
  throw new Error("neither JPEG nor PNG");
}

class EncryptedError extends Error {}

async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  // Objects are parsed in slices, each slice in its own task, so the screen keeps drawing between them.
  const source = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  // Pages of an encrypted document copied as they are would be unreadable garbage on the fax.
  if (source.isEncrypted) throw new EncryptedError();
  if (source.getPageCount() === 0) throw new Error("the document has no pages");
  return source;
}

/**
 * A page put among the pages of the document the parts are combined into takes its own rotation and crop box,
 * so that it inherits neither from that document's page tree.
 */
function ownAttributes(page: PDFPage): PDFPage {
  const { node } = page;
  if (!node.get(PDFName.of("Rotate"))) node.set(PDFName.of("Rotate"), PDFNumber.of(0));
  if (!node.get(PDFName.of("CropBox"))) {
    const media = node.get(PDFName.of("MediaBox"));
    if (media) node.set(PDFName.of("CropBox"), media);
  }
  return page;
}

type Loaded = { kind: "pdf"; doc: PDFDocument } | { kind: "photo"; bytes: Uint8Array };

/** Reads every part first: a part that cannot be read stops the whole before anything is combined. */
async function loadParts(parts: readonly CombinedPart[]): Promise<Loaded[]> {
  const loaded: Loaded[] = [];
  for (const [index, part] of parts.entries()) {
    try {
      if (part.kind === "pdf") loaded.push({ kind: "pdf", doc: await loadPdf(part.bytes) });
      else {
        if (!startsWith(part.bytes, JPEG) && !startsWith(part.bytes, PNG))
          throw new Error("neither JPEG nor PNG");
        loaded.push({ kind: "photo", bytes: part.bytes });
      }
    } catch (error) {
      const reason = error instanceof EncryptedError ? "encrypted" : "damaged";
      throw new UnreadablePartError(index, part.label, reason, error);
    }
  }
  return loaded;
}

/** The part whose document the others are put into: the PDF of the most bytes, whose pages then stay as they are. */
function baseIndex(parts: readonly CombinedPart[]): number {
  let base = -1;
  for (const [index, part] of parts.entries())
    if (part.kind === "pdf" && (base < 0 || part.bytes.byteLength > (parts[base]?.bytes.byteLength ?? 0)))
      base = index;
  return base;
}

/**
 * The parts as one PDF, in their order. The largest PDF is the document the others go into: its pages are
 * neither copied nor moved, only the other parts' pages are put before and after them, which spares a copy of
 * the largest part's bytes. A part that cannot be read rejects with `UnreadablePartError` naming it; a result
 * larger than `maxBytes` rejects with `DocumentTooLargeError`.
 */
export async function combineParts(parts: readonly CombinedPart[], maxBytes: number): Promise<Uint8Array> {
  const loaded = await loadParts(parts);
  const base = baseIndex(parts);
  const baseItem = loaded[base];
  const out = baseItem?.kind === "pdf" ? baseItem.doc : await PDFDocument.create();
  // Where the next page goes: the base's own pages come where its part stands.
  const basePages = base < 0 ? 0 : out.getPageCount();
  let at = 0;
  for (const [index, item] of loaded.entries()) {
    if (index === base) {
      at += basePages;
      continue;
    }
    try {
      if (item.kind === "pdf") {
        for (const page of await out.copyPages(item.doc, item.doc.getPageIndices()))
          out.insertPage(at++, ownAttributes(page));
      } else {
        const image = await embedPhoto(out, item.bytes);
        const page = ownAttributes(out.insertPage(at++, [A4[0], A4[1]]));
        page.drawImage(image, fitCentred(image.width, image.height));
      }
    } catch (error) {
      throw new UnreadablePartError(index, parts[index]?.label ?? "", "damaged", error);
    }
  }
  const bytes = await out.save();
  if (bytes.byteLength > maxBytes) throw new DocumentTooLargeError(bytes.byteLength, maxBytes);
  return bytes;
}
