// A page of the browser tests that makes photos of a paper page and runs the scanner's detector on them. The
// page is a PDF made here and drawn with pdf.js; each photo puts it on a textured table at an angle, with
// perspective, uneven light and a shadow, and knows where its corners are. Used by e2e/scan.spec.ts.

import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import * as pdfjs from "pdfjs-dist";
// @ts-expect-error: the worker's module has no type declarations; only its presence matters here.
import * as pdfjsWorker from "pdfjs-dist/build/pdf.worker.min.mjs";
import { greyOf, type Point, type Quad } from "../../src/pages/scan/shapes";
import { findSheet } from "../../src/pages/scan/sheet";
import { homography, PAGE, sheetArea, straighten } from "../../src/pages/scan/straighten";
import { adaptiveThreshold, whitenEdges } from "../../src/pages/scan/tones";
import { type Colour, LOOKS, type Look, type PageKind, PLAIN } from "./scan-looks";

// pdf.js reads on this page's own thread: the tests' development server serves no worker file of it.
Object.assign(globalThis, { pdfjsWorker });

/** A4 in points. */
const A4 = { width: 595.28, height: 841.89 };
/** Each page's size in points: the receipt is 80 × 230 mm. */
const SIZES: Record<PageKind, { width: number; height: number }> = {
  letter: A4,
  marked: A4,
  receipt: { width: 226.77, height: 651.97 },
};
/** Helvetica's "H": its side bearing and cap height, in thousandths of the font size. */
const H = { bearing: 76, cap: 718 };

/** A small, repeatable random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pagePdfs = new Map<PageKind, Promise<Uint8Array>>();

/**
 * A letter-like page: a heading, lines of body text, a signature line; every line of capital H's. The receipt
 * is a narrow column of them; the marked letter has lines in light pencil grey and a light red seal beside
 * its signature.
 */
function makePdf(kind: PageKind): Promise<Uint8Array> {
  const made =
    pagePdfs.get(kind) ??
    (async () => {
      const pdf = await PDFDocument.create();
      const font = await pdf.embedFont(StandardFonts.Helvetica);
      const size = SIZES[kind];
      const page = pdf.addPage([size.width, size.height]);
      if (kind === "receipt") {
        page.drawText("HHHHHH", { x: 40, y: size.height - 60, size: 20, font });
        for (let i = 0; i < 20; i++)
          page.drawText(`${"H".repeat(3 + (i % 5))} ${"H".repeat(2 + ((i * 3) % 4))}`, {
            x: 24,
            y: size.height - 110 - i * 24,
            size: 11,
            font,
          });
        return pdf.save();
      }
      page.drawText("HHHHHHHH HHHHHH", { x: 60, y: 760, size: 22, font });
      for (let i = 0; i < 22; i++) {
        const words = 4 + ((i * 7) % 5);
        page.drawText(Array.from({ length: words }, (_, w) => "H".repeat(3 + ((i + w) % 6))).join(" "), {
          x: 60,
          y: 700 - i * 24,
          size: 12,
          font,
          color: kind === "marked" && i % 3 === 1 ? rgb(0.55, 0.55, 0.55) : rgb(0, 0, 0),
        });
      }
      page.drawText("HHHHH HHHHHHHH", { x: 330, y: 80, size: 14, font });
      if (kind === "marked")
        page.drawCircle({ x: 480, y: 130, size: 26, borderWidth: 3, borderColor: rgb(0.88, 0.4, 0.4) });
      return pdf.save();
    })();
  pagePdfs.set(kind, made);
  return made;
}

