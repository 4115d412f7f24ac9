/*
 * Checks the scaling arithmetic: 4000 by 3000 takes the factor 580/4000 = 0.145 and becomes 580 by
 * 435, while 400 by 300 stays, never enlarged.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./web";

describe("a picture fitted to 580 by 820", () => {
  it.each([
    [1160, 1640, 580, 820],
    [1160, 1000, 580, 500],
    [4000, 3000, 580, 435],
    [3000, 4000, 580, 773],
    [1000, 4100, 200, 820],
    [400, 300, 400, 300],
  ])("%i by %i becomes %i by %i", (width, height, fittedWidth, fittedHeight) => {
    expect(fittedSize(width, height, 580, 820)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
