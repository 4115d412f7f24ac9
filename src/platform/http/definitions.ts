export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Form-encoded body (or nothing): a text, or a Blob of its parts (an uploaded document). */
  body?: string | Blob;
  headers?: Record<string, string>;
  /** Give up after this many milliseconds without a whole answer (none: no limit). */
  timeoutMs?: number;
  /**
   * Told how much of the body has gone out, while it goes. While the body is still going out, the time limit
   * counts from the latest progress, so that a long upload on a slow line is not cut while it moves.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** What arrived from the site: any status, the reason phrase of its status line and the body as text. */
export interface HttpResponse {
  status: number;
  statusText: string;
  responseText: string;
}

/** Thrown (as a rejection) when no answer arrived at all: no network, refused or dropped connection. */
export class HttpNoResponseError extends Error {
  constructor(cause?: unknown) {
    super(cause instanceof Error ? cause.message : "no response");
    this.name = "HttpNoResponseError";
  }
}

/** Thrown when the time limit of a request ran out before its answer was whole. */
export class HttpTimeoutError extends HttpNoResponseError {
  constructor(readonly timeoutMs: number) {
    super(new Error(`no answer within ${timeoutMs} ms`));
    this.name = "HttpTimeoutError";
  }
}

/** Thrown when an answer began (its status is known) and was cut before its body was whole. */
export class HttpCutError extends HttpNoResponseError {
  constructor(
    readonly status: number,
    readonly statusText: string,
    cause?: unknown,
  ) {
    super(cause);
    this.name = "HttpCutError";
  }
}

/**
 * The HTTP client of the app. It keeps the cookies that the site sets, so that requests after a sign-in
 * are made as the signed-in user.
 */
export interface HttpPlugin {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Reads a file of the site with the session, as bytes: its status, and its bytes when the status is 200
   * (an empty array otherwise). No answer at all rejects with `HttpNoResponseError`.
   */
  getBytes(url: string, timeoutMs?: number): Promise<HttpBytes>;
  /**
   * Where the WebView's own fetch would read a site file whole before answering (the iOS shell): opens it for
   * reading by parts through the native stack, with the session; a part that fails is asked again until
   * `signal` (the visit's) ends. Absent where fetch serves.
   */
  openRanges?(url: string, signal?: AbortSignal): Promise<RangedFile>;
}

export interface HttpBytes {
  status: number;
  bytes: Uint8Array;
}

/** A site file read by parts (see `openRanges`). */
export interface RangedFile {
  readonly length: number;
  /** The bytes from `begin` up to (not including) `end`. */
  read(begin: number, end: number): Promise<Uint8Array>;
  /** Ends the reading: a copy made for it is removed. */
  close(): Promise<void>;
}

/** The length of a body: characters of a text, bytes of a Blob (of form text, whose characters are bytes). */
export function bodyLength(body: string | Blob | undefined): number {
  if (body === undefined) return 0;
  return typeof body === "string" ? body.length : body.size;
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
