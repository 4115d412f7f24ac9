/**
 * What a picture's header says of it, read without decoding a pixel: a PNG's IHDR (and whether an acTL
 * before its data makes it animated), a JPEG's frame header (SOF). A phone's camera never goes near the
 * bound on pixels; a picture past it would cost the site gigabytes to draw.
 */

export type PictureKind = "jpg" | "png";

export interface PictureHeader {
  kind: PictureKind;
  width: number;
  height: number;
  /** PNG only: bits per sample and colour type, as IHDR gives them; whether its rows are interlaced. */
  bitDepth?: number;
  colorType?: number;
  interlaced?: boolean;
}

/** The default bound on a picture's pixels, width times height. */
export const DEFAULT_MAX_PICTURE_PIXELS = 50_000_000;

/** A picture the site will not draw, and why, in the words of the refusal. */
export class PictureRefusedError extends Error {
  override name = "PictureRefusedError";
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A picture the app sends as a fax's document (a photo, as JPEG; a PNG), by its first bytes. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return "png";
  return null;
}

export const u32 = (bytes: Uint8Array, at: number) =>
  (((bytes[at] ?? 0) << 24) |
    ((bytes[at + 1] ?? 0) << 16) |
    ((bytes[at + 2] ?? 0) << 8) |
    (bytes[at + 3] ?? 0)) >>>
  0;
const u16 = (bytes: Uint8Array, at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
export const chunkType = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(...bytes.subarray(at, at + 4));

/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function pngHeader(bytes: Uint8Array): PictureHeader {
  if (bytes.byteLength < 33 || chunkType(bytes, 12) !== "IHDR")
    throw new PictureRefusedError("The picture has no valid header.");
  const header: PictureHeader = {
    kind: "png",
    width: u32(bytes, 16),
    height: u32(bytes, 20),
    bitDepth: bytes[24],
    colorType: bytes[25],
    interlaced: bytes[28] === 1,
  };
  if (!PNG_DEPTHS[header.colorType ?? -1]?.includes(header.bitDepth ?? -1) || (bytes[28] ?? 0) > 1)
    throw new PictureRefusedError("The picture has no valid header.");
  // The chunks up to the first data: an animation control there makes the picture animated.
  for (let at = 8; at + 8 <= bytes.byteLength; ) {
    const type = chunkType(bytes, at + 4);
    if (type === "acTL") throw new PictureRefusedError("Animated pictures cannot be sent as a fax.");
    if (type === "IDAT" || type === "IEND") break;
    at += 12 + u32(bytes, at);
  }
  return header;
}

/** Markers of a JPEG frame header: baseline, extended, progressive, lossless, arithmetic-coded. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegHeader(bytes: Uint8Array): PictureHeader {
  let at = 2;
  while (at + 4 <= bytes.byteLength) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = u16(bytes, at + 2);
    if (SOF.has(marker)) {
      if (at + 9 > bytes.byteLength) break;
      return { kind: "jpg", height: u16(bytes, at + 5), width: u16(bytes, at + 7) };
    }
    if (length < 2) break;
    at += 2 + length;
  }
  throw new PictureRefusedError("The picture has no valid header.");
}

/**
 * The picture's header, or a refusal: no header, zero width or height, more pixels than `maxPixels`, or an
 * animated PNG. Only the header and the chunks before the data are read.
 */
export function readPicture(bytes: Uint8Array, maxPixels = DEFAULT_MAX_PICTURE_PIXELS): PictureHeader {
  const kind = pictureKind(bytes);
  if (!kind) throw new PictureRefusedError("The file is not a picture.");
  const header = kind === "png" ? pngHeader(bytes) : jpegHeader(bytes);
  if (header.width === 0 || header.height === 0)
    throw new PictureRefusedError(
      `The picture is ${header.width} x ${header.height} pixels: it has nothing to send.`,
    );
  if (header.width * header.height > maxPixels)
    throw new PictureRefusedError(
      `The picture is ${header.width} x ${header.height} pixels: a fax can carry a picture of at most ${Math.round(maxPixels / 1e6)} megapixels.`,
    );
  return header;
}
