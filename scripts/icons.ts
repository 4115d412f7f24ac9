// The app's icons: one SVG glyph (a sheet of paper on the app's primary colour), drawn into the PNG sizes that
// browsers and home screens ask for. Run with `npx tsx scripts/icons.ts`; the files in public/ are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";

const root = new URL("..", import.meta.url).pathname;
const PRIMARY = "#0054e9";

/** The glyph on a 512 grid; `scale` shrinks it about the centre (maskable icons keep it inside the safe circle). */
function glyph(scale: number): string {
  const lines = [206, 250, 294, 338]
    .map(
      (y, i) => `<rect x="180" y="${y}" width="${i === 3 ? 96 : 152}" height="18" rx="9" fill="${PRIMARY}"/>`,
    )
    .join("");
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
<path d="M146 92h154l68 68v260H146z" fill="#fff"/>
<path d="M300 92v68h68z" fill="#a9c4f8"/>
${lines}
</g>`;
}

function svg(options: { rounded: boolean; scale: number }): string {
  const radius = options.rounded ? 104 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>FAX</title>
<rect width="512" height="512" rx="${radius}" fill="${PRIMARY}"/>
${glyph(options.scale)}
</svg>
`;
}

const ICONS = [
  { file: "icons/icon-192.png", size: 192, rounded: true, scale: 1 },
  { file: "icons/icon-512.png", size: 512, rounded: true, scale: 1 },
  { file: "icons/icon-maskable-512.png", size: 512, rounded: false, scale: 0.8 },
  // iOS rounds the corners itself and shows transparency as black: a full square.
  { file: "apple-touch-icon.png", size: 180, rounded: false, scale: 0.9 },
];

async function main(): Promise<void> {
  mkdirSync(join(root, "public", "icons"), { recursive: true });
  writeFileSync(join(root, "public", "icon.svg"), svg({ rounded: true, scale: 1 }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const markup = svg(icon).replace("<svg ", `<svg width="${icon.size}" height="${icon.size}" `);
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${markup}`,
      );
      await page.screenshot({ path: join(root, "public", icon.file), omitBackground: true });
      await page.close();
      console.log(`public/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
