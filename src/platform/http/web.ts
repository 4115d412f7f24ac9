import {
  FORM_CONTENT_TYPE,
  type HttpBytes,
  HttpCutError,
  HttpNoResponseError,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "./definitions";

/**
 * fetch with the browser's cookies: the browser keeps the site's session cookie. A request that wants its upload's
 * progress goes by XMLHttpRequest, the one browser client that reports it (not when a fetch is given: tests).
 */
export class HttpWeb implements HttpPlugin {
  private readonly fetchImpl: typeof fetch;
  private readonly withProgress: boolean;

  constructor(fetchImpl?: typeof fetch) {
    this.fetchImpl = fetchImpl ?? ((...args) => fetch(...args));
    this.withProgress = !fetchImpl && typeof XMLHttpRequest !== "undefined";
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.onUploadProgress && this.withProgress) return sendWithProgress(request);
    const headers: Record<string, string> = { Accept: "application/json", ...request.headers };
    const hasBody = request.method !== "GET" && request.body !== undefined;
    if (hasBody) headers["Content-Type"] = FORM_CONTENT_TYPE;
    // A timer of the page (not AbortSignal.timeout), so that the limit covers the body too.
    const abort = new AbortController();
    const limit = request.timeoutMs;
    let timedOut = false;
    const timer =
      limit && limit > 0
        ? setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, limit)
        : undefined;
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: hasBody ? request.body : undefined,
        credentials: "include",
        cache: "no-store",
        signal: abort.signal,
      });
    } catch (cause) {
      clearTimeout(timer);
      throw timedOut && limit ? new HttpTimeoutError(limit) : new HttpNoResponseError(cause);
    }
    const statusText = utf8Reason(response.statusText);
    let responseText: string;
    try {
      responseText = await response.text();
    } catch (cause) {
      throw timedOut && limit
        ? new HttpTimeoutError(limit)
        : new HttpCutError(response.status, statusText, cause);
    } finally {
      clearTimeout(timer);
    }
    return { status: response.status, statusText, responseText };
  }

  async getBytes(url: string, timeoutMs?: number): Promise<HttpBytes> {
    const signal = timeoutMs && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
    try {
      const response = await this.fetchImpl(url, { credentials: "include", cache: "no-store", signal });
      if (response.status !== 200) {
        await response.body?.cancel();
        return { status: response.status, bytes: new Uint8Array() };
      }
      return { status: 200, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (cause) {
      throw signal?.aborted && timeoutMs ? new HttpTimeoutError(timeoutMs) : new HttpNoResponseError(cause);
    }
  }
}

/** Sends by XMLHttpRequest, reporting the upload; the time limit restarts at every progress of the body. */
function sendWithProgress(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const limit = request.timeoutMs && request.timeoutMs > 0 ? request.timeoutMs : 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const arm = () => {
      clearTimeout(timer);
      if (limit)
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, limit);
    };
    const fail = (cause: Error) => {
      clearTimeout(timer);
      if (timedOut) return reject(new HttpTimeoutError(limit));
      // Headers had arrived: the answer began and was cut.
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status > 0)
        return reject(new HttpCutError(xhr.status, utf8Reason(xhr.statusText), cause));
      reject(new HttpNoResponseError(cause));
    };
    xhr.open(request.method, request.url);
    xhr.withCredentials = true;
    const headers: Record<string, string> = { Accept: "application/json", ...request.headers };
    const hasBody = request.method !== "GET" && request.body !== undefined;
    if (hasBody) headers["Content-Type"] = FORM_CONTENT_TYPE;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      arm();
      request.onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : event.loaded);
    };
    xhr.upload.onload = arm;
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({ status: xhr.status, statusText: utf8Reason(xhr.statusText), responseText: xhr.responseText });
    };
    xhr.onerror = () => fail(new Error("network error"));
    xhr.onabort = () => fail(new Error("aborted"));
    arm();
    xhr.send(hasBody ? (request.body ?? null) : null);
  });
}

/**
 * Sites send the reason phrase of their status line as UTF-8 bytes, while HTTP clients read those bytes one
 * character each: a Japanese message arrives garbled. Reads such a phrase as UTF-8 again; a phrase that is not
 * valid UTF-8 stays as it came.
 */
export function utf8Reason(text: string): string {
  const codes = Array.from(text, (c) => c.charCodeAt(0));
  if (!codes.some((code) => code > 0x7f) || codes.some((code) => code > 0xff)) return text;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(codes));
  } catch {
    return text;
  }
}
