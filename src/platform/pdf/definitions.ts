/** Reads PDF documents: only their number of pages is ever asked. */
export interface PdfReaderPlugin {
  /**
   * The document's number of pages (0 for a PDF without any). Rejects with `UnreadableDocumentError` when
   * the bytes are no PDF it can read; any other failure (the reader itself could not be loaded) says nothing
   * of the document.
   */
  pageCount(bytes: Uint8Array): Promise<number>;
}

/** The bytes are no PDF the reader can read: damaged, not a PDF, or protected by a password. */
export class UnreadableDocumentError extends Error {
  constructor(readonly reason: unknown) {
    super(`the PDF cannot be read: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = "UnreadableDocumentError";
  }
}
