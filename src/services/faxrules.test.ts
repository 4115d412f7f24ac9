/*
 * Checks the sending rules at their edges: the balance limits, which answers count as a balance,
 * and how the upload name is built.
 */
import { describe, expect, it } from "vitest";
import { balanceOf, minimumPoints, mustBuyPoints, uploadName } from "./faxrules";

describe("the balance needed for a fax", () => {
  // Having exactly the minimum is enough: 20 with role 4, 25 with other roles or none.
  it.each([
    [{ "4": "std" }, 19, true],
    [{ "4": "std" }, 20, false],
    [{ "2": "authenticated user" }, 24, true],
    [{}, 25, false],
    [undefined, 24, true],
  ])("roles %j with %i points: must buy points %s", (roles, points, buy) => {
    expect(mustBuyPoints(points, minimumPoints(roles))).toBe(buy);
  });

  it("never stops a fax on a balance never read", () => {
    expect(mustBuyPoints(undefined, minimumPoints({}))).toBe(false);
  });
});

describe("the balance in the points answer", () => {
  it.each([
    [[{ points: 120 }], 120],
    [[{ points: "35" }], 35],
    [[{ points: 0 }], 0],
  ])("%j is %i", (answer, balance) => {
    expect(balanceOf(answer)).toBe(balance);
  });

  // `Number` would turn "", null and true into 0, 0 and 1, so these must be rejected before they
  // pass as balances.
  it.each([
    [[]],
    [{}],
    [[{ points: "" }]],
    [[{ points: "many" }]],
    [[{ points: null }]],
    [[{ points: true }]],
    [null],
  ])("%j is no balance", (answer) => {
    expect(() => balanceOf(answer)).toThrow(/no balance/);
  });
});

describe("upload name", () => {
  // Seconds are rounded, not cut: 499 ms stays at 1357000000 and 500 ms gives 1357000001.
  it.each([
    ["Report.PDF", 1_357_000_000_499, "1357000000_And_.PDF"],
    ["fax.2024.pdf", 1_357_000_000_500, "1357000001_And_.pdf"],
    ["", 1_357_000_000_000, "1357000000_And_.jpg"],
    ["noextension", 1_357_000_000_000, "1357000000_And_"],
  ])("%j at %i ms is %s", (name, now, expected) => {
    expect(uploadName(name, now)).toBe(expected);
  });
});
