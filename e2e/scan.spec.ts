import { expect, test } from "./fixtures";
import { useHarness } from "./harness-server";

interface Figures {
  found: boolean;
  errors: number[] | null;
  proportion: number | null;
}

declare global {
  interface Window {
    scanFixtures: {
      check(n: number): Promise<Figures>;
      jpeg(n: number, width?: number, height?: number): Promise<string>;
    };
  }
}

const PHOTOS = 12;

test.describe("finding and straightening a sheet in photos of a page", () => {
  useHarness("scan.html", "scanFixtures");

  test("the corners are found within 2% of the diagonal in at least 10 of 12 photos, the page within 1% of A4", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const figures: Figures[] = [];
    for (let n = 0; n < PHOTOS; n++)
      figures.push(await page.evaluate((i) => window.scanFixtures.check(i), n));
    console.log(
      figures
        .map(
          (f, n) =>
            `photo ${n}: ${f.errors ? `worst corner ${(Math.max(...f.errors) * 100).toFixed(2)}%` : "no sheet"}, ` +
            `proportion ${f.proportion === null ? "-" : `${(f.proportion * 100).toFixed(2)}%`}`,
        )
        .join("\n"),
    );
    const close = figures.filter((f) => f.errors && Math.max(...f.errors) <= 0.02);
    expect(close.length).toBeGreaterThanOrEqual(10);
    for (const f of close) expect(Math.abs(f.proportion ?? 1)).toBeLessThanOrEqual(0.01);
  });
});
