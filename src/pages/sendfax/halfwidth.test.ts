/*
 * Checks the number clean-up together with the dialling rules it feeds: the result of
 * halfWidthNumber goes to faxnumber_validation, where the empty text means accepted. One table
 * holds spellings that must come out as plain digits, the other holds characters that must survive
 * the clean-up so that the rules can refuse them.
 */
import { describe, expect, it } from "vitest";
import { faxnumber_validation } from "./faxnumber_validation";
import { halfWidthNumber } from "./halfwidth";

describe("a number as the user typed it, in half-width form", () => {
  it.each([
    ["full-width digits", "０３１２３４５６７８", "0312345678"],
    ["ASCII hyphens", "03-1234-5678", "0312345678"],
    ["full-width hyphens and the long-vowel mark", "０９０－１２３４ー５６７８", "09012345678"],
    ["half- and full-width spaces", "03 1234\u30005678", "0312345678"],
    ["dashes and the minus sign", "03\u20101234\u22125678", "0312345678"],
    ["half-width digits as they are", "0312345678", "0312345678"],
  ])("%s: %s becomes %s, which passes the dialling rules", (_name, typed, expected) => {
    expect(halfWidthNumber(typed)).toBe(expected);
    expect(faxnumber_validation(halfWidthNumber(typed))).toBe("");
  });

  it.each([
    ["a plus sign", "+81312345678"],
    ["brackets", "(03)12345678"],
    ["a full-width letter", "０３１２３４５６７８Ａ"],
  ])("keeps %s, which the rules still refuse", (_name, typed) => {
    // The digit check returns before the prefixes are tested, so "+81312345678" gets this message
    // and not the one about the area code.
    expect(faxnumber_validation(halfWidthNumber(typed))).toBe("番号は半角数字のみです");
  });
});