/** The page drawn by pdf.js, and the box its text covers (in points, from the page's own text layer). */
async function drawPage(scale: number, kind: PageKind = "letter") {
  const pdf = await pdfjs.getDocument({ data: (await makePdf(kind)).slice() }).promise;
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport }).promise;
  const text = await page.getTextContent();
  const box = { left: Infinity, right: -Infinity, top: -Infinity, bottom: Infinity };
  for (const item of text.items) {
    if (!("transform" in item) || !item.str.trim()) continue;
    const [size, , , , x, y] = item.transform as number[];
    box.left = Math.min(box.left, x + (H.bearing / 1000) * size);
    box.right = Math.max(box.right, x + item.width - (H.bearing / 1000) * size);
    box.top = Math.max(box.top, y + (H.cap / 1000) * size);
    box.bottom = Math.min(box.bottom, y);
  }
  await pdf.cleanup();
  void pdf.loadingTask.destroy();
  return { pixels: context.getImageData(0, 0, canvas.width, canvas.height), box };
}

type Texture = (x: number, y: number) => [number, number, number];

const TEXTURES: Array<(r: () => number) => Texture> = [
  // Wood: warm bands with a grain.
  (r) => {
    const f = 0.02 + r() * 0.02;
    return (x, y) => {
      const v = Math.sin(x * f + Math.sin(y * 0.013) * 6) * 0.5 + 0.5;
      return [110 + 50 * v, 70 + 30 * v, 40 + 15 * v];
    };
  },
  // A woven cloth of two colours.
  (r) => {
    const base = [60 + r() * 60, 70 + r() * 40, 90 + r() * 60];
    return (x, y) => {
      const weave = ((x >> 2) + (y >> 2)) & 1 ? 1.15 : 0.85;
      return [base[0] * weave, base[1] * weave, base[2] * weave];
    };
  },
  // Grey stone: speckles.
  (r) => {
    const speckle = random(Math.floor(r() * 1e9));
    return () => {
      const v = 90 + speckle() * 70;
      return [v, v * 0.97, v * 0.93];
    };
  },
  // Dark tiles with light grout.
  () => (x, y) => (x % 90 < 4 || y % 90 < 4 ? [170, 170, 165] : [70, 60, 55]),
];

