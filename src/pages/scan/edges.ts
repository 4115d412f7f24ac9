/**
 * Quadrilaterals made of a photo's strong straight edges, for a sheet that no region of bright paper gives: white
 * paper on a light table, paper half in a shadow, coloured paper on a grey desk. The edges are read in the
 * logarithm of the brightness (a shadow changes it by a constant step, so a sheet's edge is as strong in it as in
 * the light), thinned, and voted into straight lines; pairs of lines far apart, one pair across the other, make
 * the quadrilaterals.
 */
import type { Plane, Point, Quad } from "./shapes";

type Line = { angle: number; rho: number; votes: number };

/** Angles of lines, a degree apart. */
const ANGLES = 180;
/** The least change across an edge: 5% of the brightness, as a Sobel filter sees it (four times the step). */
const EDGE = 0.2;
/** The least step across an edge, three pixels either side of it: 4% of the brightness. */
const STEP = 0.04;
/** How far (in degrees) an edge pixel's direction may be off its line's: the grain of paper and table. */
const SPREAD = 7;
/** How many of the strongest lines are combined. */
const LINES = 16;

/** A copy half as large each way, each pixel the mean of the 4 × 4 around its own four (weighted 1 3 3 1). */
function halve(image: Plane): Plane {
  const width = Math.floor(image.width / 2);
  const height = Math.floor(image.height / 2);
  const across = new Float32Array(width * image.height);
  const w = [1, 3, 3, 1];
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) {
        const xx = Math.max(0, Math.min(image.width - 1, 2 * x - 1 + k));
        sum += w[k] * image.data[y * image.width + xx];
      }
      across[y * width + x] = sum / 8;
    }
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) {
        const yy = Math.max(0, Math.min(image.height - 1, 2 * y - 1 + k));
        sum += w[k] * across[yy * width + x];
      }
      data[y * width + x] = sum / 8;
    }
  return { width, height, data };
}

/**
 * The strong edges' pixels, thinned to the ridge of the change (a pixel whose change is largest among its two
 * neighbours across the edge), each with the direction across it (0 to ANGLES, a half turn).
 */
function edgePixels(image: Plane): { at: Int32Array; angle: Int16Array; count: number } {
  const { width, height, data } = image;
  const magnitude = new Float32Array(width * height);
  const direction = new Int16Array(width * height);
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const gx =
        data[i - width + 1] +
        2 * data[i + 1] +
        data[i + width + 1] -
        data[i - width - 1] -
        2 * data[i - 1] -
        data[i + width - 1];
      const gy =
        data[i + width - 1] +
        2 * data[i + width] +
        data[i + width + 1] -
        data[i - width - 1] -
        2 * data[i - width] -
        data[i - width + 1];
      magnitude[i] = Math.hypot(gx, gy);
      let a = Math.round((Math.atan2(gy, gx) * ANGLES) / Math.PI);
      a = ((a % ANGLES) + ANGLES) % ANGLES;
      direction[i] = a;
    }
  const at = new Int32Array(width * height);
  const angle = new Int16Array(width * height);
  let count = 0;
  for (let y = 2; y < height - 2; y++)
    for (let x = 2; x < width - 2; x++) {
      const i = y * width + x;
      const m = magnitude[i];
      if (m < EDGE) continue;
      const a = (direction[i] * Math.PI) / ANGLES;
      const dx = Math.round(Math.cos(a));
      const dy = Math.round(Math.sin(a));
      const step = dy * width + dx;
      if (m < magnitude[i + step] || m <= magnitude[i - step]) continue;
      // A step, not a thin line (grout, a cable, a stroke of the print): three pixels either side still differ.
      const far = Math.round(3 * Math.sin(a)) * width + Math.round(3 * Math.cos(a));
      if (Math.abs(data[i + far] - data[i - far]) < STEP) continue;
      at[count] = i;
      angle[count] = direction[i];
      count++;
    }
  return { at, angle, count };
}

