import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import type { FileTransferPlugin } from "@capacitor/file-transfer";
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import { fromBase64 } from "../base64";
import { log } from "../core";
import { HttpNoResponseError, type RangedFile } from "./definitions";

/** Thrown when the site refuses the file (its status), or its answer is not one that can be read by parts. */
export class RangedFileError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "RangedFileError";
  }
}

export interface RangedPlugins {
  http: { request(options: HttpOptions): Promise<PluginResponse> };
  transfer: FileTransferPlugin;
  fs: FilesystemPlugin;
}

/** Where a site file without ranges is copied for reading, in the app's cache directory. */
export const VIEW_FOLDER = "viewing";
/** Most bytes one read of a copied file asks the bridge for (a multiple of 3: whole Base64 groups). */
export const COPY_READ_BYTES = 3 * 256 * 1024;

function header(headers: Record<string, string> | undefined, name: string): string {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key ? String(headers?.[key] ?? "") : "";
}

async function ask(plugins: RangedPlugins, options: HttpOptions): Promise<PluginResponse> {
  try {
    return await plugins.http.request(options);
  } catch (cause) {
    throw new HttpNoResponseError(cause);
  }
}

/**
 * Opens a file of the site for reading by parts through the native HTTP stack, which sends the session's
 * cookie. Every request is the native one, never the WebView's fetch: the shell's fetch (on iOS the asset
 * handler, @capacitor/ios Sources/Capacitor/WebViewAssetHandler.swift) answers only once the whole body has
 * come and does not stop when the reader gives up, so each of pdf.js's requests would be a whole download.
 *
 * A site that answers ranges (`Accept-Ranges: bytes` to a HEAD) is read span by span: the first page waits
 * for the spans it needs, each one bridge message of pdf.js's chunk size (64 KB, a few chunks when it asks
 * for neighbours together). A site that does not is copied natively into a file of the cache first (the
 * file transfer, with the same cookies), which is then read in slices of `COPY_READ_BYTES`; `close` removes
 * the copy.
 */
export async function openRangedFile(
  plugins: RangedPlugins,
  url: string,
  shell: "android" | "ios",
  signal?: AbortSignal,
): Promise<RangedFile> {
  const head = await ask(plugins, { url, method: "HEAD", headers: {}, responseType: "text" });
  if (head.status < 200 || head.status >= 300)
    throw new RangedFileError(head.status, `HEAD ${url}: ${head.status}`);
  const length = Number(header(head.headers, "content-length"));
  const ranges = /\bbytes\b/i.test(header(head.headers, "accept-ranges"));
  if (ranges && Number.isSafeInteger(length) && length > 0) return siteRanges(plugins, url, length, signal);
  return copySiteFile(plugins, url, shell);
}

/** Tries of one range before its failure is the reader's, and the wait before the second (doubled after). */
export const RANGE_TRIES = 3;
export const rangeRetry = { firstWaitMs: 1000 };

/** A failure that another try may mend: no answer, a short one, or a site that is busy or failing. */
function passing(error: unknown): boolean {
  if (!(error instanceof RangedFileError)) return true;
  return (
    error.status === 206 ||
    error.status === 200 ||
    error.status === 408 ||
    error.status === 429 ||
    error.status >= 500
  );
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener("abort", stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(signal?.reason);
    }
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/**
 * The site's ranges, each asked again (`RANGE_TRIES` in all, waiting longer each time) when it fails in a way
 * another try may mend; a read of a visit that has ended is asked no more.
 */
function siteRanges(plugins: RangedPlugins, url: string, length: number, signal?: AbortSignal): RangedFile {
  const once = async (begin: number, end: number): Promise<Uint8Array> => {
    const answer = await ask(plugins, {
      url,
      method: "GET",
      headers: { Range: `bytes=${begin}-${end - 1}` },
      responseType: "arraybuffer",
    });
    if (answer.status !== 206)
      throw new RangedFileError(answer.status, `range ${begin}-${end - 1}: ${answer.status}`);
    const bytes = fromBase64(String(answer.data ?? ""));
    if (bytes.length !== end - begin) {
      throw new RangedFileError(answer.status, `range ${begin}-${end - 1}: ${bytes.length} bytes`);
    }
    return bytes;
  };
  return {
    length,
    async read(begin, end) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(begin, end);
        } catch (error) {
          if (signal?.aborted || attempt >= RANGE_TRIES || !passing(error)) throw error;
          log(`site file - range ${begin}-${end - 1} asked again (try ${attempt + 1})`, error);
          await pause(rangeRetry.firstWaitMs * 2 ** (attempt - 1), signal);
        }
      }
    },
    close: async () => {},
  };
}

/**
 * Copies a file of the site natively into the cache (the file transfer, with the session's cookies) and opens
 * the copy for reading in slices of `COPY_READ_BYTES`: no bridge message carries more. A refusal of the site
 * is a `RangedFileError` with its status, no answer an `HttpNoResponseError`; `close` removes the copy.
 */
export async function copySiteFile(
  plugins: RangedPlugins,
  url: string,
  shell: "android" | "ios",
  timeoutMs?: number,
): Promise<RangedFile> {
  const place = {
    path: `${VIEW_FOLDER}/view-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.pdf`,
    directory: Directory.Cache,
  };
  const remove = () => plugins.fs.deleteFile(place).catch(() => undefined);
  try {
    await plugins.fs
      .mkdir({ path: VIEW_FOLDER, directory: Directory.Cache, recursive: true })
      .catch(() => undefined);
    const { uri } = await plugins.fs.getUri(place);
    try {
      // Android's file transfer takes a plain path (a percent-encoded name would be kept encoded), iOS's a URL.
      const path = shell === "android" ? decodeURIComponent(uri.replace(/^file:\/\//, "")) : uri;
      await plugins.transfer.downloadFile({
        url,
        path,
        progress: false,
        ...(timeoutMs ? { connectTimeout: timeoutMs, readTimeout: timeoutMs } : {}),
      });
    } catch (cause) {
      const status = Number((cause as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus);
      if (status > 0) throw new RangedFileError(status, `download ${url}: ${status}`);
      throw new HttpNoResponseError(cause);
    }
    const { size } = await plugins.fs.stat(place);
    return {
      length: size,
      async read(begin, end) {
        const parts: Uint8Array[] = [];
        for (let at = begin; at < end; at += COPY_READ_BYTES) {
          const { data } = await plugins.fs.readFile({
            ...place,
            offset: at,
            length: Math.min(COPY_READ_BYTES, end - at),
          });
          parts.push(fromBase64(String(data)));
        }
        const bytes = new Uint8Array(end - begin);
        let filled = 0;
        for (const part of parts) {
          bytes.set(part, filled);
          filled += part.length;
        }
        return bytes;
      },
      async close() {
        await remove();
      },
    };
  } catch (error) {
    log("site file - the copy is given up", error);
    await remove();
    throw error;
  }
}

/** Removes the copies a run before left in the cache (a killed app never closed them). */
export async function sweepCopies(fs: FilesystemPlugin): Promise<void> {
  await fs.rmdir({ path: VIEW_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
}