/** Gaussian noise of spread 1 (Box and Muller), from a random source. */
function gaussian(r: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** The size of the detector's photos: a phone camera's 12 megapixels. */
const FULL = { width: 4000, height: 3000 };

/**
 * Photo number `n` (its look the plain one unless given): its size, the sheet's true corners, and the pixels.
 * The scene is the same at any size: the table's texture and the page's print are drawn larger in a larger photo.
 */
async function photo(n: number, width = 1600, height = 1200, look: Look = PLAIN) {
  const r = random(1000 + n * 7919);
  const landscape = n % 3 !== 2;
  const [w, h] = landscape ? [width, height] : [height, width];
  const zoom = Math.max(width, height) / 1600;
  const sheet = SIZES[look.page];
  // The sheet fills about half to two thirds of the photo's height, turned by up to 25° either way, its far
  // edge narrower (the phone held at a slant).
  const tall = h * (0.62 + r() * 0.18);
  const wide = (tall * sheet.width) / sheet.height;
  const angle = ((r() - 0.5) * 50 * Math.PI) / 180;
  const slant = 0.06 + r() * 0.12;
  const centre = { x: w * (0.42 + r() * 0.16), y: h * (0.45 + r() * 0.1) };
  const flat: Point[] = [
    { x: (-wide / 2) * (1 - slant), y: -tall / 2 },
    { x: (wide / 2) * (1 - slant), y: -tall / 2 },
    { x: wide / 2, y: tall / 2 },
    { x: -wide / 2, y: tall / 2 },
  ];
  const turned = flat.map(({ x, y }) => ({
    x: x * Math.cos(angle) - y * Math.sin(angle),
    y: x * Math.sin(angle) + y * Math.cos(angle),
  }));
  // The whole sheet in the picture, as a user frames it: made smaller until it is, with a margin.
  const fit = Math.min(
    1,
    ...turned.map((p) => (p.x < 0 ? centre.x - w * 0.03 : w * 0.97 - centre.x) / Math.abs(p.x)),
    ...turned.map((p) => (p.y < 0 ? centre.y - h * 0.03 : h * 0.97 - centre.y) / Math.abs(p.y)),
  );
  const corners = turned.map((p) => ({ x: centre.x + p.x * fit, y: centre.y + p.y * fit })) as Quad;

  const { pixels: page } = await drawPage(2 * zoom, look.page);
  // From the photo to the page's pixels.
  const toPage = homography(corners, [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ]);
  const table = look.table ?? TEXTURES[n % TEXTURES.length](r);
  const texture = zoom === 1 ? table : (x: number, y: number) => table(x / zoom, y / zoom);
  // Light falls from one side; the phone's shadow is a soft dark band across part of the sheet.
  const lightAngle = r() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const shadowAt = 0.25 + r() * 0.5;
  const shadowVertical = r() < 0.5;
  const noise = random(n + 17);
  const sensor = gaussian(random(n + 29));
  const fold = look.dogEar * page.width;
  const [pr, pg, pb] = look.paper;
  // A curled page: its short sides bow out, most at their middle, its long sides stay straight.
  const bow = 2 * look.curl;
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = toPage[6] * x + toPage[7] * y + toPage[8];
      const px = (toPage[0] * x + toPage[1] * y + toPage[2]) / d;
      let py = (toPage[3] * x + toPage[4] * y + toPage[5]) / d;
      if (bow) {
        const u = Math.max(0, Math.min(1, px / page.width));
        py = page.height / 2 + (py - page.height / 2) / (1 + bow * 4 * u * (1 - u));
      }
      let colour: Colour;
      // A folded corner: the table shows where it was; the fold's back lies over the page, a little shaded.
      const fromCorner = page.width - px + py;
      if (fold && fromCorner < fold && px < page.width && py >= 0) colour = texture(x, y);
      else if (fold && page.width - px <= fold && py <= fold && fromCorner >= fold && py >= 0)
        colour = [255 * pr * 0.9, 255 * pg * 0.9, 255 * pb * 0.9];
      else if (px >= 0 && py >= 0 && px < page.width && py < page.height) {
        const j = ((py | 0) * page.width + (px | 0)) * 4;
        // Paper is a little warm, never pure white.
        colour = [page.data[j] * pr, page.data[j + 1] * pg, page.data[j + 2] * pb];
      } else colour = texture(x, y);
      let light = 0.78 + 0.22 * (((x / w - 0.5) * lx + (y / h - 0.5) * ly) * 1.4);
      if (look.light) light *= look.light(x / w, y / h);
      else {
        const along = shadowVertical ? x / w : y / h;
        // A shadow's edges are soft: it deepens over a few percent of the photo and lightens again.
        const inShadow = Math.min(
          Math.max(0, Math.min(1, (along - shadowAt) / 0.05)),
          Math.max(0, Math.min(1, (shadowAt + 0.25 - along) / 0.05)),
        );
        light *= 1 - 0.3 * inShadow;
      }
      light *= look.exposure;
      const grain = 1 + (noise() - 0.5) * 0.06;
      const speck = look.noise ? sensor() * look.noise : 0;
      const k = (y * w + x) * 4;
      rgba[k] = colour[0] * light * grain + speck;
      rgba[k + 1] = colour[1] * light * grain + speck;
      rgba[k + 2] = colour[2] * light * grain + speck;
      rgba[k + 3] = 255;
    }
  }
  return { width: w, height: h, corners, rgba };
}

/** The box the ink covers in the straightened page, within a margin that leaves the page's edges out. */
function inkBox(page: { width: number; height: number; data: Uint8Array }) {
  const margin = Math.round(page.width * 0.05);
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  for (let y = margin; y < page.height - margin; y++)
    for (let x = margin; x < page.width - margin; x++)
      if (page.data[y * page.width + x] === 0) {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x + 1);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y + 1);
      }
  return box;
}

/** A photo by its number (its look the plain one) or by the name of its hard case. */
function shotOf(which: number | string, width?: number, height?: number) {
  if (typeof which === "number") return photo(which, width, height);
  const { seed, look } = LOOKS[which];
  return photo(seed, width, height, look);
}

