/**
 * The files pdf.js asks for while it reads some PDFs: the predefined character maps of CJK fonts that a PDF
 * names without embedding them (common in Japanese documents), the standard fonts' data, and the WebAssembly
 * decoders of JBIG2 and JPEG 2000 images (common in faxes). They are built with the app under names of their
 * content, so each is looked up by its file name here rather than under one folder address.
 */
const FILES = import.meta.glob(
  [
    "/node_modules/pdfjs-dist/cmaps/*.bcmap",
    "/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}",
    "/node_modules/pdfjs-dist/wasm/{jbig2,openjpeg,qcms_bg}.wasm",
  ],
  { query: "?url&no-inline", import: "default", eager: true },
) as Record<string, string>;

const byName = new Map(
  Object.entries(FILES).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1), url]),
);

type Kind = "cMapUrl" | "standardFontDataUrl" | "wasmUrl";

/** What pdf.js's option `BinaryDataFactory` takes: fetches a file by its kind and name. */
export class BundledBinaryData {
  async fetch({ kind, filename }: { kind: Kind; filename: string }): Promise<Uint8Array> {
    const url = byName.get(filename);
    if (!url) throw new Error(`pdf.js asked for ${kind} ${filename}, which the app does not carry`);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${filename}: ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  }
}
