import { platform } from "../../platform";
import type { PdfInput } from "./viewer";

/**
 * The viewer's input for a file of the site. Where the shell's own fetch would read it whole (iOS) it is read
 * by parts natively, and that reading ends with the showing (a copy made for it is removed then); elsewhere
 * pdf.js fetches it by ranges itself.
 */
export async function siteFileInput(url: string, signal: AbortSignal): Promise<PdfInput> {
  if (!platform.http.openRanges) return { url };
  const file = await platform.http.openRanges(url, signal);
  if (signal.aborted) void file.close();
  else signal.addEventListener("abort", () => void file.close(), { once: true });
  return { file };
}
