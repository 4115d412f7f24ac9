/*
 * Checks the reply's pure helpers without a canvas or a font: the date and seal text, the copy's
 * name, and the two pixel steps, which rewrite the array they are given.
 */
import { describe, expect, it } from "vitest";
import { bilevel } from "../pdfview/faxquality";
import { marksOnly } from "./flatten";
import { dateText, SEAL_RED, sealCharacters } from "./marks";
import { replyName } from "./open";

describe("the reply's marks", () => {
  it("writes today's date without leading zeros", () => {
    // Months count from 0, so 0 is January; the date is built and read in local time, whatever the
    // machine's zone.
    expect(dateText(new Date(2027, 0, 4, 23, 59))).toBe("2027年1月4日");
    expect(dateText(new Date(2027, 11, 31))).toBe("2027年12月31日");
  });

  it.each([
    ["山", ["山"]],
    ["佐々木", ["佐", "々", "木"]],
    ["長谷川　", ["長", "谷", "川"]],
    ["勅使河原", ["勅", "使", "河", "原"]],
    ["", null],
    ["五文字の姓", null],
  ])("seals %j as %j", (name, characters) => {
    expect(sealCharacters(name)).toEqual(characters);
  });

  it("keeps the seal's red visible in fax quality: it prints black", () => {
    const red = [1, 3, 5].map((at) => Number.parseInt(SEAL_RED.slice(at, at + 2), 16));
    const dots = new Uint8ClampedArray([...red, 255]);
    bilevel(dots, 1);
    expect([...dots]).toEqual([0, 0, 0, 255]);
  });

  it("keeps only the dots the marks changed, the page's own smoothing left out", () => {
    const plain = new Uint8ClampedArray([255, 255, 255, 255, 200, 200, 200, 255, 10, 10, 10, 255]);
    const marked = new Uint8ClampedArray([208, 2, 27, 255, 204, 198, 203, 255, 10, 10, 10, 255]);
    // The second array is changed in place: the red dot stays opaque, while the grey one, off by
    // at most 4 a channel, and the equal one get alpha 0. False means no dot was kept.
    expect(marksOnly(plain, marked)).toBe(true);
    expect([marked[3], marked[7], marked[11]]).toEqual([255, 0, 0]);
    expect(marksOnly(plain, plain.slice())).toBe(false);
  });

  it("names the filled copy after the fax", () => {
    expect(replyName("order.pdf")).toBe("order_返信.pdf");
    expect(replyName("見積書.PDF")).toBe("見積書_返信.pdf");
  });
});
