/**
 * Finding a sheet of paper in a photo and straightening it: plain typed arrays, no page, no canvas, so that it
 * runs in a worker and in unit tests alike. A photo is read as grey levels; the sheet is the largest bright,
 * convex region of a small copy of it, and its corners the largest quadrilateral inside that region's hull.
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

/** A4 at 200 dots per inch, what a fax carries (210 × 297 mm). */
export const PAGE = { width: 1654, height: 2339 } as const;

/** Grey levels of RGBA pixels (Rec. 601 weights, in integers). */
export function greyOf(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Grey {
  const data = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4)
    data[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
  return { width, height, data };
}

/**
 * How much each pixel of a small copy looks like paper: bright and without colour. Paper under a shadow stays
 * paper; a coloured table as bright as it does not.
 */
function paperness(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, size: number) {
  const scale = Math.max(1, Math.max(width, height) / size);
  const w = Math.max(1, Math.round(width / scale));
  const h = Math.max(1, Math.round(height / scale));
  const out = new Float32Array(w * h);
  // A few samples per small pixel are enough to tell paper from table, and cost far less than every pixel.
  const step = Math.max(1, Math.floor(scale / 3));
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.min(height, Math.floor((y + 1) * scale));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.min(width, Math.floor((x + 1) * scale));
      let sum = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy += step) {
        for (let xx = x0; xx < x1; xx += step) {
          const j = (yy * width + xx) * 4;
          const r = rgba[j];
          const g = rgba[j + 1];
          const b = rgba[j + 2];
          const max = Math.max(r, g, b);
          const min = Math.min(r, g, b);
          sum += (r * 77 + g * 150 + b * 29) / 256 - 1.5 * (max - min);
          n++;
        }
      }
      out[y * w + x] = n ? sum / n : 0;
    }
  }
  return { width: w, height: h, data: out, scale: width / w };
}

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

