import {
  FORM_CONTENT_TYPE,
  HttpCutError,
  HttpNoResponseError,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "./definitions";

/** fetch with the browser's cookies: the browser keeps the site's session cookie. */
export class HttpWeb implements HttpPlugin {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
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
