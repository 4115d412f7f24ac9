/** The number a reply goes to: the fax's sender, when the number rules accept it as a fax number. */
import { faxnumber_validation } from "../sendfax/faxnumber_validation";
import { halfWidthNumber } from "../sendfax/halfwidth";

/**
 * The sender (`title`) in the half-width form the send screen dials, when it is a number the service can
 * fax; "" otherwise (a withheld number, a name, an international number), so that the user types one.
 */
export function replyNumber(sender: string | null | undefined): string {
  const number = halfWidthNumber((sender ?? "").trim());
  return number !== "" && faxnumber_validation(number) === "" ? number : "";
}
