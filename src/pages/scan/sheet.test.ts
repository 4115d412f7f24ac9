import { describe, expect, it } from "vitest";
import { PaperCounter } from "./paper";
import type { Point, Quad } from "./shapes";
import { findSheet, orderCorners } from "./sheet";

/** Whether a point lies inside a convex quadrilateral given clockwise on screen. */
function inside(q: Quad, x: number, y: number): boolean {
  return q.every((a, i) => {
    const b = q[(i + 1) % 4];
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

type Colour = [number, number, number];

/**
 * A photo: a light sheet on a brownish, striped table (or the colours given), with darker light towards the
 * right, and below `shadowFrom` (when given) a hard shadow over sheet and table alike.
 */
function photo(
  width: number,
  height: number,
  sheet: Quad | null,
  shadowFrom = Infinity,
  colours?: { paper: Colour; table: Colour },
): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = (1 - 0.3 * (x / width)) * (y >= shadowFrom ? 0.4 : 1);
      const paper = sheet && inside(sheet, x + 0.5, y + 0.5);
      const stripe = ((x + 2 * y) >> 3) & 1 ? 20 : 0;
      const [r, g, b] = colours
        ? paper
          ? colours.paper
          : colours.table
        : paper
          ? [235, 232, 228]
          : [120 + stripe, 80 + stripe, 50];
      const j = (y * width + x) * 4;
      rgba.set([r * light, g * light, b * light, 255], j);
    }
  }
  return rgba;
}

const far = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

const TILTED: Quad = [
  { x: 130, y: 60 },
  { x: 520, y: 110 },
  { x: 480, y: 690 },
  { x: 70, y: 640 },
];

describe("finding the sheet", () => {
  it.each<[string, Quad, number, { paper: Colour; table: Colour } | undefined]>([
    ["tilted with perspective", TILTED, Infinity, undefined],
    [
      "upright, off centre",
      [
        { x: 40, y: 200 },
        { x: 380, y: 200 },
        { x: 380, y: 760 },
        { x: 40, y: 760 },
      ],
      Infinity,
      undefined,
    ],
    // The whole sheet, not its lit part alone.
    ["half in a hard shadow", TILTED, 400, undefined],
    // Paper hardly brighter than the table: no region of it stands out, its edges do.
    ["white paper on a white table", TILTED, Infinity, { paper: [246, 246, 244], table: [226, 224, 220] }],
    // The desk looks more like paper than the yellow sheet does.
    ["yellow paper on a grey desk", TILTED, Infinity, { paper: [250, 230, 140], table: [165, 165, 168] }],
  ])("%s: each corner within a hundredth of the diagonal", (_, sheet, shadowFrom, colours) => {
    const found = findSheet(photo(600, 800, sheet, shadowFrom, colours), 600, 800);
    expect(found).not.toBeNull();
    const diagonal = Math.hypot(600, 800);
    for (const [i, corner] of (found as Quad).entries())
      expect(far(corner, sheet[i])).toBeLessThan(diagonal * 0.01);
  });

  it("finds none in a photo of the table alone", () => {
    expect(findSheet(photo(300, 400, null), 300, 400)).toBeNull();
  });

  // The scanner's worker hands the photo over in bands of rows: the medium copy must not tell how it was fed.
  it.each([
    // Every photo row sampled (a scale of 3.3), and one row in three (a scale of 10).
    [300, 1],
    [300, 128],
    [100, 7],
    [100, 64],
  ])("counts a photo for a copy of %i fed %i rows at a time as it counts it whole", (size, band) => {
    const width = 997;
    const height = 731;
    const rgba = photo(width, height, TILTED.map((p) => ({ x: p.x * 1.5, y: p.y * 0.9 })) as Quad, 500);
    const whole = new PaperCounter(width, height, size);
    whole.add(rgba, 0, height);
    const banded = new PaperCounter(width, height, size);
    for (let top = 0; top < height; top += band) {
      const rows = Math.min(band, height - top);
      banded.add(rgba.subarray(top * width * 4, (top + rows) * width * 4), top, rows);
    }
    expect(banded.finish()).toEqual(whole.finish());
  });

  it("refuses bands out of order: only the small row being counted is held", () => {
    const counter = new PaperCounter(40, 30, 10);
    const band = new Uint8Array(40 * 4 * 4);
    counter.add(band, 0, 4);
    expect(() => counter.add(band, 8, 4)).toThrow(/out of order/);
    expect(() => counter.add(band, 0, 4)).toThrow(/out of order/);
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
