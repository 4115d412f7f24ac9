// The scan benchmark's photos, drawn in the page: a synthetic one of flat fills (small once compressed), and a
// realistic one as a phone's camera gives it: a printed page in perspective on a grainy wooden table, the light
// falling off towards the corners, the sensor's noise on every pixel, a JPEG of quality 92 of several megabytes.
import type { Page } from "@playwright/test";

const WIDTH = 4000;
const HEIGHT = 3000;

/** The page's answer, a JPEG in Base64, as bytes. */
const bytesOf = (base64: string) => Buffer.from(base64, "base64");

/** A 4000 × 3000 photo of flat fills: a sheet with lines of text, turned, on a striped table, lit unevenly. */
export async function syntheticPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const c = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    for (let x = 0; x < 4000; x += 16) {
      c.fillStyle = `rgb(${120 + ((x * 7) % 40)}, ${80 + ((x * 3) % 25)}, 45)`;
      c.fillRect(x, 0, 16, 3000);
    }
    c.save();
    c.translate(2000, 1500);
    c.rotate(0.18);
    c.transform(1, 0.04, -0.06, 1, 0, 0);
    c.fillStyle = "#ecebe6";
    c.fillRect(-880, -1250, 1760, 2490);
    c.fillStyle = "#222";
    c.font = "42px sans-serif";
    for (let line = 0; line < 40; line++)
      c.fillText("見積書 HHHH 12345 ABCDE fax scan line", -760, -1100 + line * 58);
    c.restore();
    const light = c.createLinearGradient(0, 0, 4000, 3000);
    light.addColorStop(0, "rgb(255 255 255 / 0%)");
    light.addColorStop(1, "rgb(0 0 0 / 35%)");
    c.fillStyle = light;
    c.fillRect(0, 0, 4000, 3000);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return bytesOf(base64);
}

/**
 * A realistic 4000 × 3000 photo: an A4 page of text and a table, seen in perspective (its far edge narrower),
 * on a wooden table with grain and fine texture, the light falling off from one corner and towards the edges,
 * every pixel with the sensor's noise, encoded as a JPEG of quality 92. Made the same on every run (its noise
 * drawn from a seeded generator).
 */
