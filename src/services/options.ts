/** The transport's request object, as handed to error handlers. */
export interface RequestObject {
  status: number;
  statusText: string;
  responseText: string;
  /** 4 when an answer arrived, 0 when none did. */
  readyState: number;
  /** Set when no answer came at all (not a time limit): the network or the site could not be reached. */
  unreachable?: true;
}

/** What a failed request gives: the request object, the kind of failure and the reason phrase. */
export interface ErrorRecord {
  request: RequestObject;
  textStatus: string;
  errorThrown: string;
}

export type SuccessHandler = (data: unknown, textStatus?: string, request?: RequestObject) => void;
export type ErrorHandler = (request: RequestObject, textStatus: string, errorThrown: string) => void;

/** One call of a resource: built by the caller, completed with defaults by the engine. */
export interface CallOptions {
  resource_path?: string;
  site_path?: string;
  base_path?: string;
  endpoint?: string;
  type?: string;
  data?: string;
  /** A body built of parts (an uploaded document), sent in place of `data`, which is then empty. */
  body?: Blob;
  dataType?: string;
  async?: boolean;
  /** Time limit of the request in ms; the engine's default when empty. */
  timeout?: number;
  /** The text under the loading indicator of a background call (a long wait says what it waits for). */
  loading_text?: string;
  /** Request headers of this call beside the engine's own (a write's Idempotency-Key). */
  headers?: Record<string, string>;
  success?: SuccessHandler;
  error?: ErrorHandler;
  hook_success?: SuccessHandler;
  hook_error?: ErrorHandler;
  load_from_local_storage?: string | number | null;
  save_to_local_storage?: string | number | null;
  local_storage_key?: string;
  nid?: string | number;
  cid?: string | number;
  /** Told how much of a write's body has gone out, while it goes (a long upload shows its progress). */
  upload_progress?: (sent: number, total: number) => void;
  /**
   * The visit that asked: once it has ended, the answer is still kept as the call says, but the caller's
   * handlers and the resource's own error handler (an alert) no longer run.
   */
  signal?: AbortSignal;
  /**
   * A refresh the user did not ask for: no loading indicator while it runs, and its failure is only logged
   * (the resource's own alert does not run).
   */
  quiet?: boolean;
}

/** Absent, null, false, the number 0 and the empty text are empty; the texts "0" and "1" are not. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    "request" in value &&
    "textStatus" in value &&
    "errorThrown" in value
  );
}

/** The text a user is shown for a failure: the reason phrase, else the kind of failure. */
export function failureText(textStatus: string, errorThrown: string): string {
  return errorThrown ? errorThrown : textStatus;
}

/** The outcome of a blocking call: the answer, or the error record of its failure. */
export type CallResult<T = unknown> = { ok: true; data: T } | { ok: false; error: ErrorRecord };

/** The request object of a request that got no answer at all. */
export const NO_ANSWER: RequestObject = Object.freeze({
  status: 0,
  statusText: "",
  responseText: "",
  readyState: 0,
});

/** A failure that the app itself found (a refused call, an answer of the wrong shape). */
export function localError(errorThrown: string, textStatus = "error"): ErrorRecord {
  return { request: { ...NO_ANSWER }, textStatus, errorThrown };
}

/** Texts of failures whose own text would mean nothing to a user. */
export const TEXT_CUT = "通信が途中で切れました";
export const TEXT_UNREADABLE = "サイトの応答を読み取れませんでした";
