import { log, platform } from "../../platform";
import { toBase64Now } from "../../platform/base64";
import { errorDetail } from "../../platform/errors";
import { drawParts, parts } from "../sendfax/document";

/** Attaches a queued fax's document to the send screen as its one part: a PDF by its name, else a photo. */
export function attachQueuedDocument(name: string, bytes: Uint8Array): void {
  if (!/\.pdf$/i.test(name)) {
    parts.add({ kind: "photo", path: null, name: "", bytes, base64: toBase64Now(bytes) });
    drawParts();
    return;
  }
  const added = parts.add({ kind: "pdf", path: null, name, bytes });
  drawParts();
  if (!added) return;
  platform.pdf.pageCount(bytes).then(
    (pages) => {
      if (parts.update(added.id, { pages })) drawParts();
    },
    (error: unknown) => log(`attachQueuedDocument - page count of ${name}: ${errorDetail(error)}`),
  );
}
