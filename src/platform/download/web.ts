import type { FsFileEntry } from "../fs/definitions";
import { isPlainName, temporaryName } from "../fs/names";
import {
  DownloadError,
  DownloadErrorCode,
  type DownloadErrorCodeValue,
  type DownloadPlugin,
  type DownloadRequest,
  type DownloadResult,
} from "./definitions";

/** Bytes gathered before each write into the store. */
const WRITE_BLOCK = 1024 * 1024;

/**
 * fetch with the browser's cookies (private files need the session), streamed through a byte counter into
 * a temporary file of the store, which is moved to its name once every announced byte has arrived.
 */
export class DownloadWeb implements DownloadPlugin {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { url, directory, name, onProgress } = request;
    const target = `${directory.fullPath}/${name}`;
    const fail = (code: DownloadErrorCodeValue, status: number | null = null, cause?: unknown) =>
      new DownloadError(
        code,
        url,
        target,
        status,
        cause instanceof Error ? `download of ${url} failed: ${cause.message}` : undefined,
      );
    if (!isPlainName(name)) throw fail(DownloadErrorCode.FILE_NOT_FOUND_ERR);

    let response: Response;
    try {
      response = await this.fetchImpl(url, { credentials: "include", cache: "no-store" });
    } catch (cause) {
      throw fail(DownloadErrorCode.CONNECTION_ERR, null, cause);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      const notFound = response.status === 404 || response.status === 410;
      throw fail(
        notFound ? DownloadErrorCode.FILE_NOT_FOUND_ERR : DownloadErrorCode.CONNECTION_ERR,
        response.status,
      );
    }
    const length = Number(response.headers.get("content-length"));
    const total =
      Number.isSafeInteger(length) && length >= 0 && response.headers.get("content-length") ? length : null;
    // A compressed answer announces the bytes on the wire, not those written.
    const identity = !response.headers.get("content-encoding");

    let temp: FsFileEntry | null = null;
    try {
      temp = await directory.getFile(temporaryName(name), { create: true, exclusive: true });
      const writer = await temp.createWriter();
      let loaded = 0;
      // Counted as they come, written in blocks: every write is a round trip to the file system.
      let parts: Uint8Array[] = [];
      let pending = 0;
      const block = (controller: TransformStreamDefaultController<Uint8Array>) => {
        if (pending === 0) return;
        const merged = parts.length === 1 ? (parts[0] as Uint8Array) : new Uint8Array(pending);
        if (parts.length > 1) {
          let at = 0;
          for (const part of parts) {
            merged.set(part, at);
            at += part.byteLength;
          }
        }
        parts = [];
        pending = 0;
        controller.enqueue(merged);
      };
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          loaded += chunk.byteLength;
          onProgress?.({ loaded, total });
          parts.push(chunk);
          pending += chunk.byteLength;
          if (pending >= WRITE_BLOCK) block(controller);
        },
        flush: block,
      });
      await writer.writeStream(response.body.pipeThrough(counter));
      if (identity && total !== null && loaded < total)
        throw new Error(`the answer ended after ${loaded} of ${total} bytes`);
      const entry = await temp.moveTo(directory, name);
      temp = null;
      return { fullPath: entry.fullPath, bytes: loaded };
    } catch (cause) {
      await temp?.remove().catch(() => undefined);
      throw cause instanceof DownloadError
        ? cause
        : fail(DownloadErrorCode.CONNECTION_ERR, response.status, cause);
    }
  }
}
