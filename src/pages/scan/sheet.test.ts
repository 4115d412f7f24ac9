import { describe, expect, it } from "vitest";
import type { Point, Quad } from "./shapes";
import { findSheet, orderCorners } from "./sheet";

/** Whether a point lies inside a convex quadrilateral given clockwise on screen. */
function inside(q: Quad, x: number, y: number): boolean {
  return q.every((a, i) => {
    const b = q[(i + 1) % 4];
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

/**
 * A photo: a light sheet on a brownish, striped table, with darker light towards the right, and below
 * `shadowFrom` (when given) a hard shadow over sheet and table alike.
 */
function photo(width: number, height: number, sheet: Quad | null, shadowFrom = Infinity): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = (1 - 0.3 * (x / width)) * (y >= shadowFrom ? 0.4 : 1);
      const paper = sheet && inside(sheet, x + 0.5, y + 0.5);
      const stripe = ((x + 2 * y) >> 3) & 1 ? 20 : 0;
      const [r, g, b] = paper ? [235, 232, 228] : [120 + stripe, 80 + stripe, 50];
      const j = (y * width + x) * 4;
      rgba.set([r * light, g * light, b * light, 255], j);
    }
  }
  return rgba;
}

const far = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

describe("finding the sheet", () => {
  it.each<[string, Quad]>([
    [
      "tilted with perspective",
      [
        { x: 130, y: 60 },
        { x: 520, y: 110 },
        { x: 480, y: 690 },
        { x: 70, y: 640 },
      ],
    ],
    [
      "upright, off centre",
      [
        { x: 40, y: 200 },
        { x: 380, y: 200 },
        { x: 380, y: 760 },
        { x: 40, y: 760 },
      ],
    ],
  ])("%s: each corner within 1%% of the diagonal", (_, sheet) => {
    const found = findSheet(photo(600, 800, sheet), 600, 800);
    expect(found).not.toBeNull();
    const diagonal = Math.hypot(600, 800);
    for (const [i, corner] of (found as Quad).entries())
      expect(far(corner, sheet[i])).toBeLessThan(diagonal * 0.01);
  });

  it("finds none rather than the lit part of a sheet half in a hard shadow", () => {
    const sheet: Quad = [
      { x: 130, y: 60 },
      { x: 520, y: 110 },
      { x: 480, y: 690 },
      { x: 70, y: 640 },
    ];
    expect(findSheet(photo(600, 800, sheet, 400), 600, 800)).toBeNull();
  });

  it("finds none in a photo of the table alone", () => {
    expect(findSheet(photo(300, 400, null), 300, 400)).toBeNull();
  });

  it("puts corners in the order top-left, top-right, bottom-right, bottom-left", () => {
    const q = orderCorners([
      { x: 9, y: 11 },
      { x: 1, y: 0 },
      { x: 0, y: 10 },
      { x: 10, y: 1 },
    ]);
    expect(q).toEqual([
      { x: 1, y: 0 },
      { x: 10, y: 1 },
      { x: 9, y: 11 },
      { x: 0, y: 10 },
    ]);
  });
});
