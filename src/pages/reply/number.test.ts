/*
 * Runs sender strings through replyNumber: an accepted one comes back as half-width digits without
 * hyphens, any other listed here as "", never as null or an error.
 */
import { describe, expect, it } from "vitest";
import { replyNumber } from "./number";

describe("the number a reply goes to", () => {
  it.each([
    ["a valid number", "0311112222", "0311112222"],
    ["written with hyphens and full-width digits", "０３-1111-2222", "0311112222"],
    ["a withheld number", "非通知", ""],
    ["a name", "山田商事", ""],
    ["an international number", "+81311112222", ""],
    ["an international prefix", "0101234567890", ""],
    ["a free-dial number", "0120123456", ""],
    ["too short", "031111", ""],
    ["nothing", "", ""],
  ])("%s: %s gives %j", (_, sender, expected) => {
    expect(replyNumber(sender)).toBe(expected);
  });
});
