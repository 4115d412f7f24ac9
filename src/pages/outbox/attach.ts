import { attachDocument } from "../sendfax/document";

/** Attaches a queued fax's document to the send screen as its one part: a PDF by its name, else a photo. */
export function attachQueuedDocument(name: string, bytes: Uint8Array): void {
  attachDocument({ photo: !/\.pdf$/i.test(name), name, bytes }, "attachQueuedDocument");
}
