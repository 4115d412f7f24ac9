import { type PdfReaderPlugin, UnreadableDocumentError } from "./definitions";
import { pdfRuntime } from "./worker";

export class PdfReaderWeb implements PdfReaderPlugin {
  async pageCount(bytes: Uint8Array): Promise<number> {
    const { lib, worker } = await pdfRuntime();
    // The reader takes the buffer over (to its worker); the caller keeps its own bytes.
    const task = lib.getDocument({ data: bytes.slice(), worker, stopAtErrors: false });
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
