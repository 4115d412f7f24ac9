/*
 * Checks which text a failed answer yields, and that secrets are masked in form texts, URLs and
 * logged records.
 */
import { describe, expect, it } from "vitest";
import { hasSecretField, MASK, maskedJson, maskForm } from "./mask";
import { reasonOf } from "./status";

// The rows step down the fallbacks of `reasonOf`: the phrase, a JSON list's first text, a record's
// message, the standard phrase when the body is not JSON, then the bare status.
describe("the error text of an answer", () => {
  it.each([
    [
      401,
      "Unauthorized: Wrong username or password.",
      '["Wrong username or password."]',
      "Unauthorized: Wrong username or password.",
    ],
    [401, "", '["Wrong username or password."]', "Wrong username or password."],
    [406, "", '{"message":"Not acceptable here"}', "Not acceptable here"],
    [503, "", "<html>down</html>", "Service Unavailable"],
    [599, "", "", "HTTP 599"],
  ])("status %i with phrase %j and body %j gives %j", (status, phrase, body, expected) => {
    expect(reasonOf(status, phrase, body)).toBe(expected);
  });
});

describe("masking", () => {
  it.each([
    ["username=hanako&password=s%26cret", `username=hanako&password=${MASK}`],
    ["pass=abc&name=x", `pass=${MASK}&name=x`],
    ["name=x&mail=a%40b.jp&current_pass=old", `name=x&mail=a%40b.jp&current_pass=${MASK}`],
    ["https://h/corvane/x.json?password=p&a=1", `https://h/corvane/x.json?password=${MASK}&a=1`],
    ["passage=1&bypass=2", "passage=1&bypass=2"],
  ])("%s", (text, expected) => {
    expect(maskForm(text)).toBe(expected);
    // Detection must agree with masking: "passage=1&bypass=2" stays unchanged, so it must give
    // false although both names contain "pass".
    expect(hasSecretField(text)).toBe(text !== expected);
  });

  it("masks records for the log: secret fields, form texts and session ids, and drops handlers", () => {
    const text = maskedJson({
      data: "username=u&password=p",
      pass: "p",
      user: { name: "u", sessid: "abc" },
      success: () => {},
    });
    // Parsing first keeps key order and spacing out of the comparison; `sessid` shows that nested
    // records are masked too.
    expect(JSON.parse(text)).toEqual({
      data: `username=u&password=${MASK}`,
      pass: MASK,
      user: { name: "u", sessid: MASK },
    });
  });
});
