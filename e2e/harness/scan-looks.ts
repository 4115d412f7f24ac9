// The hard cases of the scan tests' photos, each a change to how e2e/harness/scan.ts makes a photo: the page
// drawn, the table, the paper's colour, the light, the sensor's noise, a folded corner.

/** Which page is drawn: the letter, an 80 × 230 mm receipt, or the letter with pencil and a light red seal. */
export type PageKind = "letter" | "receipt" | "marked";

export type Colour = [number, number, number];

export interface Look {
  page: PageKind;
  /** The table's colour at a pixel of the photo, in place of the photo's own texture. */
  table?: (x: number, y: number) => Colour;
  /** The paper's colour (each of red, green and blue times this). */
  paper: Colour;
  /**
   * The light at a share of the photo across and down (0 to 1), times the photo's own side light, in place
   * of its soft shadow.
   */
  light?: (u: number, v: number) => number;
  /** The whole photo's light, times. */
  exposure: number;
  /** The sensor's noise: its spread in grey levels (Gaussian). */
  noise: number;
  /** A corner folded over, its fold this share of the page's width from the top-right corner. */
  dogEar: number;
  /** A curled page: the middle of each short side bowed out by this share of the page's height. */
  curl: number;
}

export const PLAIN: Look = {
  page: "letter",
  paper: [0.93, 0.92, 0.89],
  exposure: 1,
  noise: 0,
  dogEar: 0,
  curl: 0,
};

/** A shadow that starts at `from` and ends at `to` (shares of the photo across), its edges `soft` wide. */
const band = (from: number, to: number, depth: number, soft: number) => (u: number) =>
  1 - depth * Math.max(0, Math.min(1, (u - from) / soft, (to - u) / soft));

/** The hard cases, by name, each with the seed of the photo it changes. */
export const LOOKS: Record<string, { seed: number; look: Look }> = {
  "hard shadow band": { seed: 3, look: { ...PLAIN, light: band(0.35, 0.6, 0.55, 0.004) } },
  "half in shadow": { seed: 5, look: { ...PLAIN, light: (_, v) => band(0.5, 2, 0.5, 0.006)(v) } },
  "white on white": {
    seed: 6,
    look: { ...PLAIN, paper: [0.97, 0.97, 0.96], table: () => [228, 226, 222] },
  },
  "light laminate, vignetting": {
    seed: 7,
    look: {
      ...PLAIN,
      table: (x, y) => {
        const v = Math.sin(x * 0.011 + Math.sin(y * 0.004) * 2) * 0.5 + 0.5;
        return [205 + 10 * v, 190 + 8 * v, 165 + 6 * v];
      },
      light: (u, v) => 1 - 0.5 * ((u - 0.5) ** 2 + (v - 0.5) ** 2) * 2,
    },
  },
  "yellow paper on grey": {
    seed: 8,
    look: { ...PLAIN, paper: [0.98, 0.9, 0.55], table: () => [165, 165, 168] },
  },
  "dim, with noise": { seed: 9, look: { ...PLAIN, exposure: 0.3, noise: 7 } },
  "dog-ear": { seed: 10, look: { ...PLAIN, dogEar: 0.16 } },
  curl: { seed: 4, look: { ...PLAIN, curl: 0.02 } },
  receipt: { seed: 11, look: { ...PLAIN, page: "receipt" } },
  "pencil and a light red seal": { seed: 13, look: { ...PLAIN, page: "marked" } },
};
