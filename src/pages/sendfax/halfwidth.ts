import { fieldValue, setFieldValue } from "../fields";

export const NUMBER_FIELD = "corvane_page_node_sendfax_title";

/** Full-width digits, as a Japanese keyboard types them. */
const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g;
/**
 * What a number is written with but dialled without: spaces (half and full width) and every hyphen or dash a
 * keyboard gives (the ASCII hyphen, the full-width one, the Unicode hyphens and dashes, the minus sign, and
 * the long-vowel mark that a Japanese keyboard types for "-").
 */
const SEPARATORS = /[\s\u3000\-\uFF0D\u2010-\u2015\u2212\u30FC\uFF70]/g;

/**
 * The number in half-width digits: full-width digits become ASCII ones, spaces and hyphens go. Any other
 * character stays, so that the dialling rules still refuse it.
 */
export function halfWidthNumber(typed: string): string {
  return typed
    .replace(FULL_WIDTH_DIGIT, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
    .replace(SEPARATORS, "");
}

/** Puts the number field in half-width form, showing the number as it will be checked and sent. */
export function normaliseNumberField(root: ParentNode): string {
  const typed = fieldValue(NUMBER_FIELD, root);
  const number = halfWidthNumber(typed);
  if (number !== typed) setFieldValue(NUMBER_FIELD, root, number);
  return number;
}
