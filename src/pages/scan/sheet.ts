/**
 * Finding the sheet of paper in a photo: the largest bright, convex region of a small copy of it, and its
 * corners the largest quadrilateral inside that region's hull, then placed closer in a larger copy.
 */
import { edgeQuads } from "./edges";
import { PaperCounter } from "./paper";
import { refine } from "./refine";
import type { Point, Quad } from "./shapes";
import { logPlane, supported } from "./support";

/** How much each pixel of the medium copy looks like paper, and its brightness. */
type Paperness = ReturnType<PaperCounter["finish"]>;

/** Otsu's threshold of values spread over 0 to 255 (values outside are clamped). */
function otsu(values: Float32Array): number {
  const histogram = new Float64Array(256);
  for (const v of values) histogram[Math.max(0, Math.min(255, Math.round(v)))]++;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i];
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    sumBelow += t * histogram[t];
    const meanBelow = sumBelow / below;
    const meanAbove = (sumAll - sumBelow) / above;
    const between = below * above * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** The pixels of the largest 4-connected region of `mask`, as a list of indices. */
function largestRegion(mask: Uint8Array, width: number, height: number): Int32Array {
  const label = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  let best: Int32Array = new Int32Array(0);
  let next = 0;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start]) continue;
    next++;
    let top = 0;
    let count = 0;
    const members: number[] = [];
    stack[top++] = start;
    label[start] = next;
    while (top > 0) {
      const i = stack[--top];
      members.push(i);
      count++;
      const x = i % width;
      const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
      for (const n of neighbours) {
        if (n < 0 || n >= mask.length || !mask[n] || label[n]) continue;
        label[n] = next;
        stack[top++] = n;
      }
    }
    if (count > best.length) best = Int32Array.from(members);
  }
  void height;
  return best;
}

/**
 * A mask eroded (`value` 0: a pixel stays set only when all within `radius` are) or dilated (`value` 1: set
 * when any is), in a square, one pass across and one down.
 */
function grow(mask: Uint8Array, width: number, height: number, radius: number, value: 0 | 1): Uint8Array {
  const across = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  const pick = value === 1 ? Math.max : Math.min;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let v = mask[y * width + x];
      for (let d = -radius; d <= radius; d++) {
        const xx = x + d;
        v = pick(v, xx < 0 || xx >= width ? value : mask[y * width + xx]);
      }
      across[y * width + x] = v;
    }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let v = across[y * width + x];
      for (let d = -radius; d <= radius; d++) {
        const yy = y + d;
        v = pick(v, yy < 0 || yy >= height ? value : across[yy * width + x]);
      }
      out[y * width + x] = v;
    }
  return out;
}

const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** The convex hull of points (Andrew's monotone chain), counter-clockwise in image coordinates' sense. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  upper.pop();
  lower.pop();
  return lower.concat(upper);
}

const triangle = (a: Point, b: Point, c: Point) => Math.abs(cross(a, b, c)) / 2;

/** The quadrilateral of largest area whose corners are vertices of a convex polygon. */
export function largestQuad(hull: Point[]): Point[] | null {
  const n = hull.length;
  if (n < 4) return null;
  let best = -1;
  let found: Point[] | null = null;
  for (let i = 0; i < n; i++) {
    // For a diagonal i–k, the best third and fourth corners on either side: the area on each side rises and
    // then falls along a convex polygon, so each pointer only moves forward.
    let j = i + 1;
    let l = i + 3;
    for (let k = i + 2; k < i + n - 1; k++) {
      const a = hull[i];
      const c = hull[k % n];
      if (j >= k) j = i + 1;
      while (j + 1 < k && triangle(a, hull[(j + 1) % n], c) >= triangle(a, hull[j % n], c)) j++;
      if (l <= k) l = k + 1;
      while (l + 1 < i + n && triangle(a, c, hull[(l + 1) % n]) >= triangle(a, c, hull[l % n])) l++;
      const area = triangle(a, hull[j % n], c) + triangle(a, c, hull[l % n]);
      if (area > best) {
        best = area;
        found = [a, hull[j % n], c, hull[l % n]];
      }
    }
  }
  return found;
}

/** Corners put in the order top-left, top-right, bottom-right, bottom-left. */
export function orderCorners(points: Point[]): Quad {
  const centre = {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
  // Clockwise on screen (y down) from the top-left corner: the one of smallest x + y.
  const around = [...points].sort(
    (a, b) => Math.atan2(a.y - centre.y, a.x - centre.x) - Math.atan2(b.y - centre.y, b.x - centre.x),
  );
  let first = 0;
  for (let i = 1; i < around.length; i++)
    if (around[i].x + around[i].y < around[first].x + around[first].y) first = i;
  return [0, 1, 2, 3].map((k) => around[(first + k) % 4]) as Quad;
}

function polygonArea(points: Point[]): number {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    area += a.x * b.y - b.x * a.y;
  }
  return Math.abs(area) / 2;
}

