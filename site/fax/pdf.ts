import { PDFDocument, type PDFFont, StandardFonts } from "pdf-lib";

export interface CoverSheet {
  to: string;
  from: string;
  date: string;
  pages: number;
  text: string;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;

/** The standard fonts cover Latin text only: every other character is drawn as "?". */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return Array.from(text, (char) => (known.has(char.codePointAt(0) ?? -1) ? char : "?")).join("");
}

function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const char of Array.from(paragraph)) {
      if (line && font.widthOfTextAtSize(line + char, size) > width) {
        lines.push(line);
        line = "";
      }
      line += char;
    }
    lines.push(line);
  }
  return lines;
}

async function drawCover(pdf: PDFDocument, cover: CoverSheet): Promise<void> {
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const page = pdf.addPage(A4);
  let y = A4[1] - MARGIN - 28;
  page.drawText("FAX", { x: MARGIN, y, size: 28, font: bold });
  y -= 40;
  for (const [label, value] of [
    ["To", cover.to],
    ["From", cover.from],
    ["Date", cover.date],
    ["Pages", `${cover.pages} (including this cover sheet)`],
  ]) {
    page.drawText(`${label}:`, { x: MARGIN, y, size: 12, font: bold });
    page.drawText(drawable(font, value ?? ""), { x: MARGIN + 60, y, size: 12, font });
    y -= 20;
  }
  y -= 10;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: A4[0] - MARGIN, y }, thickness: 1 });
  y -= 24;
  for (const line of wrap(font, 11, drawable(font, cover.text), A4[0] - 2 * MARGIN)) {
    if (y < MARGIN) break;
    page.drawText(line, { x: MARGIN, y, size: 11, font });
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
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage(A4);
    let y = A4[1] - MARGIN - 20;
    for (const line of [...lines, `Page ${n} of ${pages}`]) {
      page.drawText(drawable(font, line), { x: MARGIN, y, size: 14, font });
      y -= 22;
    }
  }
  return pdf.save();
}