/** The strongest straight lines through the edge pixels: x cos(angle) + y sin(angle) = rho. */
function lines(image: Plane): Line[] {
  const { at, angle, count } = edgePixels(image);
  const reach = Math.ceil(Math.hypot(image.width, image.height));
  const span = 2 * reach + 1;
  const votes = new Int32Array(ANGLES * span);
  const cos = new Float32Array(ANGLES);
  const sin = new Float32Array(ANGLES);
  for (let a = 0; a < ANGLES; a++) {
    cos[a] = Math.cos((a * Math.PI) / ANGLES);
    sin[a] = Math.sin((a * Math.PI) / ANGLES);
  }
  for (let k = 0; k < count; k++) {
    const x = at[k] % image.width;
    const y = (at[k] - x) / image.width;
    // Only the angles near the edge's own direction: a pixel votes for the lines it can lie on.
    for (let d = -SPREAD; d <= SPREAD; d++) {
      const a = (angle[k] + d + ANGLES) % ANGLES;
      votes[a * span + Math.round(x * cos[a] + y * sin[a]) + reach]++;
    }
  }
  // Peaks: the most votes within 3 degrees and 4 pixels, and at least a tenth of the picture's smaller side.
  const least = Math.min(image.width, image.height) * 0.1;
  const found: Line[] = [];
  for (let a = 0; a < ANGLES; a++)
    for (let r = 0; r < span; r++) {
      const v = votes[a * span + r];
      if (v < least) continue;
      let peak = true;
      for (let da = -3; da <= 3 && peak; da++)
        for (let dr = -4; dr <= 4; dr++) {
          if (!da && !dr) continue;
          let aa = a + da;
          let rr = r + dr;
          // Past a half turn, a line's angle comes back with its distance of the other sign.
          if (aa < 0 || aa >= ANGLES) {
            aa = (aa + ANGLES) % ANGLES;
            rr = span - 1 - rr;
          }
          if (rr < 0 || rr >= span) continue;
          const w = votes[aa * span + rr];
          if (w > v || (w === v && aa * span + rr < a * span + r)) {
            peak = false;
            break;
          }
        }
      if (peak) found.push({ angle: (a * Math.PI) / ANGLES, rho: r - reach, votes: v });
    }
  return found.sort((p, q) => q.votes - p.votes).slice(0, LINES);
}

function meet(p: Line, q: Line): Point | null {
  const det = Math.cos(p.angle) * Math.sin(q.angle) - Math.sin(p.angle) * Math.cos(q.angle);
  if (Math.abs(det) < 1e-6) return null;
  return {
    x: (p.rho * Math.sin(q.angle) - q.rho * Math.sin(p.angle)) / det,
    y: (q.rho * Math.cos(p.angle) - p.rho * Math.cos(q.angle)) / det,
  };
}

/** How far apart two lines' directions are, 0 to a quarter turn. */
function apart(p: Line, q: Line): number {
  const d = Math.abs(p.angle - q.angle) % Math.PI;
  return Math.min(d, Math.PI - d);
}

/**
 * Quadrilaterals of the plane's strong straight edges (in the plane's pixels, corners in turn around them):
 * two lines of about one direction, two across them, the corners where they meet inside the picture, and the
 * quadrilateral convex and at least `least` of the picture's area. The largest come first.
 */
export function edgeQuads(plane: Plane, least: number): Quad[] {
  const small = halve(plane);
  const found = lines(small);
  const side = Math.min(small.width, small.height);
  // Pairs of sides facing each other: within 40 degrees of each other (a slanted photo), well apart.
  const pairs: Array<[Line, Line]> = [];
  for (let i = 0; i < found.length; i++)
    for (let j = i + 1; j < found.length; j++) {
      const p = found[i];
      const q = found[j];
      if (apart(p, q) > (40 * Math.PI) / 180) continue;
      // The distance from q's point nearest the origin to p.
      const far = Math.abs(q.rho * Math.cos(q.angle - p.angle) - p.rho);
      if (far > side * 0.15) pairs.push([p, q]);
    }
  const margin = side * 0.02;
  const quads: Array<{ quad: Quad; area: number }> = [];
  for (let i = 0; i < pairs.length; i++)
    for (let j = i + 1; j < pairs.length; j++) {
      const [a1, a2] = pairs[i];
      const [b1, b2] = pairs[j];
      if (apart(a1, b1) < (50 * Math.PI) / 180 || apart(a2, b2) < (50 * Math.PI) / 180) continue;
      const corners = [meet(a1, b1), meet(b1, a2), meet(a2, b2), meet(b2, a1)];
      if (
        corners.some(
          (c) =>
            !c || c.x < -margin || c.y < -margin || c.x > small.width + margin || c.y > small.height + margin,
        )
      )
        continue;
      const quad = corners as Quad;
      let area = 0;
      let turns = 0;
      for (let k = 0; k < 4; k++) {
        const o = quad[k];
        const p = quad[(k + 1) % 4];
        const q = quad[(k + 2) % 4];
        area += o.x * p.y - p.x * o.y;
        turns += Math.sign((p.x - o.x) * (q.y - p.y) - (p.y - o.y) * (q.x - p.x));
      }
      area = Math.abs(area) / 2;
      if (Math.abs(turns) !== 4 || area < least * small.width * small.height) continue;
      quads.push({ quad: quad.map((c) => ({ x: c.x * 2, y: c.y * 2 })) as Quad, area });
    }
  return quads.sort((p, q) => q.area - p.area).map((q) => q.quad);
}
