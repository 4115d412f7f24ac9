/** Reads PDF documents: only their number of pages is ever asked. */
export interface PdfReaderPlugin {
  /** The document's number of pages; rejects when the bytes are no PDF it can read. */
  pageCount(bytes: Uint8Array): Promise<number>;
}
