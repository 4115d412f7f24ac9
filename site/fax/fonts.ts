/**
 * Japanese (and Latin) text in the site's PDFs. The font package splits Noto Sans JP by character ranges into
 * small files; a text is drawn in runs, each in the file that holds its characters, and each file is embedded
 * as a subset of the glyphs used, so a page of text adds a few kilobytes to its PDF.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import fontkit from "@pdf-lib/fontkit";
import type { PDFDocument, PDFFont, PDFPage } from "pdf-lib";

export type Weight = 400 | 700;

const PACKAGE = "@fontsource/noto-sans-jp";
/** What a character no file holds is drawn as. */
const MISSING = "?";

interface Range {
  from: number;
  to: number;
}

let table: { dir: string; files: Array<{ id: string; ranges: Range[] }> } | null = null;

/** The package's files and the character ranges each holds, Latin first so that Latin text needs one file. */
function fontTable(): NonNullable<typeof table> {
  if (table) return table;
  const require = createRequire(import.meta.url);
  const unicodeFile = require.resolve(`${PACKAGE}/unicode.json`);
  const ranges = JSON.parse(readFileSync(unicodeFile, "utf8")) as Record<string, string>;
  const files = Object.entries(ranges).map(([key, text]) => ({
    id: key.replace(/^\[(\d+)\]$/, "$1"),
    ranges: text.split(",").map((range) => {
      const [from, to = from] = range.trim().replace(/^U\+/i, "").split("-");
      return { from: Number.parseInt(from, 16), to: Number.parseInt(to, 16) };
    }),
  }));
  const rank = (id: string) => (id === "latin" ? 0 : id === "latin-ext" ? 1 : /^\d+$/.test(id) ? 2 : 3);
  files.sort((a, b) => rank(a.id) - rank(b.id));
  table = { dir: join(dirname(unicodeFile), "files"), files };
  return table;
}

const glyphCache = new Map<string, { hasGlyphForCodePoint(codePoint: number): boolean }>();

/** Whether a file has a glyph for the character: a file's range may name characters it has no glyph for. */
function hasGlyph(id: string, weight: Weight, codePoint: number): boolean {
  const key = `${id}-${weight}`;
  let font = glyphCache.get(key);
  if (!font) {
    font = fontkit.create(Buffer.from(fontBytes(id, weight)));
    glyphCache.set(key, font);
  }
  return font.hasGlyphForCodePoint(codePoint);
}

/** The file holding a glyph for a character, if any. */
export function fontFileOf(codePoint: number, weight: Weight = 400): string | null {
  for (const file of fontTable().files)
    if (
      file.ranges.some((range) => codePoint >= range.from && codePoint <= range.to) &&
      hasGlyph(file.id, weight, codePoint)
    )
      return file.id;
  return null;
}

const bytesCache = new Map<string, Uint8Array>();

/** A file's bytes: WOFF (not WOFF2, whose transformed glyph tables the subsetter cannot write back). */
function fontBytes(id: string, weight: Weight): Uint8Array {
  const key = `${id}-${weight}`;
  let bytes = bytesCache.get(key);
  if (!bytes) {
    bytes = readFileSync(join(fontTable().dir, `noto-sans-jp-${id}-${weight}-normal.woff`));
    bytesCache.set(key, bytes);
  }
  return bytes;
}

interface Run {
  text: string;
  font: PDFFont;
}

/** Characters drawn as they are: line breaks are the caller's; a tab or other control is a space. */
function printable(char: string): string {
  return /\p{Cc}/u.test(char) ? " " : char;
}

/** The fonts of one PDF document: each file embedded once, on its first use. */
export class PdfFonts {
  private readonly fonts = new Map<string, PDFFont>();

  private constructor(private readonly pdf: PDFDocument) {}

  /** The fonts a document needs for the texts it will draw, in each weight. */
  static async embed(pdf: PDFDocument, texts: Partial<Record<Weight, string[]>>): Promise<PdfFonts> {
    pdf.registerFontkit(fontkit);
    const fonts = new PdfFonts(pdf);
    for (const [weight, list] of Object.entries(texts) as Array<[string, string[]]>)
      for (const text of list) await fonts.prepare(text, Number(weight) as Weight);
    return fonts;
  }

  private async prepare(text: string, weight: Weight): Promise<void> {
    for (const id of new Set(this.files(text, weight))) {
      const key = `${id}-${weight}`;
      if (!this.fonts.has(key))
        this.fonts.set(key, await this.pdf.embedFont(fontBytes(id, weight), { subset: true }));
    }
  }

  private *files(text: string, weight: Weight): Generator<string> {
    for (const char of Array.from(text, printable))
      yield fontFileOf(char.codePointAt(0) ?? 0, weight) ?? "latin";
  }

  private font(id: string, weight: Weight): PDFFont {
    const font = this.fonts.get(`${id}-${weight}`);
    if (!font) throw new Error(`font ${id} (${weight}) was not prepared`);
    return font;
  }

  /** The text in runs of one font each; characters no font holds become "?". */
  runs(text: string, weight: Weight = 400): Run[] {
    const runs: Run[] = [];
    for (const raw of Array.from(text, printable)) {
      const id = fontFileOf(raw.codePointAt(0) ?? 0, weight);
      const char = id ? raw : MISSING;
      const font = this.font(id ?? "latin", weight);
      const last = runs.at(-1);
      if (last?.font === font) last.text += char;
      else runs.push({ text: char, font });
    }
    return runs;
  }

  width(text: string, size: number, weight: Weight = 400): number {
    return this.runs(text, weight).reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);
  }

  /** Draws one line of text from its left end. */
  draw(page: PDFPage, text: string, at: { x: number; y: number; size: number; weight?: Weight }): void {
    let x = at.x;
    for (const run of this.runs(text, at.weight)) {
      page.drawText(run.text, { x, y: at.y, size: at.size, font: run.font });
      x += run.font.widthOfTextAtSize(run.text, at.size);
    }
  }

  /** The text broken into lines no wider than `width`, at its own line breaks and between characters. */
  wrap(text: string, size: number, width: number, weight: Weight = 400): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r\n|\r|\n/)) {
      let line = "";
      let used = 0;
      for (const char of Array.from(paragraph)) {
        const w = this.width(char, size, weight);
        if (line && used + w > width) {
          lines.push(line);
          line = "";
          used = 0;
        }
        line += char;
        used += w;
      }
      lines.push(line);
    }
    return lines;
  }
}
