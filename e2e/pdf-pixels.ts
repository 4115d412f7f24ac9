import { installPromiseResolvers } from "../test/promise-resolvers";
import type { Pixels } from "./png";

// pdf.js draws in the test's own process (its Node build, with the canvas it brings).
installPromiseResolvers();

/** A box on a page, as fractions of its width and height from its top left corner. */
export interface PageBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The page (1-based) of a PDF drawn on white at the given dots a point, annotations and all. */
export async function pagePixels(bytes: Uint8Array, pageNumber: number, scale = 2): Promise<Pixels> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  try {
    const document = await task.promise;
    const page = await document.getPage(pageNumber);
    const viewport = page.getViewport({ scale });
    const width = Math.round(viewport.width);
    const height = Math.round(viewport.height);
    const factory = (
      document as unknown as {
        canvasFactory: {
          create(w: number, h: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
        };
      }
    ).canvasFactory;
    const { canvas, context } = factory.create(width, height);
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return { width, height, data: new Uint8Array(context.getImageData(0, 0, width, height).data) };
  } finally {
    await task.destroy();
  }
}

/**
 * Where two drawings of one page differ: how many dots in each box, and how many outside every box grown by
 * `margin` (a fraction of the page: the smoothing at a mark's edge). A dot differs when a channel moved more
 * than 48 of 255.
 */
export function changedDots(before: Pixels, after: Pixels, boxes: PageBox[], margin = 0.01) {
  if (before.width !== after.width || before.height !== after.height) throw new Error("sizes differ");
  const { width, height } = before;
  const inBox = boxes.map(() => 0);
  let outside = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let differs = false;
      for (let c = 0; c < 3; c++)
        if (Math.abs((before.data[i + c] ?? 0) - (after.data[i + c] ?? 0)) > 48) differs = true;
      if (!differs) continue;
      const [fx, fy] = [x / width, y / height];
      const inside = (box: PageBox, grow: number) =>
        fx >= box.left - grow && fx <= box.right + grow && fy >= box.top - grow && fy <= box.bottom + grow;
      const hit = boxes.findIndex((box) => inside(box, 0));
      if (hit >= 0) inBox[hit] = (inBox[hit] ?? 0) + 1;
      else if (!boxes.some((box) => inside(box, margin))) outside++;
    }
  return { inBox, outside };
}
