/*
 * Checks the site's made-up PDFs by their text. Each test builds a document with `transmittedPdf`
 * or `samplePdf`, reads its bytes back through `pageTexts`, and compares what a viewer would
 * extract. The transmitted faxes have a null document, so their cover sheet is the only page.
 */
import { describe, expect, it } from "vitest";
import { installPromiseResolvers } from "../../test/promise-resolvers.js";
import { type CoverSheet, samplePdf, transmittedPdf } from "./pdf.js";

// pdf.js reads the PDFs back as a viewer would.
installPromiseResolvers();

/** The text of each page as pdf.js finds it, lines joined by "\n". */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // The copy matters because pdf.js may transfer the buffer it is given to its worker, which would
  // leave the caller's `byteLength` at 0.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const document = await task.promise;
  const texts: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    let text = "";
    let lastY: number | null = null;
    for (const item of content.items) {
      if (!("str" in item)) continue;
      const y = item.transform[5];
      // The pieces of one line share a baseline, though font changes split them; drawn lines are
      // at least 16 points apart.
      if (lastY !== null && Math.abs(y - lastY) > 1) text += "\n";
      text += item.str;
      lastY = y;
    }
    texts.push(text);
  }
  await task.destroy();
  return texts;
}

const cover = (text: string, over: Partial<CoverSheet> = {}): CoverSheet => ({
  to: "0312345678",
  from: "佐藤 花子",
  date: "2026/12/24 09:15",
  pages: 1,
  text,
  ...over,
});

describe("the transmitted PDF's cover sheet", () => {
  it.each([
    ["kanji, kana and Latin", "山田太郎様\nいつもお世話になっております。\nInvoice No. 123（請求書）"],
    ["full-width signs and rare kanji", "〒100-0001　東京都千代田区\n髙橋 﨑 ①②③ ※ ー"],
  ])("shows %s as written", async (_case, text) => {
    const [page] = await pageTexts(await transmittedPdf("0312345678", cover(text), null));
    // pdf.js gives every kind of space as " ".
    const spaces = (t: string) => t.replace(/\s/g, " ");
    for (const line of text.split("\n")) expect(spaces(page)).toContain(spaces(line.trim()));
    expect(page).toContain("From: 佐藤 花子");
  });

  it("draws a character no font holds as ?", async () => {
    const [page] = await pageTexts(await transmittedPdf("0312345678", cover("絵文字😀です"), null));
    // The emoji is two UTF-16 units but one code point, hence a single "?".
    expect(page).toContain("絵文字?です");
  });

  it("wraps a long line within the page and stays small with subset fonts", async () => {
    const text = "日本語の送付状の本文です。".repeat(60);
    const bytes = await transmittedPdf("0312345678", cover(text), null);
    const [page] = await pageTexts(bytes);
    const lines = page.split("\n").slice(6);
    expect(lines.length).toBeGreaterThan(5);
    // The sentence repeats every 13 characters, so the 200-character sample can match from the
    // start of a later repetition. At 11 points about 43 characters fit a line, giving some 19
    // lines for 780.
    expect(lines.join("")).toContain(text.slice(0, 200));
    expect(bytes.byteLength).toBeLessThan(60_000);
  });
});

describe("a received fax made up by the site", () => {
  it("shows its Japanese sender on every page", async () => {
    const texts = await pageTexts(await samplePdf(["From: 株式会社テスト"], 2));
    expect(texts).toEqual(["From: 株式会社テスト\nPage 1 of 2", "From: 株式会社テスト\nPage 2 of 2"]);
  });
});
