/**
 * Straightening the sheet: the projective map from an upright page onto the sheet's corners, and the page read
 * from the photo through it.
 */
import { type Grey, type Point, photoCorners, type Quad } from "./shapes";

/** A4 at 200 dots per inch, what a fax carries (210 × 297 mm). */
export const PAGE = { width: 1654, height: 2339 } as const;

/** A rectangle of the page, in its dots. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far a sheet's proportions may be from the page's and still fill it (as paper near A4 does). */
const NEAR_PAGE = 1.15;

/**
 * Where the sheet goes on the page: the whole page for a sheet about the page's shape, else the largest
 * rectangle of the sheet's own proportions, centred (a receipt stays narrow). The proportions are read from
 * the corners: each side's length, opposite sides averaged, so that the nearer side's greater length under the
 * phone's slant evens out with the farther one's.
 */
export function sheetArea(corners: Quad, turns = 0, page: { width: number; height: number } = PAGE): Area {
  const side = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  let across = (side(corners[0], corners[1]) + side(corners[3], corners[2])) / 2;
  let down = (side(corners[0], corners[3]) + side(corners[1], corners[2])) / 2;
  if (turns % 2) [across, down] = [down, across];
  const whole = { x: 0, y: 0, width: page.width, height: page.height };
  if (!(across > 0 && down > 0)) return whole;
  const shape = across / down / (page.width / page.height);
  if (shape < NEAR_PAGE && shape > 1 / NEAR_PAGE) return whole;
  const scale = Math.min(page.width / across, page.height / down);
  const width = Math.min(page.width, Math.round(across * scale));
  const height = Math.min(page.height, Math.round(down * scale));
  return {
    x: Math.floor((page.width - width) / 2),
    y: Math.floor((page.height - height) / 2),
    width,
    height,
  };
}

/** The 3 × 3 projective map (row-major, last entry 1) that takes each `from` point to its `to` point. */
export function homography(from: Point[], to: Point[]): Float64Array {
  // Eight equations in the eight unknowns, solved by Gaussian elimination with partial pivoting.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    if (Math.abs(a[c][c]) < 1e-12) throw new Error("the corners do not make a quadrilateral");
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = a[i][8] / a[i][i];
  h[8] = 1;
  return h;
}

export function project(h: Float64Array, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/**
 * The sheet as an upright page of `size`, put on its `area` (the whole page unless given), each page pixel read
 * from the photo's grey levels where the map takes it (bilinear). `turns` quarter turns clockwise are made by
 * starting from a later corner.
 */
export function straighten(
  grey: Grey,
  corners: Quad,
  turns = 0,
  size: { width: number; height: number } = PAGE,
  area: Area = { x: 0, y: 0, ...size },
) {
  const { width, height } = size;
  const page = photoCorners(area.width, area.height).map((p) => ({ x: p.x + area.x, y: p.y + area.y }));
  const shift = ((turns % 4) + 4) % 4;
  // A quarter turn clockwise puts the photo's bottom-left corner at the page's top-left.
  const source = [0, 1, 2, 3].map((k) => corners[(k - shift + 4) % 4]);
  const h = homography(page, source);
  const out = new Uint8Array(width * height);
  const { data, width: sw, height: sh } = grey;
  // Around the area, the sheet's nearest edge repeated: paper white there would make the paper beside it look
  // dark to the black and white's neighbourhoods. It is made white once the page is finished.
  const [left, right] = [area.x + 0.5, area.x + area.width - 0.5];
  const [top, bottom] = [area.y + 0.5, area.y + area.height - 0.5];
  for (let y = 0; y < height; y++) {
    const py = Math.max(top, Math.min(bottom, y + 0.5));
    for (let x = 0; x < width; x++) {
      const px = Math.max(left, Math.min(right, x + 0.5));
      const w = h[6] * px + h[7] * py + h[8];
      let sx = (h[0] * px + h[1] * py + h[2]) / w - 0.5;
      let sy = (h[3] * px + h[4] * py + h[5]) / w - 0.5;
      if (sx < 0) sx = 0;
      else if (sx > sw - 1) sx = sw - 1;
      if (sy < 0) sy = 0;
      else if (sy > sh - 1) sy = sh - 1;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const x1 = x0 + 1 < sw ? x0 + 1 : x0;
      const y1 = y0 + 1 < sh ? y0 + 1 : y0;
      const fx = sx - x0;
      const fy = sy - y0;
      const top = data[y0 * sw + x0] * (1 - fx) + data[y0 * sw + x1] * fx;
      const bottom = data[y1 * sw + x0] * (1 - fx) + data[y1 * sw + x1] * fx;
      out[y * width + x] = top * (1 - fy) + bottom * fy + 0.5;
    }
  }
  return { width, height, data: out };
}
