/*
 * Checks how maskedJson treats long form texts under the "data" key: a text over the limit is cut
 * and its full length told, one at the limit stays whole, and a password is masked wherever the
 * cut falls.
 */
import { describe, expect, it } from "vitest";
import { MASK, maskedJson } from "./mask";

/** The longest form text that the log keeps whole, in characters. */
const LIMIT = 2000;

describe("long form texts in the log", () => {
  const document = "A".repeat(LIMIT * 3);

  it("cuts an upload's body and says how long it was", () => {
    const data = `file=${document}&filename=1_And_.pdf`;
    const line = maskedJson({ data });
    expect(line.length).toBeLessThan(LIMIT + 100);
    expect(line).toContain(`... (${data.length} characters)`);
  });

  it.each([
    [LIMIT, false],
    [LIMIT + 1, true],
  ])("a form text of %i characters is cut: %s", (length, cut) => {
    const data = `file=${"A".repeat(length - 5)}`;
    const line = maskedJson({ data });
    expect(line.includes(`${data.slice(0, LIMIT)}... (${length} characters)`)).toBe(cut);
    expect(line.includes(JSON.stringify(data))).toBe(!cut);
  });

  // In the second case 5 + 1988 characters come before "&pass=", so the cut at 2000 keeps just the
  // "s" of the value, and the mask must still cover it.
  it.each([
    ["before the cut", `pass=secret1&file=${document}`],
    ["across the cut", `file=${"A".repeat(LIMIT - 12)}&pass=secret1&rest=${document}`],
  ])("masks a password %s", (_case, data) => {
    const line = maskedJson({ data });
    expect(line).not.toContain("secret");
    expect(line).not.toContain("secr");
    expect(line).toContain(`pass=${MASK}`);
  });
});
