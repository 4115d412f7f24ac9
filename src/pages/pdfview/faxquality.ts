/**
 * "FAX画質で見る": every page of the document drawn as a fax machine prints it, black or white dots at the
 * fax's 204 by 196 dots per inch, so that the sender sees what the recipient's machine will give.
 */
import { pdfRuntime } from "../../platform/pdf/worker";

/** A fax's fine resolution, dots per inch across and down. */
export const FAX_DPI = { x: 204, y: 196 } as const;
/**
 * Grey darker than this prints black: the page goes as it is (the site copies the document's pages, and puts a
 * picture on an A4 page of its own), and the machine prints each dot black or white at mid grey, with no
 * stretch of the tones.
 */
const INK = 128;
/** Grey this dark, or a colour this strong, is ink the user sees on the page. */
const SEEN = 200;
const COLOURED = 60;
/** Lost dots past this many on a page: the page has marks the fax leaves out. */
const LOST = 150;

/**
 * The dots of one page made black (0) and white (255) as the fax prints them. Answers how many dots the user
 * sees as ink that print white, away from any that print black: pencil, a light red seal, a pale footer (the
 * grey edges of black strokes lie beside black and do not count).
 */
export function bilevel(rgba: Uint8ClampedArray, width: number): number {
  const count = rgba.length / 4;
  const seen = new Uint8Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    // A transparent dot is paper.
    const opaque = rgba[j + 3] !== 0;
    const r = rgba[j];
    const g = rgba[j + 1];
    const b = rgba[j + 2];
    const grey = opaque ? (r * 77 + g * 150 + b * 29) >> 8 : 255;
    const v = grey < INK ? 0 : 255;
    seen[i] = opaque && v && (grey < SEEN || Math.max(r, g, b) - Math.min(r, g, b) > COLOURED) ? 1 : 0;
    rgba[j] = v;
    rgba[j + 1] = v;
    rgba[j + 2] = v;
    rgba[j + 3] = 255;
  }
  let lost = 0;
  const height = count / width;
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (!seen[i]) continue;
      let beside = false;
      for (let dy = -1; dy <= 1 && !beside; dy++)
        for (let dx = -1; dx <= 1; dx++) if (rgba[(i + dy * width + dx) * 4] === 0) beside = true;
      if (!beside) lost++;
    }
  return lost;
}

/**
 * Draws the pages into `into`, one picture a page, each shown at the page's own proportions (a fax's dots are
 * a little taller than wide). Ends, drawing nothing more, with the signal. Answers the page count and the pages
 * (from 1) that lose ink the user sees.
 */
export async function drawFaxPages(
  bytes: Uint8Array,
  into: HTMLElement,
  signal: AbortSignal,
): Promise<{ pages: number; losing: number[] }> {
  const losing: number[] = [];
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
    if (bilevel(dots.data, across) > LOST) losing.push(n);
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
  return { pages, losing };
}
