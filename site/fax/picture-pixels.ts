/*
 * Turns a PNG held in memory into grey or RGB pixels that fit a given size. The chunks are walked
 * first to gather the palette, the transparency and the compressed parts; the parts then go
 * through one inflate stream, whose output is cut into rows. Each full row is unfiltered against
 * the row above it, and its pixels pass one at a time through a shared `colour` buffer towards the
 * output. Rows have to be taken strictly in order, since the row buffers and the pass, row and
 * fill counters carry over from one to the next.
 */
import { createInflate } from "node:zlib";
import { chunkType, type PictureHeader, PictureRefusedError, u32 } from "./picture.js";

/** A picture's pixels at 8 bits a sample, grey or RGB, on white where it was transparent. */
export interface Pixels {
  width: number;
  height: number;
  channels: 1 | 3;
  data: Uint8Array;
}

/** Samples a pixel of each colour type holds. */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The passes of an interlaced picture: first column and row, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Picks whichever neighbour (left, above, above left) lies nearest to a + b - c, ties going to a,
 * then b. With a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and the
 * answer is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Undoes a row's filter in place. Byte 0 is the filter type, and `previous` must already be
 * unfiltered. Going left to right matters, as `a` reads bytes this loop has just restored.
 */
function unfilter(row: Uint8Array, previous: Uint8Array, step: number): void {
  const type = row[0];
  for (let i = 1; i < row.length; i++) {
    // The first `step` bytes after the filter byte have no left neighbour, which counts as 0.
    const a = i > step ? (row[i - step] as number) : 0;
    const b = previous[i] as number;
    const c = i > step ? (previous[i - step] as number) : 0;
    const x = row[i] as number;
    // The Uint8Array keeps only the low 8 bits of each sum, which is the modulo 256 the filters
    // rely on.
    if (type === 1) row[i] = x + a;
    else if (type === 2) row[i] = x + b;
    else if (type === 3) row[i] = x + ((a + b) >> 1);
    else if (type === 4) row[i] = x + paeth(a, b, c);
    else if (type !== 0) throw new PictureRefusedError("The picture's data is not valid.");
  }
}

/**
 * A PNG's pixels brought down by a whole factor to fit `maxWidth` × `maxHeight`, read as its data inflates:
 * what it holds at once is one row of the picture and the picture it is brought down to, whatever size its
 * header declares. Rows are averaged in boxes; an interlaced picture takes each box's first pixel.
 */
