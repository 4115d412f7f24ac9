/*
 * Opens the store over an in-memory plugin that still holds files in the places where it used to
 * lie, and pins down what the opening does with them. The files are seeded first, because the
 * opening is what moves them; afterwards the tests look at the listed entries, at where the bytes
 * lie, or at both. The memory outlives an FsNative, so a second instance over the same plugin
 * plays the next start of the app.
 */
import { describe, expect, it } from "vitest";
import { MemoryFilesystem } from "../../../test/capacitor-fakes";
import { FileErrorCode, type FsDirectory } from "./definitions";
import { FsNative, placesFor } from "./native";

/**
 * The platform picks the places: for "android" files move from CACHE to LIBRARY, for "ios" from
 * LIBRARY and CACHE to LIBRARY_NO_CLOUD.
 */
function setUp(platform = "android") {
  const memory = new MemoryFilesystem();
  const fs = new FsNative(placesFor(platform), memory.plugin);
  return { memory, fs };
}

async function store(fs: FsNative): Promise<FsDirectory> {
  return (await fs.requestFileSystem("temporary", 0)).root;
}

describe("the stores of older versions", () => {
  it("moves a store of the cache directory, which the system may empty, into the library once", async () => {
    const { memory, fs } = setUp();
    memory.put("CACHE", "store/a1.pdf", "old a1");
    memory.put("CACHE", "store/x (2).pdf", "old x");
    // A neighbour of the old store in the same directory: the move must neither take it nor remove
    // it with the emptied folder.
    memory.put("CACHE", "outgoing/body.txt", "not the store's");
    const root = await store(fs);
    const entries = await root.createReader().readEntries();
    expect(entries.map((e) => e.fullPath).sort()).toEqual(["/store/a1.pdf", "/store/x (2).pdf"]);
    expect(memory.text("LIBRARY", "store/x (2).pdf")).toBe("old x");
    expect(memory.names("CACHE")).toEqual(["outgoing"]);
    // Once moved, the next start has nothing to move; a later store in the cache is no concern of it.
    const calls = memory.calls.length;
    await fs.requestFileSystem("temporary", 0);
    // Only calls after the mark count; the first opening had made two renames, one for each seeded
    // file.
    expect(memory.calls.slice(calls).filter((c) => c.method === "rename")).toEqual([]);
  });

  it("keeps a file of the store over an old one of the same name, and the old one where it was", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a1.pdf", "new");
    memory.put("CACHE", "store/a1.pdf", "old");
    memory.put("CACHE", "store/b.pdf", "old b");
    // The name a1.pdf is taken, so that file counts as left and the old folder stays; b.pdf is
    // moved all the same.
    await store(fs);
    expect(memory.text("LIBRARY", "store/a1.pdf")).toBe("new");
    expect(memory.text("LIBRARY", "store/b.pdf")).toBe("old b");
    expect(memory.text("CACHE", "store/a1.pdf")).toBe("old");
  });

  it("opens the store when an old file cannot be moved: it stays, is listed, read and removed, and moves at a later start", async () => {
    const { memory, fs } = setUp();
    memory.put("CACHE", "store/held.pdf", "%PDF held");
    memory.put("CACHE", "store/free.pdf", "%PDF free");
    memory.put("LIBRARY", "store/mine.pdf", "%PDF mine");
    // The move of this one file is refused, while reading and deleting it still work. The cache
    // place therefore stays on as a fallback of the store.
    memory.refused.add("CACHE:store/held.pdf");
    const root = await store(fs);
    const listed = await root.createReader().readEntries();
    // Files of a fallback are appended after the store's own, hence the sort. They carry the
    // store's paths, so a caller cannot tell where held.pdf lies.
    expect(listed.map((e) => e.fullPath).sort()).toEqual([
      "/store/free.pdf",
      "/store/held.pdf",
      "/store/mine.pdf",
    ]);
    expect(memory.text("CACHE", "store/held.pdf")).toBe("%PDF held");
    expect(memory.text("LIBRARY", "store/free.pdf")).toBe("%PDF free");
    // The lookup misses in LIBRARY first and then finds the file through the fallback.
    const held = await root.getFile("held.pdf");
    expect(held.fullPath).toBe("/store/held.pdf");
    expect(new TextDecoder().decode(await (await held.file()).arrayBuffer())).toBe("%PDF held");
    // Unlike the full path, the URI has to name the real place, or another app would open nothing.
    expect(await fs.uriOf("/store/held.pdf")).toBe("file:///CACHE/store/held.pdf");
    expect(await held.getParent()).toMatchObject({ fullPath: "/store" });
    // A file in a fallback counts as existing, although LIBRARY has none of that name.
    await expect(root.getFile("held.pdf", { create: true, exclusive: true })).rejects.toMatchObject({
      code: FileErrorCode.PATH_EXISTS_ERR,
    });

    // The next start tries again, and once the file moves the old folder goes.
    memory.refused.clear();
    const next = new FsNative(placesFor("android"), memory.plugin);
    await store(next);
    expect(memory.text("LIBRARY", "store/held.pdf")).toBe("%PDF held");
    expect(memory.names("CACHE")).toEqual([]);

    // A file left behind can be removed like any other.
    memory.put("CACHE", "store/gone.pdf", "%PDF");
    memory.refused.add("CACHE:store/gone.pdf");
    const third = await store(new FsNative(placesFor("android"), memory.plugin));
    // The entry belongs to the older place, so the deletion goes to CACHE and not to LIBRARY.
    await (await third.getFile("gone.pdf")).remove();
    expect(memory.text("CACHE", "store/gone.pdf")).toBeNull();
  });

  it("opens the store when the old folder cannot be read at all", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/mine.pdf", "%PDF");
    memory.put("CACHE", "store/a.pdf", "%PDF");
    const readdir = memory.api.readdir;
    memory.api.readdir = async (o) => {
      // Fails for the cache directory alone, both when the move reads it and when a listing asks
      // the fallbacks; the store's own folder is still read by the real function.
      if (o.directory === "CACHE")
        throw Object.assign(new Error("'readdir' failed with: I/O"), { code: "OS-PLUG-FILE-0013" });
      return readdir(o);
    };
    const entries = await (await store(fs)).createReader().readEntries();
    expect(entries.map((e) => e.fullPath)).toEqual(["/store/mine.pdf"]);
  });

  it("keeps the iOS store in the library folder that is never backed up, moving the stores of older versions there", async () => {
    const { memory, fs } = setUp("ios");
    memory.put("LIBRARY", "store/a.pdf", "%PDF backed up");
    memory.put("CACHE", "store/b.pdf", "%PDF cache");
    const entries = await (await store(fs)).createReader().readEntries();
    expect(entries.map((e) => e.fullPath).sort()).toEqual(["/store/a.pdf", "/store/b.pdf"]);
    expect(memory.names("LIBRARY_NO_CLOUD", "store")).toEqual(["a.pdf", "b.pdf"]);
    // Both older places are emptied, and each loses its store folder once nothing is left in it.
    expect(memory.names("LIBRARY")).toEqual([]);
    expect(memory.names("CACHE")).toEqual([]);
  });
});
