/**
 * Pictures laid over pages of a PDF, each covering its page as shown: the reply's marks made part of the fax's
 * pages. Runs where the combining runs (its worker, with the same pdf-lib), so that pdf-lib is loaded once.
 */
import { degrees, PDFDocument } from "pdf-lib";

export interface PagePicture {
  /** The page (0-based) the picture covers. */
  page: number;
  /** A PNG of the page as shown, its size the page's box turned as the page is. */
  png: Uint8Array;
}

/** `original` with each picture drawn over its page; the pages' own content stays as it was. */
export async function layPictures(
  original: Uint8Array,
  pictures: readonly PagePicture[],
): Promise<Uint8Array> {
  const out = await PDFDocument.load(original, { ignoreEncryption: true, updateMetadata: false });
  for (const { page: index, png } of pictures) {
    const picture = await out.embedPng(png);
    const page = out.getPage(index);
    const turn = ((page.getRotation().angle % 360) + 360) % 360;
    const { x, y, width, height } = page.getCropBox();
    // The picture is the page as shown: on a turned page its lower left corner is another corner of the box.
    const corner: Record<number, [number, number]> = {
      0: [x, y],
      90: [x + width, y],
      180: [x + width, y + height],
      270: [x, y + height],
    };
    const [atX, atY] = corner[turn] ?? corner[0];
    page.drawImage(picture, {
      x: atX,
      y: atY,
      width: turn % 180 ? height : width,
      height: turn % 180 ? width : height,
      rotate: degrees(turn in corner ? turn : 0),
    });
  }
  return out.save();
}
