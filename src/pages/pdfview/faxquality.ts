/**
 * "FAX画質で見る": every page of the document drawn as a fax machine prints it, black or white dots at the
 * fax's 204 by 196 dots per inch, so that the sender sees what the recipient's machine will give.
 */
import { pdfRuntime } from "../../platform/pdf/worker";

/** A fax's fine resolution, dots per inch across and down. */
export const FAX_DPI = { x: 204, y: 196 } as const;
/** Grey darker than this prints black. */
const INK = 128;

/** The dots of one page as black (0) and white (255), with the page's size in dots. */
export function bilevel(rgba: Uint8ClampedArray): void {
  for (let i = 0; i < rgba.length; i += 4) {
    // A transparent dot is paper.
    const grey = rgba[i + 3] === 0 ? 255 : (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8;
    const v = grey < INK ? 0 : 255;
    rgba[i] = v;
    rgba[i + 1] = v;
    rgba[i + 2] = v;
    rgba[i + 3] = 255;
  }
}

/**
 * Draws the pages into `into`, one picture a page, each shown at the page's own proportions (a fax's dots are
 * a little taller than wide). Ends, drawing nothing more, with the signal.
 */
export async function drawFaxPages(
  bytes: Uint8Array,
  into: HTMLElement,
  signal: AbortSignal,
): Promise<number> {
  const { lib, worker } = await pdfRuntime();
  const task = lib.getDocument({ data: bytes, worker, verbosity: lib.VerbosityLevel.ERRORS });
  signal.addEventListener("abort", () => void task.destroy(), { once: true });
  const pdf = await task.promise;
  const canvas = document.createElement("canvas");
  for (let n = 1; n <= pdf.numPages; n++) {
    if (signal.aborted) break;
    const page = await pdf.getPage(n);
    const viewport = page.getViewport({ scale: FAX_DPI.x / 72 });
    const across = Math.round(viewport.width);
    const down = Math.round((viewport.height * FAX_DPI.y) / FAX_DPI.x);
    canvas.width = across;
    canvas.height = down;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D context");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, across, down);
    await page.render({
      canvas,
      canvasContext: context,
      viewport,
      transform: [1, 0, 0, FAX_DPI.y / FAX_DPI.x, 0, 0],
    }).promise;
    page.cleanup();
    const dots = context.getImageData(0, 0, across, down);
    bilevel(dots.data);
    context.putImageData(dots, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob || signal.aborted) break;
    const image = document.createElement("img");
    const url = URL.createObjectURL(blob);
    signal.addEventListener("abort", () => URL.revokeObjectURL(url), { once: true });
    image.src = url;
    image.alt = `${n} / ${pdf.numPages} ページ（FAX画質）`;
    image.className = "pdfview-faxpage";
    image.dataset.dots = `${across}x${down}`;
    // Shown at the page's size on paper: its dots across at 204 an inch, down at 196.
    image.style.aspectRatio = `${across / FAX_DPI.x} / ${down / FAX_DPI.y}`;
    into.append(image);
  }
  canvas.width = 1;
  const pages = pdf.numPages;
  void task.destroy();
  return pages;
}