/**
 * The sheet's corners in the photo's pixels, or null when no sheet stands out: a region too small, or one that
 * fills the photo to its edges (nothing around it tells where the sheet ends).
 */
export function findSheet(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Quad | null {
  const counter = sheetCounter(width, height);
  counter.add(rgba, 0, height);
  return findSheetIn(counter.finish(), width, height);
}

/** What the search counts the photo's pixels into: a medium copy of about 1,200 pixels on its longer side. */
export function sheetCounter(width: number, height: number): PaperCounter {
  return new PaperCounter(width, height, 1200);
}

/** The sheet's corners in a photo of `width` × `height` pixels, from its medium copy (see `findSheet`). */
export function findSheetIn(medium: Paperness, width: number, height: number): Quad | null {
  const edges = logPlane(medium.brightness);
  const mx = width / medium.width;
  const my = height / medium.height;
  const toPhoto = (quad: Quad) => quad.map((p) => ({ x: p.x * mx, y: p.y * my })) as Quad;
  const coarse = brightRegion(medium, width, height);
  if (coarse) {
    // The small copy places each corner to a few of the photo's pixels; the edges, found again in a larger copy
    // and drawn as straight lines, place them to about one.
    const fine = refine(medium, coarse);
    // Better no sheet than a wrong one: a part of the sheet lit apart from its shadow, a table joined to it.
    if (supported(edges, fine.quad, fine.bows)) return toPhoto(fine.quad);
  }
  for (const quad of edgeQuads(edges, 0.08)) {
    // Placed on the edges as the region's are, in the brightness's logarithm: 4% over two pixels.
    const fine = refine(edges, orderCorners(quad), 0.04);
    if (supported(edges, fine.quad, fine.bows)) return toPhoto(fine.quad);
  }
  return null;
}

/**
 * The quadrilateral of the largest bright region, in the medium copy's pixels, or null: a region too small, far
 * from a quadrilateral, or filling the photo to its edges.
 */
function brightRegion(medium: Paperness, width: number, height: number): Quad | null {
  const small = shrink(medium, 3);
  const threshold = otsu(small.data);
  const mask = new Uint8Array(small.data.length);
  for (let i = 0; i < mask.length; i++) mask[i] = small.data[i] > threshold ? 1 : 0;
  // Thin bright lines (grout between tiles, a cable) would join the sheet to the table: they are worn away
  // first, and what is left of the sheet grown back within the bright pixels.
  const core = largestRegion(grow(mask, small.width, small.height, 2, 0), small.width, small.height);
  const coreMask = new Uint8Array(mask.length);
  for (const i of core) coreMask[i] = 1;
  const grown = grow(coreMask, small.width, small.height, 2, 1);
  for (let i = 0; i < mask.length; i++) mask[i] &= grown[i];
  const region = largestRegion(mask, small.width, small.height);
  const all = small.width * small.height;
  if (region.length < all * 0.08) return null;
  // The region's outline: a pixel of it with a neighbour outside. Each counts by its outer corner, so that the
  // hull is the region's own extent and not half a pixel within it.
  const outline: Point[] = [];
  for (const i of region) {
    const x = i % small.width;
    const y = (i - x) / small.width;
    const inside = (xx: number, yy: number) =>
      xx >= 0 && yy >= 0 && xx < small.width && yy < small.height && mask[yy * small.width + xx] === 1;
    if (inside(x - 1, y) && inside(x + 1, y) && inside(x, y - 1) && inside(x, y + 1)) continue;
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ])
      outline.push({ x: x + dx, y: y + dy });
  }
  const hull = convexHull(outline);
  const quad = largestQuad(hull);
  if (!quad) return null;
  const area = polygonArea(quad);
  // A quadrilateral that leaves much of its hull out is no sheet (a blob, a round table).
  if (area < polygonArea(hull) * 0.85 || area < all * 0.08) return null;
  const sx = width / small.width;
  const sy = height / small.height;
  const scaled = quad.map((p) => ({ x: p.x * sx, y: p.y * sy }));
  const touches = scaled.filter((p) => p.x <= sx || p.y <= sy || p.x >= width - sx || p.y >= height - sy);
  if (touches.length === 4) return null;
  const mx = width / medium.width;
  const my = height / medium.height;
  return orderCorners(scaled).map((p) => ({ x: p.x / mx, y: p.y / my })) as Quad;
}

/** A copy `factor` times smaller each way, each pixel the mean of those it covers. */
function shrink(image: { width: number; height: number; data: Float32Array }, factor: number) {
  const width = Math.max(1, Math.floor(image.width / factor));
  const height = Math.max(1, Math.floor(image.height / factor));
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++)
        for (let dx = 0; dx < factor; dx++)
          sum += image.data[(y * factor + dy) * image.width + x * factor + dx];
      data[y * width + x] = sum / (factor * factor);
    }
  return { width, height, data };
}
