/// <reference lib="webworker" />
/**
 * The scanner's worker: the photo is decoded, searched for the sheet and straightened here, so that the
 * screen keeps drawing meanwhile. It keeps the photo's grey levels between the asks of one scan.
 */
import { bilevelPng, pagePdf } from "./encode";
import type { ScanReply, ScanRequest } from "./protocol";
import { type Grey, greyInto, type Quad } from "./shapes";
import { findSheetIn, sheetCounter } from "./sheet";
import { PAGE, sheetArea, straighten } from "./straighten";
import { adaptiveThreshold, stretch, whitenEdges } from "./tones";

declare const self: DedicatedWorkerGlobalScope;

let photo: Grey | null = null;

/** The longest side of the picture the screen draws: enough for a phone's screen and its magnifier. */
const PREVIEW_SIDE = 1600;

/**
 * Photo rows read out at a time: the photo's pixels go from its decoded picture to the grey levels and the
 * sheet's search a band after another, so that no second full-size copy (a canvas, its pixels) is ever made.
 */
const BAND_ROWS = 128;

type Band = (rgba: Uint8Array | Uint8ClampedArray, top: number, rows: number) => void;

/**
 * The picture's RGBA pixels, a band of rows after another, all into one buffer (the engine's video frame copies
 * them out with no garbage left); where the engine cannot, through a canvas a band high.
 */
async function eachBand(bitmap: ImageBitmap, band: Band): Promise<void> {
  const { width, height } = bitmap;
  const rect = (top: number) => ({ x: 0, y: top, width, height: Math.min(BAND_ROWS, height - top) });
  if (typeof VideoFrame === "function") {
    let frame: VideoFrame | null = null;
    let done = 0;
    try {
      frame = new VideoFrame(bitmap, { timestamp: 0 });
      const buffer = new Uint8Array(width * Math.min(BAND_ROWS, height) * 4);
      for (; done < height; done += BAND_ROWS) {
        const at = rect(done);
        await frame.copyTo(buffer, { rect: at, format: "RGBA", colorSpace: "srgb" });
        band(buffer, done, at.height);
      }
      return;
    } catch (error) {
      // Only a first band the engine could not copy goes the canvas's way; a later failure is the band's own.
      if (done > 0) throw error;
    } finally {
      frame?.close();
    }
  }
  const canvas = new OffscreenCanvas(width, Math.min(BAND_ROWS, height));
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D context in the worker");
  for (let top = 0; top < height; top += BAND_ROWS) {
    const at = rect(top);
    context.clearRect(0, 0, width, at.height);
    context.drawImage(bitmap, 0, top, width, at.height, 0, 0, width, at.height);
    band(context.getImageData(0, 0, width, at.height).data, top, at.height);
  }
  canvas.width = 1;
}

async function open(blob: Blob): Promise<ScanReply & { kind: "opened" }> {
  photo = null;
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  const { width, height } = bitmap;
  const grey: Grey = { width, height, data: new Uint8Array(width * height) };
  const counter = sheetCounter(width, height);
  let preview: ImageBitmap;
  try {
    await eachBand(bitmap, (rgba, top, rows) => {
      greyInto(rgba.subarray(0, rows * width * 4), grey.data, top * width);
      counter.add(rgba, top, rows);
    });
    const scale = Math.min(1, PREVIEW_SIDE / Math.max(width, height));
    preview = await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.round(width * scale)),
      resizeHeight: Math.max(1, Math.round(height * scale)),
      resizeQuality: "medium",
    });
  } finally {
    // The decoded photo goes as soon as its pixels are read: the search needs only the medium copy.
    bitmap.close();
  }
  const corners = findSheetIn(counter.finish(), width, height);
  photo = grey;
  return { kind: "opened", width, height, corners, preview };
}

async function jpeg(page: Grey): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(page.width, page.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context in the worker");
  const image = context.createImageData(page.width, page.height);
  for (let i = 0, j = 0; i < page.data.length; i++, j += 4) {
    const v = page.data[i];
    image.data[j] = v;
    image.data[j + 1] = v;
    image.data[j + 2] = v;
    image.data[j + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function make(
  corners: Quad,
  turns: number,
  mode: "bw" | "grey",
): Promise<ScanReply & { kind: "made" }> {
  if (!photo) throw new Error("no photo is open");
  // A sheet of another shape than A4 (a receipt) keeps its proportions, centred on the page.
  const area = sheetArea(corners, turns, PAGE);
  const page = straighten(photo, corners, turns, PAGE, area);
  // A millimetre of edge (8 dots at 200 dpi), once the page is finished: whitened before, it would brighten
  // the neighbourhood that the black and white of the paper beside it is judged against.
  const EDGE = 8;
  if (mode === "bw") {
    const { png, rows } = await bilevelPng(whitenEdges(adaptiveThreshold(page), EDGE, area));
    const pdf = pagePdf({ kind: "bilevel", width: page.width, height: page.height, rows });
    return { kind: "made", image: png, type: "image/png", pdf };
  }
  const image = await jpeg(whitenEdges(stretch(page), EDGE, area));
  const pdf = pagePdf({ kind: "jpeg", width: page.width, height: page.height, bytes: image });
  return { kind: "made", image, type: "image/jpeg", pdf };
}

self.addEventListener("message", (event: MessageEvent<ScanRequest>) => {
  const request = event.data;
  const work =
    request.kind === "open"
      ? open(request.photo)
      : request.kind === "make"
        ? make(request.corners, request.turns, request.mode)
        : Promise.resolve({ kind: "closed" as const }).finally(() => {
            photo = null;
          });
  work.then(
    (reply) => {
      const transfer: Transferable[] =
        reply.kind === "opened"
          ? [reply.preview]
          : reply.kind === "made"
            ? [reply.pdf.buffer, reply.image.buffer]
            : [];
      self.postMessage({ id: request.id, reply }, transfer);
    },
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        reply: { kind: "failed", message: String((error as Error)?.message ?? error) },
      }),
  );
});
