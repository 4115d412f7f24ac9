/*
 * Runs basename over a table of paths and optional suffixes, comparing each result exactly.
 */
import { describe, expect, it } from "vitest";
import { basename } from "./names";

describe("basename", () => {
  // A trailing separator, or a suffix equal to the whole name, yields "" rather than falling back
  // to the folder or the full name.
  it.each([
    ["store/fax/a1.pdf", undefined, "a1.pdf"],
    ["store/fax/a1.pdf", ".pdf", "a1"],
    ["C:\\docs\\f.pdf", undefined, "f.pdf"],
    ["store/fax/", undefined, ""],
    ["f.pdf", undefined, "f.pdf"],
    ["dir/f.pdf", "f.pdf", ""],
    ["dir/f.pdf", "", "f.pdf"],
    ["dir/f.pdf", ".txt", "f.pdf"],
  ])("basename(%s, %s) is %s", (path, suffix, expected) => {
    expect(basename(path, suffix)).toBe(expected);
  });
});
