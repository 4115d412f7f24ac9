import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from "@capacitor/core";
import { FileTransfer, type FileTransferPlugin } from "@capacitor/file-transfer";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import type { NativeShell } from "../core";
import {
  bodyLength,
  FORM_CONTENT_TYPE,
  type HttpBytes,
  HttpNoResponseError,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type RangedFile,
} from "./definitions";
import { copySiteFile, openRangedFile, RangedFileError, sweepCopies } from "./ranges";

/** A body longer than this goes out from a file rather than across the bridge in one message. */
export const FILE_BODY_CHARS = 1024 * 1024;
/** Characters per slice written into the body's file. */
const BODY_SLICE_CHARS = 512 * 1024;
/** Where bodies sent from a file wait, in the app's cache directory. */
const BODY_FOLDER = "outgoing";

export interface HttpNativePlugins {
  http: { request(options: HttpOptions): Promise<PluginResponse> };
  transfer: FileTransferPlugin;
  fs: FilesystemPlugin;
}

/** A body as the native request takes it: text. */
function requestText(body: string | Blob | undefined): Promise<string | undefined> {
  return body instanceof Blob ? body.text() : Promise.resolve(body);
}

/** A header of the answer, whatever the case of its name (iOS lower-cases them, Android keeps the site's). */
function header(headers: Record<string, string> | undefined, name: string): string {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key ? String(headers?.[key] ?? "") : "";
}

/**
 * The body's text, put back together from what the native side made of it. A JSON answer arrives parsed:
 * objects, arrays, numbers and booleans as values; a JSON string on Android without its quotes but with its
 * escapes as the site wrote them (so it is quoted again as it was), on iOS decoded; `null` as null; an empty
 * body as "" (Android) or, on iOS, as the parser's own complaint, which a length of 0 gives away.
 */
export function bodyText(response: PluginResponse, shell: NativeShell): string {
  const { data } = response;
  const json = header(response.headers, "content-type").includes("application/json");
  if (!json) return typeof data === "string" ? data : data == null ? "" : JSON.stringify(data);
  if (data === null || data === undefined) return "null";
  if (typeof data !== "string") return JSON.stringify(data);
  if (data === "" || header(response.headers, "content-length") === "0") return "";
  if (shell !== "android") return JSON.stringify(data);
  // Android's parser gives every number as a number but one written with an exponent, which it hands back
  // as the text it was (untrimmed), where a string comes trimmed and without its quotes: a text that reads as
  // a number without an exponent was a string. An exponent's text is the number unless the answer's length,
  // when the connection tells it (an answer it un-gzipped comes without one), shows the quotes of a string.
  // The site writes exponents in numbers and never answers a string of one alone.
  if (EXPONENT_NUMBER.test(data.trim())) {
    const length = header(response.headers, "content-length");
    if (data !== data.trim() || length === "" || Number(length) !== byteLength(data) + 2) return data;
  }
  return `"${data}"`;
}

/** A number as JSON writes it, with an exponent. */
const EXPONENT_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?[eE][+-]?\d+$/;

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Android's parser reads a bare integer with Integer.parseInt, which refuses one beyond 32 bits, and the call
 * is rejected with the integer in the message (HttpRequestHandler.java parseJSON, CapacitorHttp.java). The
 * answer was that integer; its status is not told, and a successful one is the only kind that carries a bare
 * number.
 */
function bareInteger(error: unknown): string | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== "NumberFormatException") return null;
  return /^For input string: "(-?\d+)"/.exec(String(message ?? ""))?.[1] ?? null;
}

/**
 * Android's HTTP stack has no error stream for an error answer with an empty body, and reading the answer then
 * throws: the status is in the exception (404 and 410 as FileNotFoundException). Such an answer is an answer.
 */
function emptyErrorAnswer(error: unknown): number | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = String(message ?? "");
  const status = /response code: (\d{3})/.exec(text)?.[1];
  if (status) return Number(status);
  return code === "FileNotFoundException" ? 404 : null;
}

function timedOut(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return /time(d)?\s*out/i.test(`${String(code ?? "")} ${String(message ?? "")}`);
}

/**
 * Requests through the native HTTP stack, which keeps the site's session cookie in the phone's cookie store.
 * The body is the form-encoded text that the engine built, handed over as that text: the native side encodes
 * an object body by its own rules, which garble values with "&", "+" or non-ASCII text. The native stack
 * gives no reason phrase; the engine then reads the site's message from the body.
 *
 * A long body (an uploaded document in Base64) would cross the bridge as one message of tens of MB, more than
 * the WebView survives: it is written into a file of the cache in slices and sent from there by the native
 * file transfer, whose progress reports the upload.
 */
export class HttpNative implements HttpPlugin {
  private readonly plugins: HttpNativePlugins;
  /**
   * iOS: the shell's fetch goes through its asset handler, which answers with the whole body and never
   * stops: a PDF shown from the site is read by parts natively instead (pdf.js reads a PDF by ranges).
   */
  readonly openRanges?: (url: string, signal?: AbortSignal) => Promise<RangedFile>;

  constructor(
    plugins: Partial<HttpNativePlugins> = {},
    private readonly shell: NativeShell = "android",
  ) {
    this.plugins = { http: CapacitorHttp, transfer: FileTransfer, fs: Filesystem, ...plugins };
    if (shell === "ios") this.openRanges = (url, signal) => openRangedFile(this.plugins, url, shell, signal);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const hasBody = request.method !== "GET" && request.body !== undefined;
    const headers: Record<string, string> = { Accept: "application/json", ...request.headers };
    if (hasBody) headers["Content-Type"] = FORM_CONTENT_TYPE;
    if (hasBody && bodyLength(request.body) > FILE_BODY_CHARS) return this.sendFromFile(request, headers);
    return this.sendDirect(request, headers, hasBody);
  }

