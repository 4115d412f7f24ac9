/*
 * Drives the native file systems, and the downloads that land in them, against in-memory fakes of
 * the plugins. A test seeds files by plugin directory and path, acts through the entries that
 * FsNative hands out, and then asks the memory what lies there. That checks both sides of the path
 * mapping: callers see "/store/a.pdf" where the plugin sees "store/a.pdf" in LIBRARY. The download
 * fake works on the same memory, so a file it lands can be checked in the same way.
 */
import { describe, expect, it } from "vitest";
import { FakeFileTransfer, MemoryFilesystem } from "../../../test/capacitor-fakes";
import { DownloadErrorCode } from "../download/definitions";
import { DownloadNative } from "../download/native";
import { FileErrorCode, type FsDirectory, type FsFileEntry } from "./definitions";
import { FsNative, placesFor, SLICE_BYTES, toFsError } from "./native";

/**
 * Starts from an empty memory, so tests share no files. The checks that name LIBRARY as the
 * store's directory rely on the android default.
 */
function setUp(platform = "android") {
  const memory = new MemoryFilesystem();
  const fs = new FsNative(placesFor(platform), memory.plugin);
  return { memory, fs };
}

/**
 * The store is the "temporary" file system; the card, which some tests open themselves, is the
 * "persistent" one.
 */
async function store(fs: FsNative): Promise<FsDirectory> {
  return (await fs.requestFileSystem("temporary", 0)).root;
}

