import { describe, expect, it } from "vitest";
import { LOG_FORM_LIMIT, MASK, maskedJson } from "./mask";

describe("long form texts in the log", () => {
  const document = "A".repeat(LOG_FORM_LIMIT * 3);

  it("cuts an upload's body and says how long it was", () => {
    const data = `file=${document}&filename=1_And_.pdf`;
    const line = maskedJson({ data });
    expect(line.length).toBeLessThan(LOG_FORM_LIMIT + 100);
    expect(line).toContain(`... (${data.length} characters)`);
  });

  it.each([
    ["before the cut", `pass=secret1&file=${document}`],
    ["across the cut", `file=${"A".repeat(LOG_FORM_LIMIT - 12)}&pass=secret1&rest=${document}`],
  ])("masks a password %s", (_case, data) => {
    const line = maskedJson({ data });
    expect(line).not.toContain("secret");
    expect(line).not.toContain("secr");
    expect(line).toContain(`pass=${MASK}`);
  });
});