  /**
   * A file's bytes with the session's cookies, copied natively into the cache by the file transfer and read
   * from there in slices: a document of up to 20 MB asked for as one answer would cross the bridge as one
   * Base64 message of about 28 million characters (HttpRequestHandler.java `readStreamAsBase64`,
   * HttpRequestHandler.swift `base64EncodedString`). The copy goes once read.
   */
  async getBytes(url: string, timeoutMs?: number): Promise<HttpBytes> {
    const limit = timeoutMs && timeoutMs > 0 ? timeoutMs : undefined;
    let file: RangedFile;
    try {
      file = await copySiteFile(this.plugins, url, this.shell, limit);
    } catch (cause) {
      if (cause instanceof RangedFileError) return { status: cause.status, bytes: new Uint8Array() };
      throw limit && timedOut(cause) ? new HttpTimeoutError(limit) : cause;
    }
    try {
      return { status: 200, bytes: await file.read(0, file.length) };
    } finally {
      await file.close();
    }
  }

  /** Removes the copies of site files that an earlier run left in the cache (at start). */
  sweepCopies(): Promise<void> {
    return sweepCopies(this.plugins.fs);
  }

  private async sendDirect(
    request: HttpRequest,
    headers: Record<string, string>,
    hasBody: boolean,
  ): Promise<HttpResponse> {
    const limit = request.timeoutMs && request.timeoutMs > 0 ? request.timeoutMs : undefined;
    let response: PluginResponse;
    try {
      response = await this.plugins.http.request({
        url: request.url,
        method: request.method,
        headers,
        ...(hasBody ? { data: await requestText(request.body) } : {}),
        responseType: "text",
        ...(limit ? { connectTimeout: limit, readTimeout: limit } : {}),
      });
    } catch (cause) {
      const status = this.shell === "android" ? emptyErrorAnswer(cause) : null;
      if (status) return { status, statusText: "", responseText: "" };
      const integer = this.shell === "android" ? bareInteger(cause) : null;
      if (integer !== null) return { status: 200, statusText: "", responseText: integer };
      throw limit && timedOut(cause) ? new HttpTimeoutError(limit) : new HttpNoResponseError(cause);
    }
    if (hasBody) request.onUploadProgress?.(bodyLength(request.body), bodyLength(request.body));
    return { status: response.status, statusText: "", responseText: bodyText(response, this.shell) };
  }

  private async sendFromFile(request: HttpRequest, headers: Record<string, string>): Promise<HttpResponse> {
    const { fs, transfer } = this.plugins;
    const body = request.body ?? "";
    const total = bodyLength(body);
    const limit = request.timeoutMs && request.timeoutMs > 0 ? request.timeoutMs : undefined;
    const path = `${BODY_FOLDER}/body-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.txt`;
    const place = { path, directory: Directory.Cache };
    const listener = await transfer.addListener("progress", (status) => {
      if (status.type === "upload" && status.url === request.url) {
        request.onUploadProgress?.(status.bytes, status.lengthComputable ? status.contentLength : total);
      }
    });
    try {
      await this.stage(place, body).catch((cause: unknown) => {
        throw new HttpNoResponseError(cause);
      });
      const { uri } = await fs.getUri(place);
      try {
        const result = await transfer.uploadFile({
          url: request.url,
          path: uri,
          method: request.method,
          // With its own content type the file goes out as the body itself, not as a multipart part.
          headers,
          chunkedMode: false,
          progress: Boolean(request.onUploadProgress),
          ...(limit ? { connectTimeout: limit, readTimeout: limit } : {}),
        });
        return { status: Number(result.responseCode), statusText: "", responseText: result.response ?? "" };
      } catch (cause) {
        // An answer with an error status is an answer: the engine makes its error record.
        const data = (cause as { data?: { httpStatus?: unknown; body?: unknown } } | null)?.data;
        if (typeof data?.httpStatus === "number" && data.httpStatus > 0) {
          return {
            status: data.httpStatus,
            statusText: "",
            responseText: typeof data.body === "string" ? data.body : "",
          };
        }
        throw limit && timedOut(cause) ? new HttpTimeoutError(limit) : new HttpNoResponseError(cause);
      }
    } finally {
      await listener.remove();
      await fs.deleteFile(place).catch(() => undefined);
    }
  }

  /**
   * Writes the body into its file in slices: each crosses the bridge as a message of its own. A body of parts
   * (a Blob of form text, one byte per character) is read a slice at a time, never as one text.
   */
  private async stage(place: { path: string; directory: Directory }, body: string | Blob): Promise<void> {
    const { fs } = this.plugins;
    const slice = (at: number) =>
      typeof body === "string"
        ? Promise.resolve(body.slice(at, at + BODY_SLICE_CHARS))
        : body.slice(at, at + BODY_SLICE_CHARS).text();
    await fs.writeFile({ ...place, data: await slice(0), encoding: Encoding.UTF8, recursive: true });
    for (let at = BODY_SLICE_CHARS; at < bodyLength(body); at += BODY_SLICE_CHARS) {
      await fs.appendFile({ ...place, data: await slice(at), encoding: Encoding.UTF8 });
    }
  }
}
