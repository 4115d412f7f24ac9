import { describe, expect, it } from "vitest";
import { greyOf, type Quad } from "./shapes";
import { homography, project, straighten } from "./straighten";

describe("straightening", () => {
  it("maps each corner of the page onto its corner of the sheet", () => {
    const from = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 140 },
      { x: 0, y: 140 },
    ];
    const to = [
      { x: 13, y: 7 },
      { x: 90, y: 20 },
      { x: 85, y: 130 },
      { x: 5, y: 120 },
    ];
    const h = homography(from, to);
    from.forEach((p, i) => {
      const q = project(h, p);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
  });

  it("reads the sheet upright, and a quarter turn puts its left edge at the top", () => {
    // A 40 × 40 photo, dark in its top-left quarter only.
    const rgba = new Uint8Array(40 * 40 * 4).fill(255);
    for (let y = 0; y < 20; y++)
      for (let x = 0; x < 20; x++) rgba.fill(0, (y * 40 + x) * 4, (y * 40 + x) * 4 + 3);
    const grey = greyOf(rgba, 40, 40);
    const corners: Quad = [
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 40, y: 40 },
      { x: 0, y: 40 },
    ];
    const dark = (page: { data: Uint8Array; width: number }, x: number, y: number) =>
      page.data[y * page.width + x] < 128;
    const upright = straighten(grey, corners, 0, { width: 20, height: 20 });
    expect([dark(upright, 2, 2), dark(upright, 17, 2), dark(upright, 2, 17)]).toEqual([true, false, false]);
    // Turned clockwise, the photo's top-left quarter is the page's top-right.
    const turned = straighten(grey, corners, 1, { width: 20, height: 20 });
    expect([dark(turned, 2, 2), dark(turned, 17, 2), dark(turned, 17, 17)]).toEqual([false, true, false]);
  });
});