export async function realisticPhoto(page: Page): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const W = ${WIDTH}, H = ${HEIGHT};
    // The printed page, flat: 1700 x 2404 (A4), text lines, a heading, a table of ruled cells.
    const PW = 1700, PH = 2404;
    const sheet = new OffscreenCanvas(PW, PH);
    const s = sheet.getContext("2d");
    s.fillStyle = "#f4f2ec";
    s.fillRect(0, 0, PW, PH);
    s.fillStyle = "#1c1c1c";
    s.font = "bold 72px sans-serif";
    s.fillText("御見積書", 640, 200);
    s.font = "36px sans-serif";
    const words = ["株式会社", "ご担当", "FAX", "03-1234-5678", "見積", "金額", "合計", "税込", "納期", "数量", "単価", "ABC", "12,345"];
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
    for (let line = 0; line < 18; line++) {
      let text = "";
      while (text.length < 34) text += words[Math.floor(rand() * words.length)] + " ";
      s.fillText(text, 140, 330 + line * 52);
    }
    s.strokeStyle = "#222";
    s.lineWidth = 3;
    for (let r = 0; r <= 12; r++) { s.beginPath(); s.moveTo(140, 1320 + r * 70); s.lineTo(1560, 1320 + r * 70); s.stroke(); }
    for (const x of [140, 700, 980, 1260, 1560]) { s.beginPath(); s.moveTo(x, 1320); s.lineTo(x, 2160); s.stroke(); }
    for (let r = 0; r < 12; r++)
      for (const x of [160, 720, 1000, 1280]) s.fillText(words[Math.floor(rand() * words.length)], x, 1370 + r * 70);
    const paper = s.getImageData(0, 0, PW, PH).data;

    // Where the page's corners fall in the photo: the top edge farther away, the page turned a little.
    const quad = [[1130, 330], [2930, 470], [3260, 2760], [760, 2640]];
    // The projective map of the unit square onto the quad, inverted: photo point to page point.
    const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad;
    const dx1 = x1 - x2, dx2 = x3 - x2, dy1 = y1 - y2, dy2 = y3 - y2;
    const sx = x0 - x1 + x2 - x3, sy = y0 - y1 + y2 - y3;
    const den = dx1 * dy2 - dx2 * dy1;
    const g = (sx * dy2 - dx2 * sy) / den, h = (dx1 * sy - sx * dy1) / den;
    const a = x1 - x0 + g * x1, b = x3 - x0 + h * x3, c = x0;
    const d = y1 - y0 + g * y1, e = y3 - y0 + h * y3, f = y0;
    // Inverse of [[a b c] [d e f] [g h 1]] (its adjugate).
    const A = e - f * h, B = c * h - b, C = b * f - c * e;
    const D = f * g - d, E = a - c * g, F = c * d - a * f;
    const G = d * h - e * g, Hh = b * g - a * h, I = a * e - b * d;

    // Smooth noise for the wood: values on a coarse lattice, interpolated.
    const LAT = 64;
    const lattice = new Float32Array((LAT + 1) * (LAT + 1));
    for (let i = 0; i < lattice.length; i++) lattice[i] = rand();
    const smooth = (u, v) => {
      const x = u * LAT, y = v * LAT;
      const i = Math.min(LAT - 1, Math.floor(x)), j = Math.min(LAT - 1, Math.floor(y));
      const fx = x - i, fy = y - j;
      const p = lattice[j * (LAT + 1) + i], q = lattice[j * (LAT + 1) + i + 1];
      const r = lattice[(j + 1) * (LAT + 1) + i], t = lattice[(j + 1) * (LAT + 1) + i + 1];
      return (p + (q - p) * fx) + ((r + (t - r) * fx) - (p + (q - p) * fx)) * fy;
    };

    const image = new ImageData(W, H);
    const out = image.data;
    const cx = W * 0.42, cy = H * 0.38, far = Math.hypot(W, H) * 0.62;
    for (let y = 0; y < H; y++) {
      const warp = smooth(0.5, y / H) * 40;
      for (let x = 0; x < W; x++) {
        // The table: rings of grain along x, bent by smooth noise, with a fine texture of its own.
        const bend = smooth(x / W, y / H) * 18 + warp;
        const ring = Math.sin((y + bend * 3) * 0.045 + Math.sin(x * 0.0021) * 2.2) * 0.5 + 0.5;
        const fine = rand() * 0.6 + smooth((x * 37) % W / W, (y * 29) % H / H) * 0.4;
        let red = 112 + ring * 38 + fine * 16;
        let green = 74 + ring * 24 + fine * 10;
        let blue = 42 + ring * 12 + fine * 6;
        // The page, where its projection covers this pixel, sampled between its four nearest pixels.
        const w = G * x + Hh * y + I;
        const u = (A * x + B * y + C) / w, v = (D * x + E * y + F) / w;
        if (u >= 0 && u < 1 && v >= 0 && v < 1) {
          const px = u * (PW - 1), py = v * (PH - 1);
          const i = Math.floor(px), j = Math.floor(py);
          const fx = px - i, fy = py - j;
          const k = (j * PW + i) * 4, k1 = k + 4, k2 = k + PW * 4, k3 = k2 + 4;
          const mix = (o) =>
            (paper[k + o] * (1 - fx) + paper[k1 + o] * fx) * (1 - fy) + (paper[k2 + o] * (1 - fx) + paper[k3 + o] * fx) * fy;
          red = mix(0); green = mix(1); blue = mix(2) - 6;
        }
        // The light: brightest near one point, falling off towards the corners.
        const fall = 1 - 0.5 * Math.min(1, Math.hypot(x - cx, y - cy) / far) ** 2;
        // The sensor's noise: a near-Gaussian deviation, brighter where the light is low.
        const noise = (rand() + rand() + rand() - 1.5) * 13;
        const luma = (rand() + rand() - 1) * 14;
        out[(y * W + x) * 4] = red * fall + noise + luma;
        out[(y * W + x) * 4 + 1] = green * fall + (rand() + rand() + rand() - 1.5) * 13 + luma;
        out[(y * W + x) * 4 + 2] = blue * fall + (rand() + rand() + rand() - 1.5) * 15 + luma;
        out[(y * W + x) * 4 + 3] = 255;
      }
    }
    const canvas = new OffscreenCanvas(W, H);
    canvas.getContext("2d").putImageData(image, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`)) as string;
  return bytesOf(base64);
}
