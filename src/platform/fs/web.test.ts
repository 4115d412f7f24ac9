/*
 * Runs the web file systems on in-memory folders. Tests put contents in with `seed`, act through
 * the public entries, and then look at the folders directly with `list` and `read`, so a wrong
 * entry cannot vouch for itself. Browser failures are set up with `fault`, and failed calls are
 * compared by their numeric file error code. The last two groups cover the choice of a free name
 * and a browser that lacks origin folders.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFs } from "../../../test/memory-fs";
import { UnavailableError } from "../errors";
import { FileErrorCode, type FsDirectory, type FsFileEntry, fileErrorCode } from "./definitions";
import { freeName } from "./names";
import { FsWeb } from "./web";

/**
 * Success gives 0, so a call that was expected to fail but went through shows up as a wrong number
 * instead of passing unnoticed.
 */
async function code(promise: Promise<unknown>): Promise<number> {
  return promise.then(
    () => 0,
    (error: unknown) => fileErrorCode(error),
  );
}

/**
 * Reads by way of `file()` and its `arrayBuffer()`, so each check of contents also exercises that
 * path of the entry.
 */
async function text(entry: FsFileEntry): Promise<string> {
  return new TextDecoder().decode(await (await entry.file()).arrayBuffer());
}

describe("file systems over origin folders", () => {
  let fs: MemoryFs;
  let store: FsDirectory;

  // New folders for each test keep seeds and faults from reaching the next one. `store` is taken
  // while still empty; later seeds are seen because entries are looked up at the time of each
  // call.
  beforeEach(async () => {
    fs = new MemoryFs();
    store = await fs.root("temporary");
  });

  it("keeps the store and the card in their own folders", async () => {
    const card = await fs.root("persistent");
    expect([store.fullPath, card.fullPath]).toEqual(["/store", "/card"]);
    // The root answers with itself as its parent, so going up from the store cannot reach the
    // origin's root, where the card lies beside it.
    expect(await store.getParent()).toMatchObject({ fullPath: "/store" });
    fs.seed("persistent", { "x.pdf": "%PDF" });
    // The file does exist on the card, so the error comes from the path leaving the store and not
    // from a missing file. The full path and the `..` path must both be refused.
    expect(await code(store.getFile("/card/x.pdf"))).toBe(FileErrorCode.SECURITY_ERR);
    expect(await code(store.getFile("../card/x.pdf"))).toBe(FileErrorCode.SECURITY_ERR);
    expect(await text(await card.getFile("/card/x.pdf"))).toBe("%PDF");
  });

  it("reads a folder's entries once, in the order they are kept, files and folders told apart", async () => {
    fs.seed("persistent", { "z.pdf": "z", b: {}, "y.txt": "y", a: { "in.pdf": "" } });
    const reader = (await fs.root("persistent")).createReader();
    const entries = await reader.readEntries();
    expect(entries.map((e) => [e.name, e.isDirectory, e.fullPath])).toEqual([
      ["z.pdf", false, "/card/z.pdf"],
      ["b", true, "/card/b"],
      ["y.txt", false, "/card/y.txt"],
      ["a", true, "/card/a"],
    ]);
    // A reader gives its entries once; a second call answers with an empty list, which callers can
    // take as the end.
    expect(await reader.readEntries()).toEqual([]);
    const sub = entries[3] as FsDirectory;
    expect((await sub.createReader().readEntries()).map((e) => e.fullPath)).toEqual(["/card/a/in.pdf"]);
    expect((await sub.getParent()).fullPath).toBe("/card");
  });

  it("hands a long folder over in batches, in order, each read on only once the one before has been taken in", async () => {
    const names = Array.from({ length: 1234 }, (_, i) => `fax ${i}.pdf`);
    fs.seed("temporary", Object.fromEntries(names.map((name) => [name, ""])));
    const folder = await fs.origin.getDirectoryHandle("store");
    const original = folder.values.bind(folder);
    let pulled = 0;
    // Counts the entries as they are drawn from the folder. This works because `store` reads
    // through the same folder object that the in-memory origin returns here.
    folder.values = async function* () {
      for await (const child of original()) {
        // Counted before the yield, so an entry already handed to the reader is included when a
        // batch is delivered.
        pulled++;
        yield child;
      }
    };
    const batches: string[][] = [];
    const pulledAt: number[] = [];
    let release: () => void = () => undefined;
    const reading = store.createReader().readInBatches?.((entries) => {
      batches.push(entries.map((entry) => entry.name));
      pulledAt.push(pulled);
      // The first batch holds the reading until it is let go, as a list waiting for its first rows' frame.
      if (batches.length === 1) return new Promise<void>((resolve) => (release = resolve));
    });
    // The pause gives the reader time to run on if it failed to wait. With the first batch still
    // held, only its 30 entries may have been drawn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(batches.map((batch) => batch.length)).toEqual([30]);
    expect(pulled).toBe(30);
    // The reading waits on this promise, so it must be let go before `reading` is awaited, or the
    // test would hang.
    release();
    await reading;
    // 1234 entries split into 30, then 500 and 500, which makes 1030, and the remaining 204. The
    // last batch is handed over although it is not full.
    expect(batches.map((batch) => batch.length)).toEqual([30, 500, 500, 204]);
    expect(pulledAt).toEqual([30, 530, 1030, 1234]);
    expect(batches.flat()).toEqual(names);
    // An answer of false ends the reading: no entry is read after it.
    pulled = 0;
    const seen: number[] = [];
    await store.createReader().readInBatches?.((entries) => {
      seen.push(entries.length);
      // The first answer is true (1 < 2) and the second false (2 < 2), so reading stops after 30 +
      // 500 = 530 entries and the other 704 are never drawn.
      return Promise.resolve(seen.length < 2);
    });
    expect(seen).toEqual([30, 500]);
    expect(pulled).toBe(530);
  });

  it("looks files up by relative or full path, with the create options", async () => {
    fs.seed("temporary", { "ファクス 1.pdf": "one", sub: {} });
    expect(await text(await store.getFile("ファクス 1.pdf"))).toBe("one");
    expect((await store.getFile("/store/ファクス 1.pdf")).fullPath).toBe("/store/ファクス 1.pdf");
    const cases: Array<[string, Promise<unknown>, number]> = [
      ["missing", store.getFile("none.pdf"), FileErrorCode.NOT_FOUND_ERR],
      ["a folder as a file", store.getFile("sub"), FileErrorCode.TYPE_MISMATCH_ERR],
      ["a file as a folder", store.getDirectory("ファクス 1.pdf"), FileErrorCode.TYPE_MISMATCH_ERR],
      ["exclusive on a taken name", store.getFile("ファクス 1.pdf", { create: true, exclusive: true }), 12],
      ["a name with a backslash", store.getFile("a\\b.pdf", { create: true }), FileErrorCode.ENCODING_ERR],
      ["no name", store.getFile("", { create: true }), FileErrorCode.TYPE_MISMATCH_ERR],
    ];
    // The label is compared together with the code, so a failure names the case it belongs to.
    for (const [label, promise, expected] of cases)
      expect([label, await code(promise)]).toEqual([label, expected]);
    await store.getFile("new.pdf", { create: true });
    await store.getDirectory("made", { create: true });
    // Only the two successful creations were added, in the order they were made; the refused
    // calls, such as the name with a backslash, left nothing behind.
    expect(fs.list("temporary")).toEqual(["ファクス 1.pdf", "sub/", "new.pdf", "made/"]);
  });

  it("gives a file's metadata and contents, the media type from its name", async () => {
    fs.seed("temporary", { "a.PDF": "%PDF-1", "b.png": "png", "c.bin": "x" });
    const a = await (await store.getFile("a.PDF")).file();
    // The upper-case extension still gives the PDF type, and the size is the six bytes of
    // `%PDF-1`.
    expect([a.name, a.type, a.size]).toEqual(["a.PDF", "application/pdf", 6]);
    expect(await a.dataURL()).toBe(`data:application/pdf;base64,${btoa("%PDF-1")}`);
    expect((await (await store.getFile("b.png")).file()).type).toBe("image/png");
    // A name without a known media type leaves the type empty; only the data URL puts a general
    // type in its place.
    expect((await (await store.getFile("c.bin")).file()).type).toBe("");
    expect(await (await a.blob()).text()).toBe("%PDF-1");
  });

  it("writes a file in full on close, and keeps it as it was when the writer aborts or its stream fails", async () => {
    const entry = await store.getFile("d.pdf", { create: true });
    const writer = await entry.createWriter();
    await writer.write("part one, ");
    await writer.write(new TextEncoder().encode("part two"));
    // The file made by `create` is still empty here, as written parts become visible only when the
    // writer closes.
    expect(fs.read("temporary", "d.pdf")).toBe("");
    await writer.close();
    expect(fs.read("temporary", "d.pdf")).toBe("part one, part two");

    const aborted = await entry.createWriter();
    await aborted.write("other");
    await aborted.abort();
    expect(fs.read("temporary", "d.pdf")).toBe("part one, part two");

    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("half"));
        // A bare TypeError would map to ENCODING_ERR. The expected ABORT_ERR shows that the writer
        // marks a failure of the source as such before the general mapping sees it.
        controller.error(new TypeError("network lost"));
      },
    });
    const streamed = await entry.createWriter();
    expect(await code(streamed.writeStream(failing))).toBe(FileErrorCode.ABORT_ERR);
    expect(fs.read("temporary", "d.pdf")).toBe("part one, part two");
  });

  it("copies a file between file systems, names intact, replacing a file of the same name", async () => {
    // 80 Japanese characters and 16 others, spaces among them, so that a name shortened or
    // re-encoded on the way would be noticed.
    const long = `${"長い名前".repeat(20)} with spaces.pdf`;
    fs.seed("persistent", { docs: { [long]: "%PDF long" } }).seed("temporary", { "same.pdf": "old" });
    const card = await fs.root("persistent");
    const source = await card.getFile(`docs/${long}`);
    const copy = await source.copyTo(store);
    expect([copy.fullPath, await text(copy)]).toEqual([`/store/${long}`, "%PDF long"]);
    await source.copyTo(store, "same.pdf");
    expect(fs.read("temporary", "same.pdf")).toBe("%PDF long");
    expect(fs.read("persistent", `docs/${long}`)).toBe("%PDF long");
    // Without a new name the target is the copy's own path, which must be refused before a writer
    // empties the file being read.
    expect(await code(copy.copyTo(store))).toBe(FileErrorCode.INVALID_MODIFICATION_ERR);
  });

  it("leaves no partial file behind when a copy fails half way, and an existing target untouched", async () => {
    fs.seed("persistent", { "big.pdf": "0123456789" }).seed("temporary", { "kept.pdf": "kept" });
    const source = await (await fs.root("persistent")).getFile("big.pdf");
    // The write breaks after 4 of the 10 bytes. The copy made `big.pdf` in the store itself, so it
    // has to remove it again.
    fs.fault("write", "QuotaExceededError", { name: "big.pdf", afterBytes: 4 });
    expect(await code(source.copyTo(store))).toBe(FileErrorCode.QUOTA_EXCEEDED_ERR);
    // Here the target existed before the copy, so clean-up must only drop the written bytes and
    // must not remove the file.
    fs.fault("write", "QuotaExceededError", { name: "kept.pdf", afterBytes: 4 });
    expect(await code(source.copyTo(store, "kept.pdf"))).toBe(FileErrorCode.QUOTA_EXCEEDED_ERR);
    expect(fs.list("temporary")).toEqual(["kept.pdf"]);
    expect(fs.read("temporary", "kept.pdf")).toBe("kept");
  });

  it("leaves no partial file behind when the source breaks off during a copy, its writer still open", async () => {
    fs.seed("persistent", { "big.pdf": "0123456789" }).seed("temporary", { "kept.pdf": "kept" });
    const card = await fs.root("persistent");
    // The failure now comes from reading. The copy reports ABORT_ERR and not NOT_READABLE_ERR,
    // because the writer gives each failure of its source that one code.
    fs.fault("read", "NotReadableError", { name: "big.pdf", afterBytes: 4 });
    expect(await code((await card.getFile("big.pdf")).copyTo(store))).toBe(FileErrorCode.ABORT_ERR);
    fs.fault("read", "NotReadableError", { name: "big.pdf", afterBytes: 4 });
    expect(await code((await card.getFile("big.pdf")).copyTo(store, "kept.pdf"))).toBe(
      FileErrorCode.ABORT_ERR,
    );
    expect(fs.list("temporary")).toEqual(["kept.pdf"]);
    expect(fs.read("temporary", "kept.pdf")).toBe("kept");
    // Nothing is left locked: the kept file can be removed.
    await (await store.getFile("kept.pdf")).remove();
    expect(fs.list("temporary")).toEqual([]);
  });

  it("moves and renames, with or without the browser's own move", async () => {
    // Both ways of moving must have the same result: the browser's own move, and a copy followed
    // by removal of the source.
    for (const nativeMove of [true, false]) {
      const local = new MemoryFs().seed("temporary", { "a.pdf": "A", "b.pdf": "B" });
      const root = await local.root();
      const entry = await root.getFile("a.pdf");
      // An own property set to undefined hides the handle's `move`, so the entry's check for a
      // function fails and it falls back to copying.
      if (!nativeMove)
        Object.defineProperty((entry as unknown as { handle: object }).handle, "move", { value: undefined });
      const moved = await entry.moveTo(root, "新しい 名前.pdf");
      expect([nativeMove, moved.fullPath, await text(moved)]).toEqual([
        nativeMove,
        "/store/新しい 名前.pdf",
        "A",
      ]);
      expect(local.list("temporary")).toEqual(["b.pdf", "新しい 名前.pdf"]);
      // A new name is a single name and not a path, so a slash in it is refused rather than read
      // as a folder.
      expect(await code(moved.moveTo(root, "x/y.pdf"))).toBe(FileErrorCode.ENCODING_ERR);
    }
  });

  it("removes files, and folders only when empty unless recursively", async () => {
    fs.seed("temporary", { "a.pdf": "A", sub: { "in.pdf": "" } });
    await (await store.getFile("a.pdf")).remove();
    const sub = await store.getDirectory("sub");
    expect(await code(sub.remove())).toBe(FileErrorCode.INVALID_MODIFICATION_ERR);
    await sub.removeRecursively();
    expect(fs.list("temporary")).toEqual([]);
    // The root can be removed in neither way, and the file created next shows that the store still
    // works after both attempts.
    expect(await code(store.remove())).toBe(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
    expect(await code(store.removeRecursively())).toBe(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
    await (await store.getFile("kept.pdf", { create: true })).file();
    expect(fs.list("temporary")).toEqual(["kept.pdf"]);
    // Two files share a name at different depths. Removing the deeper one must go through its own
    // folder, or the one at the top would be lost.
    fs.seed("temporary", { "in.pdf": "top", deep: { "in.pdf": "" } });
    await (await store.getFile("deep/in.pdf")).remove();
    expect(await text(await store.getFile("in.pdf"))).toBe("top");
    expect(await code(store.getFile("deep/in.pdf"))).toBe(FileErrorCode.NOT_FOUND_ERR);
  });

  it("makes a folder only when asked, and not over an existing one made exclusively", async () => {
    fs.seed("temporary", { old: {} });
    expect(await code(store.getDirectory("new"))).toBe(FileErrorCode.NOT_FOUND_ERR);
    expect((await store.getDirectory("new", { create: true })).fullPath).toBe("/store/new");
    // `create` alone accepts a folder that is already there; only together with `exclusive` is it
    // an error.
    expect((await store.getDirectory("old", { create: true })).fullPath).toBe("/store/old");
    expect(await code(store.getDirectory("old", { create: true, exclusive: true }))).toBe(
      FileErrorCode.PATH_EXISTS_ERR,
    );
  });

  it("reports a failed operation with its file error code", async () => {
    fs.seed("temporary", { "a.pdf": "A" });
    // The fault carries a browser error name, and the entry must turn it into the matching number,
    // here while the folder is being listed.
    fs.fault("values", "NotReadableError");
    expect(await code(store.createReader().readEntries())).toBe(FileErrorCode.NOT_READABLE_ERR);
    fs.fault("removeEntry", "NoModificationAllowedError", { name: "a.pdf" });
    expect(await code((await store.getFile("a.pdf")).remove())).toBe(
      FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
    );
  });
});

describe("a free name in a folder", () => {
  // For `a.pdf`, both `a.pdf` and `A (2).pdf` are taken when case is ignored, so the count goes on
  // to 3. `fax` meets `FAX` and gets 2, and a name that is not taken stays as it is.
  it.each([
    ["a.pdf", "a (3).pdf"],
    ["fax", "fax (2)"],
    ["new.pdf", "new.pdf"],
  ])("for %s, beside a.pdf, A (2).pdf and FAX in any case, is %s", async (name, free) => {
    const fs = new MemoryFs();
    fs.seed("temporary", { "a.pdf": "", "A (2).pdf": "", FAX: "" });
    expect(await freeName(await fs.root("temporary"), name)).toBe(free);
  });
});

describe("a browser without origin folders", () => {
  it("is told as the missing feature it is, not as a failed file operation", async () => {
    // No origin is passed in, so the browser's own is looked for and not found. The error must
    // keep its class and not become a file error.
    await expect(new FsWeb().requestFileSystem("temporary", 0)).rejects.toBeInstanceOf(UnavailableError);
  });
});
