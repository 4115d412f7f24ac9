/*
 * Checks the black and white against made-up pages and the whitening of the edges against a page
 * written out in full. Two cases imitate paper, one under uneven light and one dim and noisy, and
 * test what must stay black or white. A third compares adaptiveThreshold, dot by dot, with a plain
 * count of each neighbourhood. The random levels come from fixed seeds, so each run sees the same
 * pages.
 */
import { describe, expect, it } from "vitest";
import { adaptiveThreshold, whitenEdges } from "./tones";

describe("the page's tones", () => {
  it("keeps text black and shaded paper white in black and white", () => {
    // Paper that darkens from 230 to 110 across, with a dark line of text at each end.
    const width = 200;
    const data = new Uint8Array(width * 60);
    for (let y = 0; y < 60; y++)
      for (let x = 0; x < width; x++) {
        const paper = 230 - (120 * x) / width;
        data[y * width + x] = y >= 28 && y < 32 && (x < 30 || x > 170) ? paper * 0.3 : paper;
      }
    const out = adaptiveThreshold({ width, height: 60, data }, 12);
    const at = (x: number, y: number) => out.data[y * width + x];
    // At (190, 30) the text is about 34 and its neighbourhood's mean about 104, so it falls well
    // below 85% of the mean.
    expect([at(10, 30), at(190, 30)]).toEqual([0, 0]);
    expect([at(10, 10), at(100, 10), at(190, 10), at(100, 30)]).toEqual([255, 255, 255, 255]);
  });

  it("keeps noisy paper white in dim light, and its text black", () => {
    // Paper at grey 60 with the sensor's noise (spread 4 levels), a line of text at 15 across the middle.
    let seed = 7;
    const uniform = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The added half keeps the result above 0, where the logarithm in the noise would be
      // infinite.
      return (seed + 0.5) / 2147483648;
    };
    // The Box–Muller transform: two uniform numbers make one normally distributed one, scaled to a
    // spread of 4.
    const noise = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()) * 4;
    const [width, height] = [200, 80];
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data[y * width + x] = Math.round((y >= 38 && y < 42 && x >= 40 && x < 160 ? 15 : 60) + noise());
    // At grey 60 the 15% share is only 9 levels, which noise of spread 4 passes now and then. The
    // default floor asks for about 16, and text 45 levels darker still clears it.
    const out = adaptiveThreshold({ width, height, data }, 12);
    let speckles = 0;
    let text = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const black = out.data[y * width + x] === 0;
        if (y >= 38 && y < 42 && x >= 40 && x < 160) text += black ? 1 : 0;
        else if (black) speckles++;
      }
    expect(text).toBe(4 * 120);
    // At most 15 of the 16,000 dots may be specks.
    expect(speckles).toBeLessThan(width * height * 0.001);
  });

  it.each([
    [3, 0.15, 37, 23],
    // A neighbourhood wider and taller than the page: every dot's is the whole page.
    [24, 0.15, 20, 9],
    [1, 0.3, 1, 40],
  ])(
    "judges each dot against its whole neighbourhood, cut at the page's edges (radius %i)",
    (radius, share, width, height) => {
      let seed = 11;
      const data = new Uint8Array(width * height).map(() => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % 256;
      });
      // A floor of 0 takes the noise estimate out, leaving the fixed minimum of 4 levels that the
      // expected values use.
      const out = adaptiveThreshold({ width, height, data }, radius, share, 0);
      const expected = new Uint8Array(width * height);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          let sum = 0;
          let count = 0;
          // These bounds are inclusive and cut at the page, so a corner dot with radius 3 averages
          // 4 × 4 dots, not 7 × 7.
          for (let yy = Math.max(0, y - radius); yy <= Math.min(height - 1, y + radius); yy++)
            for (let xx = Math.max(0, x - radius); xx <= Math.min(width - 1, x + radius); xx++) {
              sum += data[yy * width + xx];
              count++;
            }
          // Scaling the dot by the count, as adaptiveThreshold does, avoids a division and keeps
          // the two comparisons identical to the last bit.
          const v = data[y * width + x] * count;
          expected[y * width + x] = v < sum * (1 - share) && v < sum - 4 * count ? 0 : 255;
        }
      expect(Array.from(out.data)).toEqual(Array.from(expected));
    },
  );

  it("makes the page's outermost dots white, and only those", () => {
    // The page starts all black, so any dot whitened too far in would show.
    const page = whitenEdges({ width: 6, height: 5, data: new Uint8Array(30) }, 1);
    expect(Array.from(page.data)).toEqual([
      ...[255, 255, 255, 255, 255, 255],
      ...[255, 0, 0, 0, 0, 255],
      ...[255, 0, 0, 0, 0, 255],
      ...[255, 0, 0, 0, 0, 255],
      ...[255, 255, 255, 255, 255, 255],
    ]);
  });
});
