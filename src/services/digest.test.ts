/*
 * Holds the stepped digest to the one made in a single pass, for lengths on both sides of the step
 * size.
 */
import { describe, expect, it } from "vitest";
import { digestInSteps, digestOf } from "./digest";

describe("a document's digest made a step at a time", () => {
  it.each([
    ["no bytes", 0],
    ["less than a step", 1000],
    ["exactly a step", 1024 * 1024],
    ["a few steps and a piece", 3 * 1024 * 1024 + 17],
  ])("is the digest made at once, for %s", async (_, length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff);
    expect(await digestInSteps(bytes)).toBe(digestOf(bytes));
  });

  it("tells bytes apart that differ in one byte past the first step", async () => {
    const bytes = new Uint8Array(2 * 1024 * 1024);
    const changed = bytes.slice();
    // Offset 1048581 lies in the second step, so a loop that ended after one step would give equal
    // digests.
    changed[1024 * 1024 + 5] = 1;
    expect(await digestInSteps(changed)).not.toBe(await digestInSteps(bytes));
  });
});
