/*
 * Checks the in-memory folders against browser rules on locks, refused names, broken writers,
 * media types and removed files. Each case seeds a fresh MemoryFs, takes the "store" folder from
 * its origin and calls the handles directly, so no state passes between cases. Rejections go
 * through outcome, which turns them into error names, so several refusals can be compared in one
 * array.
 */
import { describe, expect, it } from "vitest";
import { type MemoryDirHandle, MemoryFs } from "./memory-fs";

/** The error name an operation fails with, or "ok". */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: Error) => error.name,
  );

async function folder(): Promise<MemoryDirHandle> {
  const fs = new MemoryFs().seed("temporary", { "a.pdf": "A", "b.pdf": "B", sub: { "in.pdf": "" } });
  // The lookup passes no create option, so it succeeds only because seeding "temporary" has
  // already made "store".
  return (await fs.origin.getDirectoryHandle("store")) as MemoryDirHandle;
}

/* The in-memory folders answer as Chromium's private folders do, where the app's code depends on it. */
describe("the in-memory folders, as Chromium's", () => {
  it("refuse to remove or move a file while a writer is open on it, and allow it once the writer ends", async () => {
    const dir = await folder();
    const a = await dir.getFileHandle("a.pdf");
    const b = await dir.getFileHandle("b.pdf");
    const inner = await (await dir.getDirectoryHandle("sub")).getFileHandle("in.pdf");
    // The second writer sits inside "sub", so removing that folder is refused only if the lock
    // check descends into it.
    const writers = [await a.createWritable(), await inner.createWritable()];
    expect(
      await Promise.all([
        outcome(dir.removeEntry("a.pdf")),
        outcome(a.move(dir, "c.pdf")),
        outcome(b.move(dir, "a.pdf")),
        outcome(dir.removeEntry("sub", { recursive: true })),
      ]),
    ).toEqual(Array(4).fill("NoModificationAllowedError"));
    // One writer is closed and the other aborted, since either ending must release its file.
    await writers[0]?.close();
    await writers[1]?.abort();
    expect(await outcome(a.move(dir, "c.pdf"))).toBe("ok");
    expect(await outcome(dir.removeEntry("sub", { recursive: true }))).toBe("ok");
  });

  it.each(["a/b", "a\\b", "..", ".", ""])("refuse the name %j", async (name) => {
    const dir = await folder();
    const a = await dir.getFileHandle("a.pdf");
    // Names are checked before any lookup, so even removeEntry gives TypeError here, not
    // NotFoundError.
    expect(
      await Promise.all([
        outcome(dir.getFileHandle(name, { create: true })),
        outcome(dir.getDirectoryHandle(name, { create: true })),
        outcome(dir.removeEntry(name)),
        outcome(a.move(dir, name)),
      ]),
    ).toEqual(Array(4).fill("TypeError"));
  });

  it("break a writer after a failed write: the same failure again, no close, and the file free", async () => {
    const fs = new MemoryFs().seed("temporary", { "a.pdf": "A" });
    const dir = (await fs.origin.getDirectoryHandle("store")) as MemoryDirHandle;
    const writer = await (await dir.getFileHandle("a.pdf")).createWritable();
    // The fault is used up by the first write; the second fails because the writer keeps its
    // failure.
    fs.fault("write", "QuotaExceededError", { name: "a.pdf" });
    expect(await outcome(writer.write("x"))).toBe("QuotaExceededError");
    expect(await outcome(writer.write("y"))).toBe("QuotaExceededError");
    expect(await outcome(writer.close())).toBe("TypeError");
    // The failed write already released the file, so abort must not lower the writer count again.
    expect(await outcome(writer.abort())).toBe("ok");
    // Written chunks reach the file only on close, so the old contents survive.
    expect(fs.read("temporary", "a.pdf")).toBe("A");
    expect(await outcome(dir.removeEntry("a.pdf"))).toBe("ok");
  });

  it("report the media type of PDFs, pictures and texts by extension, none for others", async () => {
    const names = ["a.pdf", "b.PDF", "c.png", "d.jpg", "e.txt", "f.part", "g"];
    const fs = new MemoryFs().seed("temporary", Object.fromEntries(names.map((n) => [n, "x"])));
    const dir = (await fs.origin.getDirectoryHandle("store")) as MemoryDirHandle;
    const types = await Promise.all(
      names.map(async (n) => (await (await dir.getFileHandle(n)).getFile()).type),
    );
    // "b.PDF" matches because the extension is lowercased; "g" has no dot and gets an empty type.
    expect(types).toEqual([
      "application/pdf",
      "application/pdf",
      "image/png",
      "image/jpeg",
      "text/plain",
      "",
      "",
    ]);
  });

  it("write a removed file anew through a handle taken before, which cannot read it meanwhile", async () => {
    const fs = new MemoryFs().seed("temporary", { "a.pdf": "A" });
    const dir = (await fs.origin.getDirectoryHandle("store")) as MemoryDirHandle;
    const stale = await dir.getFileHandle("a.pdf");
    await dir.removeEntry("a.pdf");
    expect(await outcome(stale.getFile())).toBe("NotFoundError");
    const writer = await stale.createWritable();
    await writer.write("again");
    // Opening and writing do not bring the entry back; only close puts it in the folder again.
    expect(fs.list("temporary")).toEqual([]);
    await writer.close();
    expect(fs.read("temporary", "a.pdf")).toBe("again");
  });
});
