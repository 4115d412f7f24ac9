/*
 * What one tap sends, collected once: every step of the send works on these values.
 */

export interface FaxJob {
  /** The signed-in account. */
  uid: string;
  title: string;
  useTransmittal: boolean;
  transmittal: string;
  /** The document's bytes, or null for none. */
  document: Uint8Array | null;
  /** The document's name ("" for a picture). */
  documentName: string;
  memo: string;
}

/** Whether the job has a document to upload: an empty one counts as none. */
export const hasDocument = (job: FaxJob): job is FaxJob & { document: Uint8Array } =>
  job.document !== null && job.document.byteLength > 0;
