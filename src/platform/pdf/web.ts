import type { PdfReaderPlugin } from "./definitions";
import { loadPdfjs } from "./pdfjs";

export class PdfReaderWeb implements PdfReaderPlugin {
  async pageCount(bytes: Uint8Array): Promise<number> {
    const lib = await loadPdfjs();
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
