/*
 * Checks `bilevel` on a small drawn page per case, comparing both the lost dots it returns and the
 * black dots it leaves in the same array, which it rewrites in place.
 */
import { describe, expect, it } from "vitest";
import { bilevel } from "./faxquality";

/** A 20 × 20 white page with a 10 × 3 stroke of `colour` in the middle, edged in `edge` when given. */
function page(colour: number[], edge?: number[]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(20 * 20 * 4).fill(255);
  for (let y = 8; y < 13; y++)
    for (let x = 4; x < 16; x++) {
      const inner = y >= 9 && y < 12 && x >= 5 && x < 15;
      const c = inner ? colour : edge;
      if (c) rgba.set([...c, 255], (y * 20 + x) * 4);
    }
  return rgba;
}

describe("the fax's dots", () => {
  // Red [224, 102, 102] weighs to grey 138, not below 128, so it prints white, yet below 200 it
  // counts as seen; the edge's 170 does too, but touches black and is not lost.
  it.each<[string, number[], number[] | undefined, number, number]>([
    // name, stroke, its edge, black dots, lost dots
    ["black text with grey edges prints, edges and all", [0, 0, 0], [170, 170, 170], 30, 0],
    ["pencil grey prints white and is lost", [140, 140, 140], undefined, 0, 30],
    ["a light red seal prints white and is lost", [224, 102, 102], undefined, 0, 30],
    ["a faint speck of paper tone is no ink", [235, 235, 230], undefined, 0, 0],
  ])("%s", (_, colour, edge, black, lost) => {
    const rgba = page(colour, edge);
    expect(bilevel(rgba, 20)).toBe(lost);
    let dark = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      expect([0, 255]).toContain(rgba[i]);
      if (rgba[i] === 0) dark++;
    }
    expect(dark).toBe(black);
  });
});
