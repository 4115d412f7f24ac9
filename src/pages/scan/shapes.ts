/**
 * What the scanner's steps hand each other: points, the sheet's four corners, a photo's grey levels and planes,
 * in plain typed arrays (no page, no canvas), so that every step runs in a worker and in unit tests alike.
 */

export interface Point {
  x: number;
  y: number;
}

/** The sheet's corners in the order top-left, top-right, bottom-right, bottom-left (as seen in the photo). */
export type Quad = [Point, Point, Point, Point];

export interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Values of a photo's dots as numbers (a brightness, or its logarithm), a row after another. */
export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

/** The plane's value at a point between dots, from the four around it; a point outside reads the nearest edge. */
export function sample(image: Plane, x: number, y: number): number {
  const cx = Math.max(0, Math.min(image.width - 1.001, x));
  const cy = Math.max(0, Math.min(image.height - 1.001, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const i = y0 * image.width + x0;
  const top = image.data[i] * (1 - fx) + image.data[i + 1] * fx;
  const bottom = image.data[i + image.width] * (1 - fx) + image.data[i + image.width + 1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Grey levels of RGBA pixels (Rec. 601 weights, in integers). */
export function greyOf(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Grey {
  const data = new Uint8Array(width * height);
  greyInto(rgba, data);
  return { width, height, data };
}

/** The grey levels of RGBA pixels written into `data` from its dot `at` on (a band of a photo's rows). */
export function greyInto(rgba: Uint8Array | Uint8ClampedArray, data: Uint8Array, at = 0): void {
  const end = Math.min(data.length, at + rgba.length / 4);
  for (let i = at, j = 0; i < end; i++, j += 4)
    data[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
}

/** The photo's own corners: where the corners start when no sheet is found. */
export function photoCorners(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}
