import { inflateSync } from "node:zlib";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { bilevelPng, pagePdf } from "./encode";
import {
  adaptiveThreshold,
  findSheet,
  greyOf,
  homography,
  orderCorners,
  type Point,
  project,
  type Quad,
  straighten,
  whitenEdges,
} from "./sheet";

/** Whether a point lies inside a convex quadrilateral given clockwise on screen. */
function inside(q: Quad, x: number, y: number): boolean {
  return q.every((a, i) => {
    const b = q[(i + 1) % 4];
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

/** A photo: a light sheet on a brownish, striped table, with darker light towards the right. */
function photo(width: number, height: number, sheet: Quad | null): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 1 - 0.3 * (x / width);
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
    expect([at(10, 30), at(190, 30)]).toEqual([0, 0]);
    expect([at(10, 10), at(100, 10), at(190, 10), at(100, 30)]).toEqual([255, 255, 255, 255]);
  });

  it("makes the page's outermost dots white, and only those", () => {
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

describe("the page's files", () => {
  const page = { width: 10, height: 3, data: new Uint8Array(30).fill(255) };
  page.data[0] = 0;
  page.data[19] = 0;

  it("is a 1-bit grey PNG whose rows hold the black dots", async () => {
    const { png } = await bilevelPng(page);
    const view = new DataView(png.buffer, png.byteOffset);
    expect(Array.from(png.subarray(12, 16), (c) => String.fromCharCode(c)).join("")).toBe("IHDR");
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([10, 3, 1, 0]);
    const idat = Buffer.from(png).indexOf("IDAT");
    const length = view.getUint32(idat - 4);
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + length));
    // Each row: its filter byte, then 2 bytes of dots, 1 for white.
    expect(Array.from(rows)).toEqual([0, 0b01111111, 0b11000000, 0, 0b11111111, 0b10000000, 0, 0xff, 0xc0]);
  });

  it("goes out as a one-page A4 PDF carrying those dots at 1 bit", async () => {
    const { rows } = await bilevelPng(page);
    const pdf = await PDFDocument.load(pagePdf({ kind: "bilevel", width: 10, height: 3, rows }));
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([[595.28, 841.89]]);
    const images = pdf.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((o): o is PDFRawStream => o instanceof PDFRawStream)
      .filter((o) => o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"));
    expect(images).toHaveLength(1);
    expect(String(images[0].dict.get(PDFName.of("BitsPerComponent")))).toBe("1");
    expect(Buffer.from(images[0].contents).equals(Buffer.from(rows))).toBe(true);
  });
});
