/**
 * Whether a quadrilateral found is the sheet's: its sides follow a strong edge along most of their length, and
 * no side's edge goes on past the corners (a shadow's edge or a crease crosses the sheet and the table alike; a
 * sheet's edge ends at its corners). Edges are read in the logarithm of the brightness, so that a sheet's edge
 * in a shadow is as strong as in the light.
 */
import { type Plane, type Point, type Quad, sample } from "./shapes";

/** How far the brightness must fall or rise across an edge: 5% of it (in the logarithm's units). */
const STEP = 0.05;
/** The share of a side that must follow its edge. */
const ALONG = 0.7;
/** The share of a side's run past a corner that may still follow an edge. */
const BEYOND = 0.5;

/** The natural logarithm of each value plus one: brightness as ratios, shadows a constant step. */
export function logPlane(plane: Plane): Plane {
  const data = new Float32Array(plane.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.log1p(Math.max(0, plane.data[i]));
  return { width: plane.width, height: plane.height, data };
}

/**
 * The change of brightness across a side at points from `from` to `to` (as shares of the side from a to b):
 * at each, the strongest within two pixels of the side (inside less outside, each the mean of a few pixels
 * along it), or NaN where it is strongest farther off, or the point is out of the picture. With `step`, only
 * a step counts: the change is also measured six pixels either side, and the smaller of the two kept (0 when
 * they differ in sense), so that a thin line (grout, a cable) that a sheet's edge happens to meet does not.
 */
function changes(
  image: Plane,
  a: Point,
  b: Point,
  from: number,
  to: number,
  points: number,
  step = false,
  bow = 0,
): number[] {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length < 1) return [];
  const d = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  const n = { x: d.y, y: -d.x };
  const at = (p: Point, s: number, half = 2.5) => {
    let sum = 0;
    for (const u of [-2, 0, 2])
      sum +=
        sample(image, p.x + u * d.x + (s - half) * n.x, p.y + u * d.y + (s - half) * n.y) -
        sample(image, p.x + u * d.x + (s + half) * n.x, p.y + u * d.y + (s + half) * n.y);
    return sum / 3;
  };
  const out: number[] = [];
  for (let k = 0; k < points; k++) {
    const t = from + ((to - from) * (k + 0.5)) / points;
    // On a side that bows, its curve: a parabola through the corners, `bow` out at its middle.
    const bulge = bow * 4 * t * (1 - t);
    const p = { x: a.x + (b.x - a.x) * t + bulge * n.x, y: a.y + (b.y - a.y) * t + bulge * n.y };
    if (p.x < 6 || p.y < 6 || p.x > image.width - 7 || p.y > image.height - 7) {
      out.push(Number.NaN);
      continue;
    }
    let best = 0;
    let where = 0;
    for (let s = -5; s <= 5; s++) {
      const change = at(p, s);
      if (Math.abs(change) > Math.abs(best)) {
        best = change;
        where = s;
      }
    }
    if (Math.abs(where) > 2) out.push(Number.NaN);
    else if (!step) out.push(best);
    else {
      const wide = at(p, where, 6);
      out.push(wide * best > 0 ? Math.sign(best) * Math.min(Math.abs(best), Math.abs(wide)) : 0);
    }
  }
  return out;
}

/**
 * How the sides of a quadrilateral (in the plane's pixels, clockwise on screen) follow edges: each side's share
 * of points on a strong edge, and the larger share of its runs past its two corners (a tenth of its length
 * each way) where the same edge goes on: a change of the same sense and at least half the side's own. A side
 * that bows is followed along its curve, and past its corners along the curve's way on.
 */
export function edgeSupport(
  image: Plane,
  quad: Quad,
  bows: readonly number[] = [0, 0, 0, 0],
): { along: number[]; beyond: number[] } {
  const along: number[] = [];
  const beyond: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const own = changes(image, a, b, 0.05, 0.95, 40, false, bows[i]);
    along.push(own.filter((c) => Math.abs(c) >= STEP).length / own.length);
    const strong = own.filter((c) => Math.abs(c) >= STEP).sort((x, y) => x - y);
    const typical = strong.length ? strong[Math.floor(strong.length / 2)] : 0;
    const same = (c: number) => typical !== 0 && c * Math.sign(typical) >= Math.abs(typical) / 2;
    const share = (run: number[]) => run.filter(same).length / run.length;
    beyond.push(
      Math.max(
        share(changes(image, a, b, 1.03, 1.13, 12, true, bows[i])),
        share(changes(image, a, b, -0.13, -0.03, 12, true, bows[i])),
      ),
    );
  }
  return { along, beyond };
}

/** Whether a quadrilateral has the sheet's edges (its sides bowed as given): see above. */
export function supported(image: Plane, quad: Quad, bows?: readonly number[]): boolean {
  const { along, beyond } = edgeSupport(image, quad, bows);
  return along.every((share) => share >= ALONG) && beyond.every((share) => share <= BEYOND);
}