/** One photo's figures: the corners found against the true ones, and the straightened page's proportions. */
async function check(which: number | string) {
  const kind = typeof which === "number" ? "letter" : LOOKS[which].look.page;
  const shot = await shotOf(which, FULL.width, FULL.height);
  const found = findSheet(shot.rgba, shot.width, shot.height);
  const diagonal = Math.hypot(shot.width, shot.height);
  const errors = found
    ? found.map((p, i) => Math.hypot(p.x - shot.corners[i].x, p.y - shot.corners[i].y) / diagonal)
    : null;
  let proportion: number | null = null;
  if (found) {
    const area = sheetArea(found);
    // The page as the scanner makes it: a millimetre of the sheet's edges whitened.
    const grey = straighten(greyOf(shot.rgba, shot.width, shot.height), found, 0, PAGE, area);
    const page = whitenEdges(adaptiveThreshold(grey), 8, area);
    const ink = inkBox(page);
    const { box } = await drawPage(1, kind);
    const size = SIZES[kind];
    // The text's width over its height, as straightened, against the same in the PDF.
    const measured = (ink.right - ink.left) / (ink.bottom - ink.top);
    const expected =
      (((box.right - box.left) / (box.top - box.bottom)) * (area.width / size.width)) /
      (area.height / size.height);
    proportion = measured / expected - 1;
  }
  return { found: found !== null, errors, proportion };
}

/** The dots of a page within one dot of a dot of another: each black dot (0) counted once. */
function within(dots: Uint8Array, of: Uint8Array, width: number, height: number): [number, number] {
  let black = 0;
  let near = 0;
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (dots[i] !== 0) continue;
      black++;
      if (
        of[i] === 0 ||
        of[i - 1] === 0 ||
        of[i + 1] === 0 ||
        of[i - width] === 0 ||
        of[i + width] === 0 ||
        of[i - width - 1] === 0 ||
        of[i - width + 1] === 0 ||
        of[i + width - 1] === 0 ||
        of[i + width + 1] === 0
      )
        near++;
    }
  return [black, near];
}

/**
 * How well a photo's black and white page, straightened at the true corners, keeps the text of the page drawn
 * clean: the F-measure of its black dots against the clean page's (a dot counts within one of its place), for
 * the hard case and for the same photo in plain light.
 */
async function inkKept(name: string) {
  const { seed, look } = LOOKS[name];
  const size = SIZES[look.page];
  const { pixels } = await drawPage(PAGE.width / size.width, look.page);
  const clean = new Uint8Array(PAGE.width * PAGE.height).fill(255);
  for (let y = 0; y < Math.min(PAGE.height, pixels.height); y++)
    for (let x = 0; x < PAGE.width; x++) {
      const j = (y * pixels.width + x) * 4;
      if ((pixels.data[j] * 77 + pixels.data[j + 1] * 150 + pixels.data[j + 2] * 29) >> 8 < 128)
        clean[y * PAGE.width + x] = 0;
    }
  const score = async (shown: Look) => {
    const shot = await photo(seed, undefined, undefined, shown);
    const page = adaptiveThreshold(straighten(greyOf(shot.rgba, shot.width, shot.height), shot.corners));
    const [found, right] = within(page.data, clean, PAGE.width, PAGE.height);
    const [truth, kept] = within(clean, page.data, PAGE.width, PAGE.height);
    const precision = right / Math.max(1, found);
    const recall = kept / Math.max(1, truth);
    return (2 * precision * recall) / Math.max(1e-9, precision + recall);
  };
  return { hard: await score(look), plain: await score({ ...look, exposure: 1, noise: 0 }) };
}

/** Photo number `n` as a JPEG file's Base64 text, of the size asked for. */
async function jpeg(which: number | string, width = 1600, height = 1200): Promise<string> {
  const shot = await shotOf(which, width, height);
  const canvas = new OffscreenCanvas(shot.width, shot.height);
  (canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).putImageData(
    new ImageData(shot.rgba, shot.width, shot.height),
    0,
    0,
  );
  const bytes = new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
  );
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

Object.assign(window, {
  scanFixtures: { check, inkKept, jpeg, photo, looks: Object.keys(LOOKS) },
});
