import { type PdfReaderPlugin, UnreadableDocumentError } from "./definitions";
import { pdfRuntime } from "./worker";

/** The reader asks for the parts of the document it reads in pieces of this size. */
const RANGE_BYTES = 64 * 1024;

export class PdfReaderWeb implements PdfReaderPlugin {
  async pageCount(bytes: Uint8Array): Promise<number> {
    const { lib, worker } = await pdfRuntime();
    // The reader is handed only the parts it reads (the trailer, the cross-references, the page tree), each a
    // copy of its own: given the whole document, its worker kept a copy of every byte until that worker's
    // collector ran, which an idle worker's seldom does, while the user composes. A document whose
    // cross-references must be rebuilt is read whole all the same.
    const range = new lib.PDFDataRangeTransport(bytes.length, null);
    range.requestDataRange = (begin: number, end: number) =>
      range.onDataRange(begin, bytes.slice(begin, end));
    const task = lib.getDocument({
      range,
      rangeChunkSize: RANGE_BYTES,
      disableAutoFetch: true,
      disableStream: true,
      worker,
      stopAtErrors: false,
    });
    try {
      const document = await task.promise.catch((error: unknown) => {
        throw new UnreadableDocumentError(error);
      });
      return document.numPages;
    } finally {
      // The document's memory, here and on the worker, is let go at once; the worker itself stays.
      await task.destroy();
    }
  }
}
