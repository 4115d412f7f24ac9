/**
 * Refining the corners found in a small copy: each side of the sheet found again in a larger copy and drawn as a
 * straight line, the corners where those lines meet. A side that bows (a curled page) is drawn as a curve, and
 * the corners are where the sides' lines at their ends meet: the tangents of the curves there.
 */
import { type Plane, type Point, type Quad, sample } from "./shapes";

type Line = { point: Point; direction: Point };

/** The corners, and how far each side (from its corner to the next) bows out at its middle, in the plane's pixels. */
export interface Fitted {
  quad: Quad;
  bows: [number, number, number, number];
}

/**
 * The least bow (in the plane's pixels) that makes a side a curve, the edge's noise making far less; and it is
 * one only where the curve also follows the side's points far better than a line: its typical distance from
 * them at most this share of the line's (a fold's or a thumb's stray points bend a curve, but fit it no better).
 */
const BENT = 1;
const CLOSER = 1 / 3;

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

/**
 * The parabola s = c0 + c1 t + c2 t² through points (t, s) by least squares, the stray ones left out as for a
 * line; null with too few.
 */
function fitParabola(points: Array<[number, number]>): [number, number, number] | null {
  const solve = (chosen: Array<[number, number]>): [number, number, number] | null => {
    if (chosen.length < 6) return null;
    // The normal equations, a 3 × 3 system, by Cramer's rule.
    const m = [0, 0, 0, 0, 0];
    const v = [0, 0, 0];
    for (const [t, y] of chosen) {
      for (let k = 0, p = 1; k < 5; k++, p *= t) m[k] += p;
      v[0] += y;
      v[1] += y * t;
      v[2] += y * t * t;
    }
    const det3 = (a: number[], b: number[], c: number[]) =>
      a[0] * (b[1] * c[2] - b[2] * c[1]) -
      a[1] * (b[0] * c[2] - b[2] * c[0]) +
      a[2] * (b[0] * c[1] - b[1] * c[0]);
    const rows = [
      [m[0], m[1], m[2]],
      [m[1], m[2], m[3]],
      [m[2], m[3], m[4]],
    ];
    const d = det3(rows[0], rows[1], rows[2]);
    if (Math.abs(d) < 1e-12) return null;
    const column = (k: number) => rows.map((row, i) => row.map((x, j) => (j === k ? v[i] : x)));
    return [0, 1, 2].map((k) => {
      const [a, b, c] = column(k);
      return det3(a, b, c) / d;
    }) as [number, number, number];
  };
  const first = solve(points);
  if (!first) return null;
  const off = (c: number[], [t, y]: [number, number]) => Math.abs(y - c[0] - c[1] * t - c[2] * t * t);
  const residuals = points.map((p) => off(first, p)).sort((x, y) => x - y);
  const limit = 2 * residuals[Math.floor(residuals.length / 2)] + 0.75;
  return solve(points.filter((p) => off(first, p) <= limit));
}

function meet(a: Line, b: Line): Point | null {
  const det = a.direction.x * b.direction.y - a.direction.y * b.direction.x;
  if (Math.abs(det) < 1e-9) return null;
  const t = ((b.point.x - a.point.x) * b.direction.y - (b.point.y - a.point.y) * b.direction.x) / det;
  return { x: a.point.x + t * a.direction.x, y: a.point.y + t * a.direction.y };
}

/**
 * Each side found again: across it, at points along it, where the paper ends (the steepest fall from bright
 * inside to dark outside); a line fitted through those (the stray ones left out), and the corners where the
 * lines meet. A corner that would move far is left where it was. A fall counts from `least` (in the plane's
 * units, over two pixels).
 */
export function refine(image: Plane, corners: Quad, least = 12): Fitted {
  const reach = Math.hypot(image.width, image.height) * 0.012;
  // Each side's line at its start and at its end (one line for a straight side), and its middle when it bows.
  const lines: Array<{ start: Line; end: Line; middle: Point | null } | null> = [];
  for (let side = 0; side < 4; side++) {
    const a = corners[side];
    const b = corners[(side + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 1) return { quad: corners, bows: [0, 0, 0, 0] };
    const d = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    // Outwards, for corners clockwise on the screen.
    const n = { x: d.y, y: -d.x };
    const found: Point[] = [];
    // The same points as shares along the side and distances out of it.
    const across: Array<[number, number]> = [];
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
      if (Number.isNaN(at) || best < least) continue;
      // Between the half steps, where the fall peaks.
      const l = fall(at - 0.5);
      const r = fall(at + 0.5);
      const bend = l - 2 * best + r;
      const shift = bend < 0 ? (0.25 * (l - r)) / bend : 0;
      const s = at + Math.max(-0.5, Math.min(0.5, shift));
      found.push({ x: base.x + s * n.x, y: base.y + s * n.y });
      across.push([t, s]);
    }
    let line = fitLine(found);
    if (line) {
      const fitted = line;
      const residuals = found.map((p) => distance(fitted, p)).sort((x, y) => x - y);
      const limit = 2 * residuals[Math.floor(residuals.length / 2)] + 0.75;
      line = fitLine(found.filter((p) => distance(fitted, p) <= limit));
    }
    const curve = fitParabola(across);
    const median = (values: number[]) => values.sort((x, y) => x - y)[values.length >> 1];
    const bends =
      line &&
      curve &&
      Math.abs(curve[2]) / 4 >= BENT &&
      median(across.map(([t, s]) => Math.abs(s - curve[0] - curve[1] * t - curve[2] * t * t))) <=
        CLOSER * median(found.map((p) => distance(line as Line, p)));
    if (line && curve && bends) {
      // The curve's point and direction at a share t along the side.
      const at = (t: number): Line => {
        const s = curve[0] + curve[1] * t + curve[2] * t * t;
        const slope = curve[1] + 2 * curve[2] * t;
        const direction = { x: b.x - a.x + slope * n.x, y: b.y - a.y + slope * n.y };
        const size = Math.hypot(direction.x, direction.y);
        return {
          point: { x: a.x + (b.x - a.x) * t + s * n.x, y: a.y + (b.y - a.y) * t + s * n.y },
          direction: { x: direction.x / size, y: direction.y / size },
        };
      };
      lines.push({ start: at(0), end: at(1), middle: at(0.5).point });
    } else lines.push(line && { start: line, end: line, middle: null });
  }
  const quad = corners.map((corner, i) => {
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    const p = before && after ? meet(before.end, after.start) : null;
    return p && Math.hypot(p.x - corner.x, p.y - corner.y) < reach * 1.5 ? p : corner;
  }) as Quad;
  // A curve's bow: how far its middle lies out of the line between the corners it joins.
  const bows = quad.map((a, i) => {
    const middle = lines[i]?.middle;
    const b = quad[(i + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (!middle || length < 1) return 0;
    return ((middle.x - a.x) * (b.y - a.y) - (middle.y - a.y) * (b.x - a.x)) / length;
  }) as Fitted["bows"];
  return { quad, bows };
}
