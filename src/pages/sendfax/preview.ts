/** The document about to be sent, shown in the viewer before sending: the bytes the send would upload. */
import { openViewer } from "../pdfview/source";
import { combinedDocument } from "./combining";
import { parts, readingsDone } from "./document";

export const PREVIEW_NAME = "送信するFAX書類";

/**
 * A stored PDF alone is shown as it is; a photo, or several parts, as the one PDF they are combined into for
 * sending (a part that cannot be read is told as at sending, and the viewer says it cannot show the document).
 */
export function page_sendfax_preview(): Promise<void> | undefined {
  const [only] = parts.list;
  if (!only) return;
  const single = parts.size === 1 && only.kind === "pdf";
  return openViewer({
    name: single ? only.name : PREVIEW_NAME,
    faxQuality: true,
    document: {
      bytes: async () => {
        await readingsDone();
        const bytes = single ? parts.list[0]?.bytes : await combinedDocument();
        if (!bytes) throw new Error("no document to show");
        // The viewer's reader takes the bytes it is given away to its worker: the screen keeps its own.
        return bytes.slice();
      },
    },
  });
}
