/**
 * Refining the corners found in a small copy: each side of the sheet found again in a larger copy and drawn as a
 * straight line, the corners where those lines meet.
 */
import { type Plane, type Point, type Quad, sample } from "./shapes";

type Line = { point: Point; direction: Point };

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
 * lines meet. A corner that would move far is left where it was. A fall counts from `least` (in the plane's
 * units, over two pixels).
 */
export function refine(image: Plane, corners: Quad, least = 12): Quad {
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
      if (Number.isNaN(at) || best < least) continue;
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
