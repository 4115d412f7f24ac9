/*
 * Runs DownloadWeb against an in-memory file system and a scripted fetch, so no network or disk is
 * involved. Each case builds a Response from chosen chunks, status and announced length, downloads
 * it into the temporary store, then checks the result or error together with the files left
 * behind. The store and the list of requests are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFs } from "../../../test/memory-fs";
import type { FsDirectory } from "../fs/definitions";
import { DownloadError, DownloadErrorCode, type DownloadProgress } from "./definitions";
import { DownloadWeb } from "./web";

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** A body that delivers its chunks, then ends, or fails as a dropped connection does. */
function body(chunks: Uint8Array[], end: "close" | "drop" = "close"): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // Past the last chunk the index yields undefined, which leads to the chosen ending.
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else if (end === "drop") controller.error(new TypeError("network error"));
      else controller.close();
    },
  });
}

/**
 * The announced length is independent of the stream, so an answer can promise more than it
 * delivers; left out, the download's total is null.
 */
function answer(stream: ReadableStream<Uint8Array> | null, status = 200, length?: number): Response {
  const headers = length === undefined ? undefined : { "content-length": String(length) };
  return new Response(stream, { status, headers });
}

describe("downloads into the store", () => {
  let fs: MemoryFs;
  let store: FsDirectory;
  let asked: Array<{ url: string; init?: RequestInit }>;
  const web = (respond: () => Response | Promise<Response>) =>
    new DownloadWeb(async (url, init) => {
      // Recorded before the answer is made, so a request that then fails is listed too.
      asked.push({ url: String(url), init });
      return respond();
    });

  beforeEach(async () => {
    fs = new MemoryFs();
    store = await fs.root("temporary");
    asked = [];
  });

  it("streams the answer under its name with the session's cookies, reporting progress", async () => {
    const progress: DownloadProgress[] = [];
    // Both chunks stay far below the write block: progress is reported per chunk (3, then 8),
    // while the bytes are merged and passed on only when the stream ends.
    const result = await web(() => answer(body([bytes(3, 1), bytes(5, 2)]), 200, 8)).download({
      url: "http://site/system/files/a%20b.pdf",
      directory: store,
      name: "a b.pdf",
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ fullPath: "/store/a b.pdf", bytes: 8 });
    expect(fs.list("temporary")).toEqual(["a b.pdf"]);
    expect([...(fs.bytes("temporary", "a b.pdf") ?? [])]).toEqual([1, 1, 1, 2, 2, 2, 2, 2]);
    expect(progress).toEqual([
      { loaded: 3, total: 8 },
      { loaded: 8, total: 8 },
    ]);
    expect(asked[0]?.init?.credentials).toBe("include");
  });

  // The first two cases fail after the temporary file exists, the last two before it is made. In
  // the second the stream closes normally, so only comparing 4 received with 8 announced bytes
  // reveals the cut.
  it.each([
    ["the connection drops half way", () => answer(body([bytes(4)], "drop"), 200, 8)],
    ["the answer ends before its announced length", () => answer(body([bytes(4)]), 200, 8)],
    ["the site refuses the file", () => answer(body([bytes(4)]), 403)],
    ["no connection is made", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("leaves no file under the name when %s, and an older one as it was", async (_case, respond) => {
    fs.seed("temporary", { "old.pdf": "kept" });
    // Turns the rejection into a value; a download that wrongly succeeded would yield its result
    // and fail the instance check below.
    const failure = await web(respond)
      .download({ url: "http://site/f", directory: store, name: "old.pdf" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadError);
    expect(failure).toMatchObject({ source: "http://site/f", target: "/store/old.pdf" });
    // The temporary file must be gone too, not only the old one kept.
    expect(fs.list("temporary")).toEqual(["old.pdf"]);
    expect(fs.read("temporary", "old.pdf")).toBe("kept");
  });

  it("tells a missing file from a failed transfer", async () => {
    for (const [status, code] of [
      [404, DownloadErrorCode.FILE_NOT_FOUND_ERR],
      [403, DownloadErrorCode.CONNECTION_ERR],
      [500, DownloadErrorCode.CONNECTION_ERR],
    ] as const) {
      const failure = await web(() => answer(null, status))
        .download({ url: "http://site/f", directory: store, name: "f.pdf" })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, httpStatus: status });
    }
  });

  it("refuses a name that is not one plain path segment, before asking the site", async () => {
    for (const name of ["", ".", "..", "../x.pdf", "sub/x.pdf", "sub\\x.pdf"]) {
      const failure = await web(() => answer(body([bytes(1)])))
        .download({ url: "http://site/f", directory: store, name })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: DownloadErrorCode.FILE_NOT_FOUND_ERR });
    }
    // Checked after the loop, so it covers every refused name.
    expect(asked).toEqual([]);
    expect(fs.list("temporary")).toEqual([]);
  });

  it("fails without a trace when the store cannot take the bytes", async () => {
    // The answer is complete, 4 of 4 bytes, which leaves the store's write as the cause of
    // failure.
    fs.fault("write", "QuotaExceededError");
    await expect(
      web(() => answer(body([bytes(4)]), 200, 4)).download({
        url: "http://site/f",
        directory: store,
        name: "f.pdf",
      }),
    ).rejects.toBeInstanceOf(DownloadError);
    expect(fs.list("temporary")).toEqual([]);
  });
});
