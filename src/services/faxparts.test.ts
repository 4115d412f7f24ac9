/*
 * Checks the ordered list of document parts purely in memory, from adding and moving parts to the
 * page count. Parts are followed by the id that `add` returns, since their index changes with
 * every move or removal. The lists are compared through `partLabel`, whose text for a photo
 * contains its current place, so a wrong order shows in the names.
 */
import { describe, expect, it } from "vitest";
import { FaxParts, MAX_PARTS, partLabel } from "./faxparts";

const pdf = (name: string, pages: number | null = null) => ({
  kind: "pdf" as const,
  path: `/store/${name}`,
  name,
  ...(pages === null ? {} : { pages }),
});
/**
 * One constant can be added many times because `add` copies it into a new part with its own id. It
 * gives no page count, so `add` sets 1.
 */
const photo = {
  kind: "photo" as const,
  path: null,
  name: "",
  base64: "/9j/",
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
};

function names(parts: FaxParts): string[] {
  return parts.list.map((part, index) => partLabel(part, index));
}

describe("the parts of a document", () => {
  it("keeps the order the user chooses: added at the end, moved up and down, removed", () => {
    const parts = new FaxParts();
    const a = parts.add(pdf("a.pdf", 2));
    const p = parts.add(photo);
    const b = parts.add(pdf("b.pdf", 1));
    if (!a || !p || !b) throw new Error("not added");
    expect(names(parts)).toEqual(["a.pdf", "写真（2番目）", "b.pdf"]);
    // b.pdf goes from index 2 to 1 to 0, and the third move would reach -1. That leaves the photo
    // last, so its step to index 3 is refused too.
    expect(parts.move(b.id, -1)).toBe(true);
    expect(parts.move(b.id, -1)).toBe(true);
    expect(parts.move(b.id, -1)).toBe(false);
    expect(parts.move(p.id, 1)).toBe(false);
    expect(names(parts)).toEqual(["b.pdf", "a.pdf", "写真（3番目）"]);
    expect(parts.move(a.id, 1)).toBe(true);
    expect(names(parts)).toEqual(["b.pdf", "写真（2番目）", "a.pdf"]);
    expect(parts.remove(p.id)).toBe(true);
    expect(parts.remove(p.id)).toBe(false);
    expect(names(parts)).toEqual(["b.pdf", "a.pdf"]);
    expect(parts.add(photo, 0)?.kind).toBe("photo");
    expect(parts.list.map((part) => part.kind)).toEqual(["photo", "pdf", "pdf"]);
  });

  it("takes no more parts than a document may have", () => {
    const parts = new FaxParts();
    for (let i = 0; i < MAX_PARTS; i++) expect(parts.add(photo)).not.toBeNull();
    expect(parts.full).toBe(true);
    expect(parts.add(pdf("one-too-many.pdf"))).toBeNull();
    expect(parts.size).toBe(MAX_PARTS);
  });

  it("lets a late reading change only a part that is still there, and counts every change", () => {
    const parts = new FaxParts();
    const a = parts.add(pdf("a.pdf"));
    if (!a) throw new Error("not added");
    const before = parts.version;
    expect(parts.update(a.id, { bytes: new Uint8Array([0x25, 0x50]), pages: 3 })).toBe(true);
    expect(parts.version).toBeGreaterThan(before);
    // Clearing removes the part but its id is never given out again, so the late update finds
    // nothing.
    parts.clear();
    expect(parts.update(a.id, { pages: 9 })).toBe(false);
    expect(parts.size).toBe(0);
  });

  // With the cover sheet the sum is 1 + 2 + 1 + 1 = 5. One unknown PDF makes the whole total null
  // rather than a partial 3.
  it.each([
    ["nothing attached", [], false, 0],
    ["nothing attached, a cover sheet", [], true, 1],
    ["a PDF of 2 pages and two photos", [pdf("a.pdf", 2), photo, photo], false, 4],
    ["the same with a cover sheet", [pdf("a.pdf", 2), photo, photo], true, 5],
    ["a PDF whose pages are not known yet", [pdf("a.pdf", 2), pdf("b.pdf")], true, null],
  ])("counts the pages of %s as the site charges them", (_, added, cover, total) => {
    const parts = new FaxParts();
    for (const part of added) parts.add(part);
    expect(parts.pageTotal(cover)).toBe(total);
  });
});
