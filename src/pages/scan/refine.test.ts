import { describe, expect, it } from "vitest";
import { refine } from "./refine";
import type { Plane, Point, Quad } from "./shapes";
import { logPlane, supported } from "./support";

const SHEET: Quad = [
  { x: 100, y: 100 },
  { x: 500, y: 125 },
  { x: 480, y: 700 },
  { x: 90, y: 680 },
];

/**
 * A plane of a bright sheet (200) on a dark table (60), its top and bottom sides bowed out by `bow` pixels at
 * their middle (a parabola through the corners), each dot the share of it covered (4 × 4 points a dot).
 */
function curled(bow: number): Plane {
  const width = 600;
  const height = 800;
  const data = new Float32Array(width * height);
  const within = (p: Point) =>
    SHEET.every((a, i) => {
      const b = SHEET[(i + 1) % 4];
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const t = ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / length ** 2;
      const out = ((p.x - a.x) * (b.y - a.y) - (p.y - a.y) * (b.x - a.x)) / length;
      const bulge = i % 2 === 0 && t > 0 && t < 1 ? bow * 4 * t * (1 - t) : 0;
      return out <= bulge;
    });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let covered = 0;
      for (let k = 0; k < 16; k++)
        if (within({ x: x + ((k % 4) + 0.5) / 4, y: y + ((k >> 2) + 0.5) / 4 })) covered++;
      data[y * width + x] = 60 + (140 * covered) / 16;
    }
  return { width, height, data };
}

/** The true corners a few pixels off, as a small copy places them. */
const ROUGH = SHEET.map((p, i) => ({ x: p.x + [3, -2, -3, 2][i], y: p.y + [-2, 3, 2, -3][i] })) as Quad;

describe("refining the corners", () => {
  it.each([
    ["a flat sheet: its sides stay lines", 0],
    ["a curled sheet: its corners where the curves' ends meet, not the lines through them", 12],
  ])("%s", (_, bow) => {
    const plane = curled(bow);
    const { quad, bows } = refine(plane, ROUGH);
    // A dot is read at its corner, the sheet drawn by its area: the edge lies half a dot up and to the left.
    for (const [i, corner] of quad.entries())
      expect(Math.hypot(corner.x - SHEET[i].x + 0.5, corner.y - SHEET[i].y + 0.5)).toBeLessThan(0.6);
    const expected = [bow, 0, bow, 0];
    for (const [i, b] of bows.entries()) expect(Math.abs(b - expected[i])).toBeLessThan(1);
    // The edge check follows the curves; along the lines between the corners it would find no edge midway.
    const edges = logPlane(plane);
    expect(supported(edges, quad, bows)).toBe(true);
    expect(supported(edges, quad)).toBe(bow === 0);
  });
});
