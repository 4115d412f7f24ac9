/*
 * Exercises the straightening on inputs small enough to work out by hand. The projective map is
 * checked alone first, then inside straighten, which builds it from the page's corners to the
 * photo's and reads a grey level for each page pixel. The sheet's placing needs corners and turns
 * but no pixels, and the last case runs straighten and then whitenEdges, in the order a page needs
 * them.
 */
import { describe, expect, it } from "vitest";
import { greyOf, type Quad } from "./shapes";
import { homography, PAGE, project, sheetArea, straighten } from "./straighten";
import { whitenEdges } from "./tones";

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
    // Points are paired by index, so both lists must go round their corners in the same order.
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
    // The fill stops after three bytes of each pixel, leaving the fourth at 255.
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
    // Page pixel (2, 2) has its centre at 2.5, which doubles to 5 in the photo, well inside the
    // dark quarter; (17, 2) lands at x = 35, in the light.
    const upright = straighten(grey, corners, 0, { width: 20, height: 20 });
    expect([dark(upright, 2, 2), dark(upright, 17, 2), dark(upright, 2, 17)]).toEqual([true, false, false]);
    // Turned clockwise, the photo's top-left quarter is the page's top-right.
    const turned = straighten(grey, corners, 1, { width: 20, height: 20 });
    expect([dark(turned, 2, 2), dark(turned, 17, 2), dark(turned, 17, 17)]).toEqual([false, true, false]);
  });

  it.each<[string, Quad, number, { width: number; height: number }]>([
    [
      "an A4 sheet at a slant fills the page",
      [
        { x: 120, y: 80 },
        { x: 520, y: 95 },
        { x: 560, y: 700 },
        { x: 90, y: 690 },
      ],
      0,
      PAGE,
    ],
    // 80 × 230 mm: as tall as the page, and as narrow as its proportions make it.
    [
      "a receipt keeps its proportions",
      [
        { x: 100, y: 100 },
        { x: 180, y: 100 },
        { x: 180, y: 330 },
        { x: 100, y: 330 },
      ],
      0,
      { width: Math.round((2339 * 80) / 230), height: 2339 },
    ],
    [
      "a receipt turned a quarter lies across the page",
      [
        { x: 100, y: 100 },
        { x: 180, y: 100 },
        { x: 180, y: 330 },
        { x: 100, y: 330 },
      ],
      1,
      { width: 1654, height: Math.round((1654 * 80) / 230) },
    ],
  ])("%s", (_, corners, turns, size) => {
    // The slanted sheet averages about 435 by 608, within 1.15 of the page's shape, so it fills
    // the page. The receipt is scaled by 2339 / 230 to 814 dots wide; turned, its sides swap and
    // the width limits it, giving 575 dots of height.
    const area = sheetArea(corners, turns);
    expect({ width: area.width, height: area.height }).toEqual(size);
    // Centred.
    expect(Math.abs(area.x * 2 + area.width - PAGE.width)).toBeLessThanOrEqual(1);
    // An odd remainder cannot be halved in whole dots, so one dot of difference is allowed.
    expect(Math.abs(area.y * 2 + area.height - PAGE.height)).toBeLessThanOrEqual(1);
  });

  it("puts a narrow sheet on its area, the page around it white once finished", () => {
    const grey = { width: 10, height: 10, data: new Uint8Array(100).fill(90) };
    const corners: Quad = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ];
    const area = { x: 2, y: 0, width: 4, height: 4 };
    // Before whitening the whole page is 90, since straighten repeats the sheet's edge around its
    // area. With 0 dots, whitenEdges leaves the sheet itself untouched.
    const page = whitenEdges(straighten(grey, corners, 0, { width: 8, height: 4 }, area), 0, area);
    expect(Array.from(page.data.subarray(8, 16))).toEqual([255, 255, 90, 90, 90, 90, 255, 255]);
  });
});
