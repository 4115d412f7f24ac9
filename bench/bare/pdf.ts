// pdf.js called bare, as its documentation shows it: the library, its worker file, `getDocument` of the bytes.
import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
import workerSrc from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerSrc;

/** The page count of the bytes, and the document let go. */
async function pageCount(bytes: Uint8Array): Promise<number> {
  const task = getDocument({ data: bytes });
  try {
    return (await task.promise).numPages;
  } finally {
    await task.destroy();
  }
}

(window as unknown as { barePdf: unknown }).barePdf = { pageCount };
