import { PDFDocument } from "pdf-lib";
import { PdfFonts } from "./fonts.js";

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

export async function loadDocument(bytes: Uint8Array): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { ignoreEncryption: true });
}

/** Whether bytes are a PDF by their header (which may follow up to 1 KB of other bytes). */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024))
    .toString("latin1")
    .includes("%PDF-");
}

/** The page count of a PDF, or null when it cannot be read as one. */
export async function countPages(bytes: Uint8Array): Promise<number | null> {
  try {
    return (await loadDocument(bytes)).getPageCount();
  } catch {
    return null;
  }
}

/** The fax as transmitted, from the document's bytes: what the worker threads make. */
export async function buildTransmitted(
  to: string,
  cover: CoverSheet | null,
  documentBytes: Uint8Array | null,
): Promise<Uint8Array> {
  return transmittedPdf(to, cover, documentBytes ? await loadDocument(documentBytes) : null);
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
