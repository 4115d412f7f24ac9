/** Prefixes the service cannot reach, in the order they are tested; the first match gives the message. */
const REFUSED_PREFIXES: ReadonlyArray<[test: (number: string) => boolean, message: string]> = [
  [(n) => !n.startsWith("0"), "市外局番から入力してください"],
  [(n) => n.startsWith("010") || n.startsWith("001"), "海外にはFAXできません"],
  [(n) => n.startsWith("0120"), "0120番号にはFAXできません"],
  [(n) => n.startsWith("0570"), "0570番号にはFAXできません"],
  [(n) => n.startsWith("020"), "020番号にはFAXできません"],
];

const MIN_DIGITS = 10;

/**
 * Checks a destination against the dialling rules: a domestic number with its area code, half-width digits
 * only, and none of the ranges the service cannot reach. The empty text means valid; any other text is the
 * message for the user. A refused prefix wins over a short number; there is no upper bound on the length.
 */
export function faxnumber_validation(number: string | null | undefined): string {
  if (number === undefined || number === null || number === "") return "番号を入力してください";
  let digits = 0;
  for (const char of number) {
    if (char < "0" || char > "9") return "番号は半角数字のみです";
    digits++;
  }
  let message = digits < MIN_DIGITS ? "桁数が足りません" : "";
  const refused = REFUSED_PREFIXES.find(([test]) => test(number));
  if (refused) message = refused[1];
  return message;
}
