/**
 * The pictures the reply places: the seal (a round red seal with the family name set vertically), today's
 * date and the tick. Drawn at 400 dots an inch in Noto Sans JP, with their size on paper.
 */
import "@fontsource/noto-sans-jp/700.css";

export interface Picture {
  png: Uint8Array;
  widthPt: number;
  heightPt: number;
}

/** The seal's red; in fax quality it prints black (its grey is well under the threshold). */
export const SEAL_RED = "#d0021b";
export const SEAL_MM = 16.5;
const DPI = 400;
/** The phone's own Japanese font draws a seal offline before the app's has been fetched once. */
const FONT = '"Noto Sans JP", "Noto Sans CJK JP", "Hiragino Sans", sans-serif';
const dots = (mm: number) => Math.round((mm / 25.4) * DPI);
const points = (px: number) => (px / DPI) * 72;

/** The seal's characters: the name without spaces, one to four of them; null when none remain. */
export function sealCharacters(name: string): string[] | null {
  const characters = [...name.replace(/[\s\u3000]/g, "")];
  return characters.length >= 1 && characters.length <= 4 ? characters : null;
}

/** Today as the date mark writes it: "2027年1月4日". */
export function dateText(now: Date = new Date()): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
}

async function png(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("the picture could not be made");
  return new Uint8Array(await blob.arrayBuffer());
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const drawing = canvas.getContext("2d");
  if (!drawing) throw new Error("no 2D context");
  return drawing;
}

/** The font's glyphs of the text, loaded before they are drawn (only the files that hold them are read). */
async function loadFont(text: string): Promise<void> {
  await document.fonts.load(`700 100px ${FONT}`, text);
}

export async function sealPicture(name: string): Promise<Picture> {
  const characters = sealCharacters(name);
  if (!characters) throw new Error("a seal has one to four characters");
  await loadFont(characters.join(""));
  const size = dots(SEAL_MM);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size;
  const ink = context(canvas);
  const ring = size * 0.05;
  ink.strokeStyle = ink.fillStyle = SEAL_RED;
  ink.lineWidth = ring;
  ink.beginPath();
  ink.arc(size / 2, size / 2, size / 2 - ring / 2 - 1, 0, Math.PI * 2);
  ink.stroke();
  // One column down the middle, each character in a square cell, squeezed across as the name grows longer.
  const inner = size - ring * 4;
  const cell = Math.min(inner * 0.62, inner / characters.length);
  const across = characters.length >= 3 ? 1.35 : 1;
  ink.font = `700 ${Math.round(cell * 0.95)}px ${FONT}`;
  ink.textAlign = "center";
  ink.textBaseline = "middle";
  const top = size / 2 - (cell * characters.length) / 2;
  characters.forEach((character, i) => {
    ink.save();
    ink.translate(size / 2, top + cell * (i + 0.5));
    ink.scale(across, 1);
    ink.fillText(character, 0, 0);
    ink.restore();
  });
  return { png: await png(canvas), widthPt: points(size), heightPt: points(size) };
}

/** A line of black text 5 mm high. */
export async function textPicture(text: string): Promise<Picture> {
  await loadFont(text);
  const height = dots(5);
  const font = `700 ${Math.round(height * 0.8)}px ${FONT}`;
  const measure = context(document.createElement("canvas"));
  measure.font = font;
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(measure.measureText(text).width) + 8;
  canvas.height = height;
  const ink = context(canvas);
  ink.font = font;
  ink.fillStyle = "#000";
  ink.textBaseline = "middle";
  ink.fillText(text, 4, height / 2);
  return { png: await png(canvas), widthPt: points(canvas.width), heightPt: points(height) };
}

/** A tick 6 mm square, drawn as a stroke. */
export async function checkPicture(): Promise<Picture> {
  const size = dots(6);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size;
  const ink = context(canvas);
  ink.strokeStyle = "#000";
  ink.lineWidth = size * 0.12;
  ink.lineCap = ink.lineJoin = "round";
  ink.beginPath();
  ink.moveTo(size * 0.15, size * 0.55);
  ink.lineTo(size * 0.4, size * 0.8);
  ink.lineTo(size * 0.85, size * 0.2);
  ink.stroke();
  return { png: await png(canvas), widthPt: points(size), heightPt: points(size) };
}