describe("native file systems", () => {
  it("keeps the store in the app's own library directory, its entries named by full paths as in the browser", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a1.pdf", "%PDF-1");
    memory.put("LIBRARY", "store/sub/b.pdf", "%PDF-2");
    const root = await store(fs);
    expect(root.fullPath).toBe("/store");
    const entries = await root.createReader().readEntries();
    // The subfolder appears as one entry, without the file inside it: a reader lists a single
    // level.
    expect(entries.map((e) => [e.fullPath, e.isFile])).toEqual([
      ["/store/a1.pdf", true],
      ["/store/sub", false],
    ]);
    // A full path works from any folder of the file system, not only a relative one.
    const file = await root.getFile("/store/sub/b.pdf");
    expect(file.fullPath).toBe("/store/sub/b.pdf");
    expect((await file.file()).type).toBe("application/pdf");
    // From /store/sub/b.pdf the first parent is /store/sub and the second /store.
    expect(await (await file.getParent()).getParent()).toMatchObject({ fullPath: "/store" });
  });

  it("puts the card in shared storage on Android and in the documents directory on iOS", async () => {
    for (const [platform, directory] of [
      ["android", "EXTERNAL_STORAGE"],
      ["ios", "DOCUMENTS"],
    ]) {
      const { memory, fs } = setUp(platform);
      // The plugin's path has no "card" in it: that name exists only in full paths, and the
      // address of an entry drops the first segment.
      memory.put(directory, "Download/c.pdf", "%PDF");
      const { root } = await fs.requestFileSystem("persistent", 0);
      const folder = await root.getDirectory("Download");
      const [entry] = await folder.createReader().readEntries();
      expect(entry.fullPath).toBe("/card/Download/c.pdf");
    }
  });

  it("refuses the card when the user denies the storage permission (Android 10 and earlier)", async () => {
    const { memory, fs } = setUp();
    memory.permission = "denied";
    await expect(fs.requestFileSystem("persistent", 0)).rejects.toMatchObject({
      code: FileErrorCode.SECURITY_ERR,
    });
  });

  it("maps a missing folder and a file that is a folder onto the file API's codes", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/folder/inner.pdf", "y");
    const root = await store(fs);
    const folder = await root.getDirectory("folder");
    // The folder must be emptied first, because its plain remove is not recursive.
    await (await folder.getFile("inner.pdf")).remove();
    await folder.remove();
    // The second removal reaches the plugin, which finds no folder; its failure has to come back
    // as a file API code.
    await expect(folder.remove()).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND_ERR });
  });

  it("looks folders up, makes one only when asked, and refuses a file, an existing one made exclusively, the root", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a.pdf", "x");
    memory.put("LIBRARY", "store/old/b.pdf", "y");
    const root = await store(fs);
    await expect(root.getDirectory("new")).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND_ERR });
    // The failed lookup must not have made the folder on the way.
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf", "old"]);
    const made = await root.getDirectory("new", { create: true });
    expect(made.fullPath).toBe("/store/new");
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf", "new", "old"]);
    // Without exclusive, create is content with a folder that is already there.
    expect((await root.getDirectory("old", { create: true })).fullPath).toBe("/store/old");
    await expect(root.getDirectory("old", { create: true, exclusive: true })).rejects.toMatchObject({
      code: FileErrorCode.PATH_EXISTS_ERR,
    });
    await expect(root.getDirectory("a.pdf")).rejects.toMatchObject({ code: FileErrorCode.TYPE_MISMATCH_ERR });
    // The top folder is answered from its path alone, without asking the plugin, and it is its own
    // parent, as the next line checks.
    expect((await root.getDirectory("/store")).fullPath).toBe("/store");
    expect((await root.getParent()).fullPath).toBe("/store");
    // Refused before the plugin is called, so the files of the store survive even a recursive
    // removal.
    await expect(root.removeRecursively()).rejects.toMatchObject({
      code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
    });
    await (await root.getDirectory("old")).removeRecursively();
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf", "new"]);
  });

  it("refuses a copy onto the file itself and leaves a move onto itself as it is", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a.pdf", "x");
    const root = await store(fs);
    const file = await root.getFile("a.pdf");
    // A move or copy first removes the file at the target. With source and target the same, that
    // would delete the only copy, so the copy is refused and the move returns the entry untouched.
    await expect(file.copyTo(root)).rejects.toMatchObject({ code: FileErrorCode.INVALID_MODIFICATION_ERR });
    expect((await file.moveTo(root, "a.pdf")).fullPath).toBe("/store/a.pdf");
    expect(memory.text("LIBRARY", "store/a.pdf")).toBe("x");
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf"]);
  });

  it("moves and copies onto a taken name, the file there replaced, as both plugins do", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a.pdf", "new a");
    memory.put("LIBRARY", "store/b.pdf", "old b");
    memory.put("LIBRARY", "store/c.pdf", "old c");
    const root = await store(fs);
    // The copy is staged under a temporary name, then b.pdf is removed and the staged file
    // renamed. The move on the next line removes c.pdf and renames a.pdf straight onto its name.
    await (await root.getFile("a.pdf")).copyTo(root, "b.pdf");
    await (await root.getFile("a.pdf")).moveTo(root, "c.pdf");
    expect([memory.text("LIBRARY", "store/b.pdf"), memory.text("LIBRARY", "store/c.pdf")]).toEqual([
      "new a",
      "new a",
    ]);
    // The move took a.pdf away, and no temporary file of the copy remains.
    expect(memory.names("LIBRARY", "store")).toEqual(["b.pdf", "c.pdf"]);
    // The plugin's own call onto a taken name replaces too: the fake refuses it no more.
    await memory.plugin.rename({ from: "store/b.pdf", to: "store/c.pdf", directory: "LIBRARY" } as never);
    expect(memory.names("LIBRARY", "store")).toEqual(["c.pdf"]);
    // Counts just the direct call above: the copy and the move had cleared their target
    // beforehand, so their renames met a free name.
    expect(memory.replaced).toBe(1);
  });

  it("reads a large file in slices, so that no Base64 text of the whole file crosses the bridge", async () => {
    const { memory, fs } = setUp();
    // Two full slices and a rest of 5 bytes, so that the reading must cope with a short last
    // slice.
    const bytes = new Uint8Array(2 * SLICE_BYTES + 5).map((_, i) => (i * 7) % 256);
    memory.put("LIBRARY", "store/big.pdf", bytes);
    const file = await (await (await store(fs)).getFile("big.pdf")).file();
    const uri = await file.dataURL();
    expect(uri.startsWith("data:application/pdf;base64,")).toBe(true);
    // The slices are encoded one by one and their texts joined. That decodes to the same bytes
    // because a full slice is a multiple of 3 bytes and ends without padding; only the 5 bytes at
    // the end need it.
    expect(Buffer.from(uri.slice(uri.indexOf(",") + 1), "base64").equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Base64 makes 4 characters of 3 bytes, so this is the length of one full slice as text.
    expect(memory.largestMessage).toBeLessThanOrEqual((SLICE_BYTES / 3) * 4);
    // Three reads for dataURL and three for arrayBuffer: each call reads the file anew, and file()
    // itself only asks for its size.
    expect(memory.calls.filter((c) => c.method === "readFile").length).toBe(6);
  });

  it("maps the plugin's failures onto the file API's codes", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a.pdf", "x");
    memory.put("LIBRARY", "store/folder/inner.pdf", "y");
    const root = await store(fs);
    await expect(root.getFile("missing.pdf")).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND_ERR });
    // The file exists, so create together with exclusive is refused; either the lookup or the
    // creation alone would be allowed.
    await expect(root.getFile("a.pdf", { create: true, exclusive: true })).rejects.toMatchObject({
      code: FileErrorCode.PATH_EXISTS_ERR,
    });
    await expect(root.getFile("folder")).rejects.toMatchObject({ code: FileErrorCode.TYPE_MISMATCH_ERR });
    // The path climbs above the top folder. That has a code of its own, apart from a name that is
    // malformed.
    await expect(root.getFile("../../elsewhere.pdf")).rejects.toMatchObject({
      code: FileErrorCode.SECURITY_ERR,
    });
    // The folder still holds inner.pdf, and a plain remove must not take contents with it.
    await expect((await root.getDirectory("folder")).remove()).rejects.toMatchObject({
      code: FileErrorCode.INVALID_MODIFICATION_ERR,
    });
  });

  // The first two failures are told by their code, the next three by their message. A bare string
  // and null show that toFsError must take whatever is thrown and fall back to ABORT_ERR.
  it.each([
    [Object.assign(new Error("x"), { code: "OS-PLUG-FILE-0010" }), FileErrorCode.PATH_EXISTS_ERR],
    [{ code: "OS-PLUG-FILE-0007", message: "denied" }, FileErrorCode.SECURITY_ERR],
    // Failures without a code are read by their message.
    [new Error("File does not exist."), FileErrorCode.NOT_FOUND_ERR],
    [new Error("Directory already exists"), FileErrorCode.PATH_EXISTS_ERR],
    [{ message: "Permission denied" }, FileErrorCode.SECURITY_ERR],
    ["disk full", FileErrorCode.ABORT_ERR],
    [null, FileErrorCode.ABORT_ERR],
  ])("reads the plugin's failure %j as the file API's code", (error, expected) => {
    expect(toFsError(error).code).toBe(expected);
  });

  // One bad name for each way in: a step to the parent folder, a backslash and a control
  // character. The names are checked before the plugin is asked to change anything, which is why
  // nothing may be written.
  it.each([
    ["a move", (file: FsFileEntry, root: FsDirectory) => file.moveTo(root, "../x.pdf")],
    ["a copy", (file: FsFileEntry, root: FsDirectory) => file.copyTo(root, "a\\b.pdf")],
    ["a lookup", (_file: FsFileEntry, root: FsDirectory) => root.getFile("bell\u0007.pdf", { create: true })],
  ])("refuses a name that is not one plain entry in %s, and writes nothing", async (_case, act) => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a.pdf", "x");
    const root = await store(fs);
    const file = await root.getFile("a.pdf");
    await expect(act(file, root)).rejects.toMatchObject({ code: FileErrorCode.ENCODING_ERR });
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf"]);
    // The move's "../x.pdf" would have landed here, beside the store folder.
    expect(memory.names("LIBRARY", "")).toEqual(["store"]);
  });

  it("writes text, a whole buffer, a view into a larger one and a Blob alike", async () => {
    const { memory, fs } = setUp();
    // The lookup with create makes an empty w.pdf first; the writer then works on a temporary file
    // beside it.
    const writer = await (await (await store(fs)).getFile("w.pdf", { create: true })).createWriter();
    await writer.write("text ");
    await writer.write(new TextEncoder().encode("buffer ").buffer);
    // The view covers bytes 2 to 5 of "--view--", that is "view". Taking the whole underlying
    // buffer would bring the dashes into the file.
    await writer.write(new TextEncoder().encode("--view--").subarray(2, 6));
    await writer.write(new Blob([" blob"]));
    await writer.close();
    expect(memory.text("LIBRARY", "store/w.pdf")).toBe("text buffer view blob");
  });

  it("writes through a temporary file that replaces the old contents only when closed", async () => {
    const { memory, fs } = setUp();
    memory.put("LIBRARY", "store/a.pdf", "old");
    const entry = await (await store(fs)).getFile("a.pdf");
    const writer = await entry.createWriter();
    await writer.write("new ");
    await writer.write(new TextEncoder().encode("text"));
    // What was written so far lies in the temporary file, so a reader still gets the older
    // contents.
    expect(memory.text("LIBRARY", "store/a.pdf")).toBe("old");
    await writer.close();
    expect(memory.text("LIBRARY", "store/a.pdf")).toBe("new text");
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf"]);

    // An aborted writer removes its temporary file and leaves the target alone, as the two checks
    // below show.
    const dropped = await entry.createWriter();
    await dropped.write("half");
    await dropped.abort();
    expect(memory.text("LIBRARY", "store/a.pdf")).toBe("new text");
    expect(memory.names("LIBRARY", "store")).toEqual(["a.pdf"]);
  });

  it("copies from the card into the store over an older copy, and renames within the store", async () => {
    const { memory, fs } = setUp();
    memory.put("EXTERNAL_STORAGE", "Download/c.pdf", "card copy");
    memory.put("LIBRARY", "store/c.pdf", "older");
    const card = (await fs.requestFileSystem("persistent", 0)).root;
    const root = await store(fs);
    // Source and target lie in different places of the plugin. The temporary copy is made on the
    // store's side, so the last step is a rename within LIBRARY and the older c.pdf stays until
    // the whole copy has arrived.
    const copy = await (await card.getFile("Download/c.pdf")).copyTo(root);
    expect(copy.fullPath).toBe("/store/c.pdf");
    expect(memory.text("LIBRARY", "store/c.pdf")).toBe("card copy");
    expect(memory.text("EXTERNAL_STORAGE", "Download/c.pdf")).toBe("card copy");
    const moved = await copy.moveTo(root, "renamed.pdf");
    expect(moved.fullPath).toBe("/store/renamed.pdf");
    expect(memory.names("LIBRARY", "store")).toEqual(["renamed.pdf"]);
  });

  it("gives other apps a file URI of the stored file", async () => {
    const { fs } = setUp();
    await store(fs);
    // No file was put there: the URI is built without one. The space must come out
    // percent-encoded.
    expect(await fs.uriOf("/store/FAX 1.pdf")).toBe("file:///LIBRARY/store/FAX%201.pdf");
    // The first segment names neither file system, so there is no place to look in.
    await expect(fs.uriOf("/elsewhere/x.pdf")).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND_ERR });
  });
});