/** The photo's own corners: where the corners start when no sheet is found. */
export function photoCorners(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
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
  const medium = paperness(rgba, width, height, 1200);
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
  // The small copy places each corner to a few of the photo's pixels; the edges, found again in a larger copy
  // and drawn as straight lines, place them to about one.
  const mx = width / medium.width;
  const my = height / medium.height;
  const coarse = orderCorners(scaled).map((p) => ({ x: p.x / mx, y: p.y / my })) as Quad;
  return refine(medium, coarse).map((p) => ({ x: p.x * mx, y: p.y * my })) as Quad;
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

type Line = { point: Point; direction: Point };
type Plane = { width: number; height: number; data: Float32Array };

function sample(image: Plane, x: number, y: number): number {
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

/** The straight line through points (their principal direction), or null with too few. */
function fitLine(points: Point[]): Line | null {
  if (points.length < 4) return null;
  const mean = {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (const p of points) {
    xx += (p.x - mean.x) ** 2;
    xy += (p.x - mean.x) * (p.y - mean.y);
    yy += (p.y - mean.y) ** 2;
  }
  const angle = Math.atan2(2 * xy, xx - yy) / 2;
  return { point: mean, direction: { x: Math.cos(angle), y: Math.sin(angle) } };
}

const distance = (line: Line, p: Point) =>
  Math.abs((p.x - line.point.x) * line.direction.y - (p.y - line.point.y) * line.direction.x);

function meet(a: Line, b: Line): Point | null {
  const det = a.direction.x * b.direction.y - a.direction.y * b.direction.x;
  if (Math.abs(det) < 1e-9) return null;
  const t = ((b.point.x - a.point.x) * b.direction.y - (b.point.y - a.point.y) * b.direction.x) / det;
  return { x: a.point.x + t * a.direction.x, y: a.point.y + t * a.direction.y };
}

/**
 * Each side found again: across it, at points along it, where the paper ends (the steepest fall from bright
 * inside to dark outside); a line fitted through those (the stray ones left out), and the corners where the
 * lines meet. A corner that would move far is left where it was.
 */
function refine(image: Plane, corners: Quad): Quad {
  const reach = Math.hypot(image.width, image.height) * 0.012;
  const lines: Array<Line | null> = [];
  for (let side = 0; side < 4; side++) {
    const a = corners[side];
    const b = corners[(side + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 1) return corners;
    const d = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    // Outwards, for corners clockwise on the screen.
    const n = { x: d.y, y: -d.x };
    const found: Point[] = [];
    for (let k = 0; k < 48; k++) {
      const t = 0.08 + (0.84 * k) / 47;
      const base = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      const fall = (s: number) =>
        sample(image, base.x + (s - 1) * n.x, base.y + (s - 1) * n.y) -
        sample(image, base.x + (s + 1) * n.x, base.y + (s + 1) * n.y);
      let best = 0;
      let at = Number.NaN;
      for (let s = -reach; s <= reach; s += 0.5) {
        const f = fall(s);
        if (f > best) {
          best = f;
          at = s;
        }
      }
      if (Number.isNaN(at) || best < 12) continue;
      // Between the half steps, where the fall peaks.
      const l = fall(at - 0.5);
      const r = fall(at + 0.5);
      const bend = l - 2 * best + r;
      const shift = bend < 0 ? (0.25 * (l - r)) / bend : 0;
      const s = at + Math.max(-0.5, Math.min(0.5, shift));
      found.push({ x: base.x + s * n.x, y: base.y + s * n.y });
    }
    let line = fitLine(found);
    if (line) {
      const fitted = line;
      const residuals = found.map((p) => distance(fitted, p)).sort((x, y) => x - y);
      const limit = 2 * residuals[Math.floor(residuals.length / 2)] + 0.75;
      line = fitLine(found.filter((p) => distance(fitted, p) <= limit));
    }
    lines.push(line);
  }
  return corners.map((corner, i) => {
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    const p = before && after ? meet(before, after) : null;
    return p && Math.hypot(p.x - corner.x, p.y - corner.y) < reach * 1.5 ? p : corner;
  }) as Quad;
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
 * The sheet as an upright page of `size`, each page pixel read from the photo's grey levels where the map
 * takes it (bilinear). `turns` quarter turns clockwise are made by starting from a later corner.
 */
export function straighten(
  grey: Grey,
  corners: Quad,
  turns = 0,
  size: { width: number; height: number } = PAGE,
) {
  const { width, height } = size;
  const page = photoCorners(width, height);
  const shift = ((turns % 4) + 4) % 4;
  // A quarter turn clockwise puts the photo's bottom-left corner at the page's top-left.
  const source = [0, 1, 2, 3].map((k) => corners[(k - shift + 4) % 4]);
  const h = homography(page, source);
  const out = new Uint8Array(width * height);
  const { data, width: sw, height: sh } = grey;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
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

/**
 * Crisp black and white for text: a pixel is black when it is darker than its neighbourhood's mean by more
 * than a share, so that uneven light and a shadow leave the paper white. Returns 0 for black, 255 for white.
 */
export function adaptiveThreshold(grey: Grey, radius = 24, share = 0.15): Grey {
  const { width, height, data } = grey;
  const w1 = width + 1;
  const sums = new Uint32Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x];
      sums[(y + 1) * w1 + x + 1] = sums[y * w1 + x + 1] + row;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const sum = sums[y1 * w1 + x1] - sums[y0 * w1 + x1] - sums[y1 * w1 + x0] + sums[y0 * w1 + x0];
      const count = (x1 - x0) * (y1 - y0);
      out[y * width + x] = data[y * width + x] * count < sum * (1 - share) ? 0 : 255;
    }
  }
  return { width, height, data: out };
}

/** Grey levels spread to use the whole range (the paper white, the ink dark), for the grey page. */
export function stretch(grey: Grey): Grey {
  const histogram = new Uint32Array(256);
  for (const v of grey.data) histogram[v]++;
  const cut = grey.data.length * 0.01;
  let low = 0;
  for (let n = 0; low < 255 && n + histogram[low] < cut; low++) n += histogram[low];
  let high = 255;
  for (let n = 0; high > 0 && n + histogram[high] < cut; high--) n += histogram[high];
  if (high <= low) return grey;
  const out = new Uint8Array(grey.data.length);
  const f = 255 / (high - low);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, (grey.data[i] - low) * f));
  return { width: grey.width, height: grey.height, data: out };
}

/**
 * The page's outermost dots made paper white: where a corner sits a dot off, a sliver of the table would
 * print as a black line along the edge (and a fax prints nothing that close to the edge anyway).
 */
export function whitenEdges(page: Grey, dots: number): Grey {
  const { width, height, data } = page;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y < dots || y >= height - dots) data.fill(255, row, row + width);
    else {
      data.fill(255, row, row + Math.min(dots, width));
      data.fill(255, row + Math.max(0, width - dots), row + width);
    }
  }
  return page;
}
