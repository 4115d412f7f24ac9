/**
 * The reply as a fax machine prints it: the marks made part of the pages' content, since a fax prints no
 * annotations. pdf.js draws each marked page twice at fax resolution, as the fax came and with its marks;
 * the dots that differ, and only those, are laid over the fax's own page as a picture, by the combining's
 * worker where pdf-lib is already. The fax's pages stay as they were (their text and images untouched); a page
 * without marks is not drawn at all, and a reply without marks is the fax's own bytes.
 */

import { pdfRuntime } from "../../platform/pdf/worker";
import { loadCombining } from "../../services/combine-loader";
import type { PagePicture } from "../../services/overlay";
import { BundledBinaryData } from "../pdfview/binary-data";

/** The marks' dots a inch: the fax's fine resolution across. */
export const MARK_DPI = 204;
/** A dot whose colour moved less than this in every channel is the page's own (smoothing, not a mark). */
const SAME = 8;

export interface Flattened {
  bytes: Uint8Array;
  /** The pages (1-based) that carry marks. */
  marked: number[];
}

/** The dots of `marked` that differ from `plain`, and nothing else (transparent there); in place. */
export function marksOnly(plain: Uint8ClampedArray, marked: Uint8ClampedArray): boolean {
  let any = false;
  for (let i = 0; i < marked.length; i += 4) {
    const differs =
      Math.abs(plain[i] - marked[i]) > SAME ||
      Math.abs(plain[i + 1] - marked[i + 1]) > SAME ||
      Math.abs(plain[i + 2] - marked[i + 2]) > SAME;
    marked[i + 3] = differs ? 255 : 0;
    any ||= differs;
  }
  return any;
}

type PdfPage = Awaited<
  ReturnType<Awaited<ReturnType<PdfRuntime["lib"]["getDocument"]>["promise"]>["getPage"]>
>;
type PdfRuntime = Awaited<ReturnType<typeof pdfRuntime>>;

async function draw(page: PdfPage, canvas: HTMLCanvasElement, lib: PdfRuntime["lib"]) {
  const viewport = page.getViewport({ scale: MARK_DPI / 72 });
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D context");
  context.fillStyle = "#fff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport, annotationMode: lib.AnnotationMode.ENABLE })
    .promise;
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The fax `original` with the marks of `annotated` (the editor's saved document) in its pages' content. */
export async function flatten(original: Uint8Array, annotated: Uint8Array): Promise<Flattened> {
  const { lib, worker } = await pdfRuntime();
  const open = (data: Uint8Array) =>
    lib.getDocument({
      data: data.slice(),
      worker,
      verbosity: lib.VerbosityLevel.ERRORS,
      cMapUrl: "bundled/",
      cMapPacked: true,
      standardFontDataUrl: "bundled/",
      wasmUrl: "bundled/",
      BinaryDataFactory: BundledBinaryData,
    } as Parameters<typeof lib.getDocument>[0]);
  const plainTask = open(original);
  const markedTask = open(annotated);
  try {
    const [plain, marked] = await Promise.all([plainTask.promise, markedTask.promise]);
    const canvas = document.createElement("canvas");
    const spare = document.createElement("canvas");
    const done: number[] = [];
    const pictures: PagePicture[] = [];
    for (let n = 1; n <= plain.numPages; n++) {
      const [before, after] = await Promise.all([plain.getPage(n), marked.getPage(n)]);
      const [had, has] = await Promise.all([before.getAnnotations(), after.getAnnotations()]);
      if (has.length === had.length) continue;
      const dotsBefore = await draw(before, spare, lib);
      const dotsAfter = await draw(after, canvas, lib);
      before.cleanup();
      after.cleanup();
      if (!marksOnly(dotsBefore.data, dotsAfter.data)) continue;
      canvas.getContext("2d")?.putImageData(dotsAfter, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!blob) throw new Error("the marks could not be drawn");
      pictures.push({ page: n - 1, png: new Uint8Array(await blob.arrayBuffer()) });
      done.push(n);
    }
    canvas.width = spare.width = 1;
    const bytes = pictures.length
      ? await (await loadCombining()).layPictures(original, pictures)
      : original.slice();
    return { bytes, marked: done };
  } finally {
    void plainTask.destroy();
    void markedTask.destroy();
  }
}