describe("native downloads", () => {
  // The fake's answers are keyed by this address, so a test must set the answer and start the
  // download with the same string. The name hides the global URL class within this block.
  const URL = "https://fax.example.jp/system/files/faxsentpdf/a1.pdf";

  // Opens the store before any download and gives the same platform to the fake and to the
  // downloader, since the directory of the store depends on it.
  async function setUpDownload(platform: "android" | "ios" = "android") {
    const { memory, fs } = setUp(platform);
    const transfer = new FakeFileTransfer(memory);
    transfer.platform = platform;
    const root = await store(fs);
    return { memory, transfer, root, download: new DownloadNative(transfer.plugin, platform) };
  }

  // Spaces, parentheses and Japanese characters are altered when a path is turned into a URI or
  // cleaned up as a file name; the file must still land under the name that was asked for.
  it.each([
    ["android", "x (2).pdf"],
    ["android", "受信FAX 1.pdf"],
    ["ios", "x (2).pdf"],
    ["ios", "受信FAX 1.pdf"],
  ] as const)("on %s lands a download named %s under that very name", async (platform, name) => {
    const { memory, transfer, root, download } = await setUpDownload(platform);
    transfer.answers.set(URL, { status: 200, body: "%PDF-1.4" });
    // The body "%PDF-1.4" has 8 bytes, which is the count reported.
    expect(await download.download({ url: URL, directory: root, name })).toEqual({
      fullPath: `/store/${name}`,
      bytes: 8,
    });
    // The same full path lies in another plugin directory on iOS.
    expect(memory.names(platform === "ios" ? "LIBRARY_NO_CLOUD" : "LIBRARY", "store")).toEqual([name]);
  });

  it("downloads natively into the store under the file's name, with its progress", async () => {
    const { memory, transfer, root, download } = await setUpDownload();
    transfer.answers.set(URL, { status: 200, body: "%PDF-1.4 fax", announced: true });
    const progress: unknown[] = [];
    const result = await download.download({
      url: URL,
      directory: root,
      name: "a1.pdf",
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ fullPath: "/store/a1.pdf", bytes: 12 });
    expect(memory.text("LIBRARY", "store/a1.pdf")).toBe("%PDF-1.4 fax");
    expect(memory.names("LIBRARY", "store")).toEqual(["a1.pdf"]);
    // The fake delivers the 12 bytes in two halves, and loaded counts from the start, not per
    // step.
    expect(progress).toEqual([
      { loaded: 6, total: 12 },
      { loaded: 12, total: 12 },
    ]);
    // The contents never crossed the bridge.
    expect(memory.calls.some((c) => c.method === "readFile" || c.method === "writeFile")).toBe(false);
    // The progress listener has to go with the download, or it would hear the next one too.
    expect(transfer.listeners.size).toBe(0);
  });

  it("reports a missing file and a lost connection with their codes, leaving the older file alone", async () => {
    const { memory, transfer, root, download } = await setUpDownload();
    memory.put("LIBRARY", "store/a1.pdf", "older");
    transfer.answers.set(URL, { status: 404, body: "Not found" });
    // The error names the file that was to be written, and the body of the 404 answer must not end
    // up in it.
    await expect(download.download({ url: URL, directory: root, name: "a1.pdf" })).rejects.toMatchObject({
      code: DownloadErrorCode.FILE_NOT_FOUND_ERR,
      httpStatus: 404,
      target: "/store/a1.pdf",
    });
    transfer.noConnection = true;
    // No answer arrived at all, so there is no status to report, although a 404 is still set for
    // this address.
    await expect(download.download({ url: URL, directory: root, name: "a1.pdf" })).rejects.toMatchObject({
      code: DownloadErrorCode.CONNECTION_ERR,
      httpStatus: null,
    });
    // Checked after both failures: the older file is untouched and nothing partial lies beside it.
    expect(memory.text("LIBRARY", "store/a1.pdf")).toBe("older");
    expect(memory.names("LIBRARY", "store")).toEqual(["a1.pdf"]);
  });

  it("leaves no partial file when the connection is cut after part of the body, the older file intact", async () => {
    const { memory, transfer, root, download } = await setUpDownload();
    memory.put("LIBRARY", "store/a1.pdf", "older");
    // The body is 19 bytes long and the connection ends after 8, so the answer begins well and
    // fails midway.
    transfer.answers.set(URL, { status: 200, body: "%PDF-1.4 a long fax", cutAfter: 8, announced: true });
    const progress: unknown[] = [];
    // The status is null despite the 200 at the start: a cut body counts as a lost connection, not
    // as an answer.
    await expect(
      download.download({ url: URL, directory: root, name: "a1.pdf", onProgress: (p) => progress.push(p) }),
    ).rejects.toMatchObject({ code: DownloadErrorCode.CONNECTION_ERR, httpStatus: null });
    // The one step before the cut is still reported, 8 of 19 bytes.
    expect(progress).toEqual([{ loaded: 8, total: 19 }]);
    expect(memory.names("LIBRARY", "store")).toEqual(["a1.pdf"]);
    expect(memory.text("LIBRARY", "store/a1.pdf")).toBe("older");
    expect(transfer.listeners.size).toBe(0);
  });

  it("sends the session of the native cookie store, without which a private file is refused", async () => {
    const { memory, transfer, root, download } = await setUpDownload("ios");
    transfer.answers.set(URL, { status: 200, body: "%PDF-1.4 private", session: "SSESSabc=1" });
    // The fake holds no cookie yet, so the server's refusal comes back as status 403 and nothing
    // is written.
    await expect(download.download({ url: URL, directory: root, name: "a1.pdf" })).rejects.toMatchObject({
      httpStatus: 403,
    });
    expect(memory.names("LIBRARY_NO_CLOUD", "store")).toEqual([]);
    // The cookie is set on the transfer side, not passed to download: the caller never handles the
    // session.
    transfer.sessionCookie = "SSESSabc=1";
    await download.download({ url: URL, directory: root, name: "a1.pdf" });
    expect(memory.text("LIBRARY_NO_CLOUD", "store/a1.pdf")).toBe("%PDF-1.4 private");
  });

  it("refuses a name that would leave the folder", async () => {
    const { root, download } = await setUpDownload();
    // The downloader answers a bad name with its own kind of code, where the file entries report
    // ENCODING_ERR. No answer is set for the address, as the name alone is at fault.
    await expect(download.download({ url: URL, directory: root, name: "../x.pdf" })).rejects.toMatchObject({
      code: DownloadErrorCode.FILE_NOT_FOUND_ERR,
    });
  });
});