export async function pngPixels(
  bytes: Uint8Array,
  header: PictureHeader,
  maxWidth: number,
  maxHeight: number,
): Promise<Pixels> {
  const { width, height } = header;
  // The casts hold for a header from `readPicture`, which refuses a PNG whose depth and colour
  // type do not go together.
  const depth = header.bitDepth as number;
  const colorType = header.colorType as number;
  const samples = SAMPLES[colorType] as number;
  let palette: Uint8Array | null = null;
  let alphas: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.byteLength; ) {
    const length = u32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphas = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // The 12 bytes are the length, type and checksum around the body. The length is unsigned, so
    // the walk always moves forward.
    at += 12 + length;
  }
  if (colorType === 3 && !palette) throw new PictureRefusedError("The picture's data is not valid.");

  // The tighter side decides, and a small picture is never enlarged. 5000 × 3000 into 1728 × 2200
  // gives ratios 2.89 and 1.36, so factor 3 and an output of 1667 × 1000.
  const factor = Math.max(1, Math.ceil(Math.max(width / maxWidth, height / maxHeight)));
  const out = {
    width: Math.ceil(width / factor),
    height: Math.ceil(height / factor),
    channels: (colorType === 0 || colorType === 4 ? 1 : 3) as 1 | 3,
  };
  const pixels = new Uint8Array(out.width * out.height * out.channels);
  const maxSample = 2 ** depth - 1;
  const key = alphas && (colorType === 0 || colorType === 2) ? alphas : null;

  /** The pixel at x of a row, as grey or RGB on white, goes into `colour`. */
  const colour = new Uint8Array(3);
  // Indexes count samples, not bytes, and the 1 skips the filter byte. At 16 bits only the high
  // byte is taken.
  const sample = (row: Uint8Array, index: number) => {
    if (depth === 8) return row[1 + index] as number;
    if (depth === 16) return row[1 + index * 2] as number;
    const bit = index * depth;
    // Small samples are packed from the high bits down: at depth 2, index 5 starts at bit 10, so
    // the second data byte is shifted right by 4 and masked with 3.
    return ((row[1 + (bit >> 3)] as number) >> (8 - depth - (bit & 7))) & maxSample;
  };
  const read = (row: Uint8Array, x: number) => {
    let alpha = 255;
    if (colorType === 3) {
      const index = sample(row, x);
      for (let c = 0; c < 3; c++) colour[c] = palette?.[index * 3 + c] ?? 0;
      // A transparency table may be shorter than the palette; entries beyond it are opaque.
      alpha = alphas?.[index] ?? 255;
    } else {
      // Stretches small grey samples to the full range: at depth 4 the scale is 17, so 15 becomes
      // 255.
      const scale = depth < 8 ? 255 / maxSample : 1;
      const count = colorType === 4 || colorType === 6 ? samples - 1 : samples;
      for (let c = 0; c < count; c++) colour[c] = Math.round(sample(row, x * samples + c) * scale);
      if (count < samples) alpha = sample(row, x * samples + count);
      else if (key && depth <= 8) {
        // The key holds two bytes a sample and is compared with the raw sample, before scaling.
        const same = (c: number) =>
          sample(row, x * samples + c) === (((key[c * 2] ?? 0) << 8) | (key[c * 2 + 1] ?? 0));
        if (same(0) && (colorType === 0 || (same(1) && same(2)))) alpha = 0;
      }
    }
    // Blends with white: a value of 100 at alpha 51 becomes (5100 + 52020) / 255 = 224.
    if (alpha < 255)
      for (let c = 0; c < out.channels; c++)
        colour[c] = Math.round(((colour[c] as number) * alpha + 255 * (255 - alpha)) / 255);
  };

  const passes = header.interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
  // Distance in bytes to the same byte of the pixel on the left, at least 1 when several pixels
  // share a byte.
  const step = Math.max(1, (samples * depth) >> 3);
  const sums = new Uint32Array(out.width * out.channels);
  const counts = new Uint32Array(out.width);
  let pass = -1;
  let columns = 0;
  let rows = 0;
  let y = 0;
  let row = new Uint8Array(0);
  let previous = new Uint8Array(0);
  let filled = 0;
  const nextPass = () => {
    // Passes with no pixels have no rows in the data and must be skipped: a picture 4 wide has no
    // columns in the second pass. When none is left, `pass` equals `passes.length`, which marks
    // the picture complete.
    for (pass++; pass < passes.length; pass++) {
      const [x0, y0, dx, dy] = passes[pass] as readonly number[];
      columns = Math.ceil((width - (x0 as number)) / (dx as number));
      rows = Math.ceil((height - (y0 as number)) / (dy as number));
      if (columns > 0 && rows > 0) break;
    }
    y = 0;
    filled = 0;
    row = new Uint8Array(1 + Math.ceil((columns * samples * depth) / 8));
    // Each pass starts against a row of zeros, not the last row of the pass before.
    previous = new Uint8Array(row.length);
  };
  const flushBand = (outY: number) => {
    for (let x = 0; x < out.width; x++)
      for (let c = 0; c < out.channels; c++) {
        const i = x * out.channels + c;
        // Dividing by the real count keeps boxes cut short at the right or bottom edge from coming
        // out dark.
        pixels[(outY * out.width + x) * out.channels + c] = Math.round(
          (sums[i] as number) / (counts[x] || 1),
        );
      }
    sums.fill(0);
    counts.fill(0);
  };
  const takeRow = () => {
    // Done even for rows that give no output, because the next row is filtered against this one.
    unfilter(row, previous, step);
    const [x0, y0, dx, dy] = passes[pass] as readonly number[];
    const sourceY = (y0 as number) + y * (dy as number);
    if (!header.interlaced) {
      for (let x = 0; x < width; x++) {
        read(row, x);
        const cell = Math.floor(x / factor);
        counts[cell] = (counts[cell] as number) + 1;
        for (let c = 0; c < out.channels; c++) sums[cell * out.channels + c] += colour[c] as number;
      }
      // The last row closes a partial band: with height 10 and factor 3, bands end at rows 2, 5, 8
      // and 9.
      if (sourceY % factor === factor - 1 || sourceY === height - 1) flushBand(Math.floor(sourceY / factor));
    } else if (sourceY % factor === 0) {
      for (let x = 0; x < columns; x++) {
        const sourceX = (x0 as number) + x * (dx as number);
        // Only pixels whose column and row are both multiples of the factor are kept, and each
        // belongs to a single pass, so no output pixel is written twice.
        if (sourceX % factor !== 0) continue;
        read(row, x);
        const at = ((sourceY / factor) * out.width + sourceX / factor) * out.channels;
        for (let c = 0; c < out.channels; c++) pixels[at + c] = colour[c] as number;
      }
    }
    // Swapping reuses both buffers; the old contents of `row` are fully overwritten before it is
    // read again.
    [previous, row] = [row, previous];
    filled = 0;
    y++;
    if (y === rows) nextPass();
  };

  nextPass();
  const inflate = createInflate();
  // The data is in memory already: the stream holds the parts, and inflates as its output is read.
  inflate.on("error", () => undefined);
  for (const part of data) inflate.write(part);
  inflate.end();
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length && pass < passes.length; ) {
        // Chunks end anywhere, so a row may span several of them and a chunk may hold many rows.
        const take = Math.min(row.length - filled, chunk.length - at);
        row.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === row.length) takeRow();
      }
      // Output beyond the last row is not read.
      if (pass >= passes.length) break;
    }
  } catch {
    throw new PictureRefusedError("The picture's data is not valid.");
  } finally {
    inflate.destroy();
  }
  // Reached when the stream ends without an error but too early.
  if (pass < passes.length) throw new PictureRefusedError("The picture's data ends before its last row.");
  return { ...out, data: pixels };
}
