import type { PdfReaderPlugin } from "./definitions";

type PdfLib = typeof import("pdfjs-dist");

let library: Promise<PdfLib> | null = null;

/**
 * The PDF reader and its worker load with the first document read: neither is part of the app's first load.
 * The worker file is built with the app (and kept with it offline), never fetched from elsewhere.
 */
function load(): Promise<PdfLib> {
  library ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")])
    .then(([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    })
    .catch((error: unknown) => {
      library = null;
      throw error;
    });
  return library;
}

export class PdfReaderWeb implements PdfReaderPlugin {
  async pageCount(bytes: Uint8Array): Promise<number> {
    const lib = await load();
    // The reader takes the buffer over; the caller keeps its own bytes.
    const task = lib.getDocument({ data: bytes.slice(), stopAtErrors: false });
    try {
      const document = await task.promise;
      return document.numPages;
    } finally {
      await task.destroy();
    }
  }
}
