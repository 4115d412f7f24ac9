import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { cache_remove, corvane_services_default_local_storage_key } from "./cache";
import { corvane_services } from "./engine";
import {
  type CallOptions,
  type CallResult,
  type ErrorHandler,
  failureText,
  localError,
  type RequestObject,
  type SuccessHandler,
} from "./options";

/** Told when a call could not even be built, so that a caller awaiting its outcome is not left waiting. */
const buildFailed = Symbol("buildFailed");

/** The callbacks that a screen hands to a resource; they run after the resource's own. */
export interface CallerCallbacks {
  error?: ErrorHandler;
  success?: SuccessHandler;
  /** The visit that asks: once it has ended, these callbacks no longer run. */
  signal?: AbortSignal;
  /** A refresh the user did not ask for: no loading indicator, and a failure is only logged. */
  quiet?: boolean;
  [buildFailed]?: (error: unknown) => void;
}

/**
 * The caller's callbacks, gated by its visit: an answer that comes after the visit ended is logged and
 * dropped. The gate stays on the callbacks when a resource hands them on to a call of its own.
 */
function gated<Caller extends CallerCallbacks>(name: string, caller: Caller): Caller {
  const { signal } = caller;
  if (!signal) return caller;
  const gate = <Args extends unknown[]>(handler: ((...args: Args) => void) | undefined) =>
    handler &&
    ((...args: Args) => {
      if (signal.aborted) log(`${name} - the answer came after its page was left; not shown`);
      else handler(...args);
    });
  return { ...caller, success: gate(caller.success), error: gate(caller.error) };
}

/** A resource of the site: its path and method, its own handlers, and the call that builds the options. */
export interface ResourceObject<Caller> {
  resource_path: string;
  resource_type: string;
  /** Hands the call to the engine; false when the caller's options are refused before anything is sent. */
  resource_call(caller: Caller): false | undefined;
  error: ErrorHandler;
  success: SuccessHandler;
}

/** What a resource is: everything that differs from one resource to the next. */
export interface ResourceDefinition<Caller extends CallerCallbacks> {
  /** The resource's name, the prefix of its log lines. */
  name: string;
  /** Its path under the endpoint; a template such as "node/%nid.json" when `path` computes it per call. */
  resource_path: string;
  method: "get" | "post" | "put" | "delete";
  /** The path of one call, when it depends on the caller's options. */
  path?(caller: Caller): string;
  /** Checked before anything is built: false refuses the call (the check shows its own message). */
  accepts?(caller: Caller): boolean;
  /** The form body of one call. */
  body?(caller: Caller): string;
  /**
   * A body built of parts (an uploaded document), sent as it stands in place of `body`: no text of the whole
   * body is ever made. The call goes out once it is built.
   */
  upload?(caller: Caller): Promise<Blob>;
  /** Further engine options of one call: cache flags, the ids that the cache cleaning reads. */
  options?(caller: Caller): Partial<CallOptions>;
  /** The resource's own handlers; the error handler is a plain alert with the error text unless given. */
  success?: SuccessHandler;
  error?: ErrorHandler;
  /**
   * How the caller's callbacks become the call's hooks, for resources that check an answer before the
   * caller sees it. The caller's own callbacks by default.
   */
  hooks?(caller: Caller, resource: ResourceObject<Caller>): CallerCallbacks;
  /** Beside the log line, what an unexpected failure while building the call does. */
  onFailure?(error: unknown): void;
}

/** Runs the body of a resource's call; an unexpected failure is logged with the resource's name. */
export function guarded<T>(name: string, body: () => T, onFailure?: (error: unknown) => void): T | undefined {
  try {
    return body();
  } catch (error) {
    log(`${name} - ${errorDetail(error)}`);
    onFailure?.(error);
    return undefined;
  }
}

/**
 * Makes the resource object of a definition. Its call builds the options (path, method, body, the extra
 * options), attaches the resource's own handlers and the caller's as hooks, and hands a background call
 * to the engine.
 */
export function defineResource<Caller extends CallerCallbacks>(
  def: ResourceDefinition<Caller>,
): ResourceObject<Caller> {
  const resource: ResourceObject<Caller> = {
    resource_path: def.resource_path,
    resource_type: def.method,
    success: def.success ?? nothing,
    error: def.error ?? alertError,
    resource_call(original) {
      if (def.accepts && !def.accepts(original)) return false;
      const caller = gated(def.name, original);
      const failed = (error: unknown) => {
        def.onFailure?.(error);
        original[buildFailed]?.(error);
      };
      const send = (upload?: Blob) => {
        const options: CallOptions = {
          resource_path: def.path ? def.path(caller) : def.resource_path,
          type: def.method,
          data: def.body ? def.body(caller) : "",
          ...(upload ? { body: upload } : {}),
          ...def.options?.(caller),
          async: true,
          success: resource.success,
          error: caller.quiet ? logError : resource.error,
        };
        if (caller.quiet) options.quiet = true;
        const hooks = def.hooks ? def.hooks(caller, resource) : caller;
        if (hooks.error) options.hook_error = hooks.error;
        if (hooks.success) options.hook_success = hooks.success;
        if (caller.signal) options.signal = caller.signal;
        corvane_services.resource_call(options);
      };
      const { upload } = def;
      if (!upload) {
        guarded(def.name, () => send(), failed);
        return undefined;
      }
      guarded(
        def.name,
        () =>
          upload(caller).then(
            (body) => guarded(def.name, () => send(body), failed),
            (error: unknown) => {
              log(`${def.name} - ${errorDetail(error)}`);
              failed(error);
            },
          ),
        failed,
      );
      return undefined;
    },
  };
  return resource;
}

/**
 * A request that got no answer because the site cannot be reached (no answer at all, or the phone knows
 * itself offline): the offline dialog tells the user, so such a failure adds no alert of its own.
 */
export function failedOffline(request: RequestObject | undefined): boolean {
  if (request?.unreachable === true) return true;
  return (request?.readyState ?? 0) === 0 && platform.device.isOffline?.() === true;
}

/**
 * The own error handler of most resources: a plain alert with the reason phrase, else the kind of failure
 * (only logged when the phone is offline).
 */
export const alertError: ErrorHandler = (request, textStatus, errorThrown) => {
  if (failedOffline(request)) log(`offline - ${failureText(textStatus, errorThrown)}`);
  else platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
};

export const logError: ErrorHandler = (_request, textStatus, errorThrown) => {
  log(failureText(textStatus, errorThrown));
};

export const nothing: SuccessHandler = () => {};

/** Removes the stored response of a resource path read with the given method. */
export function removeStored(type: string, path: string): void {
  cache_remove(corvane_services_default_local_storage_key(type, path));
}

/** A request object for a failure that the app itself found in an answer. */
export function localFailure(): RequestObject {
  return { status: 200, statusText: "", responseText: "", readyState: 4 };
}

/** One field of a form body: its key and value; "as-is" sends the value without percent-encoding. */
export type FormField =
  readonly [key: string, value: string | number] | readonly [string, string | number, "as-is"];

/** Keys are sent as written ("node[title]"): only what could break the form is encoded. */
function encodeKey(key: string): string {
  return encodeURIComponent(key).replace(/%5B/g, "[").replace(/%5D/g, "]");
}

/**
 * A form-encoded body from fields in their order: keys and values percent-encoded as URI components
 * (so "&", "=", "+", "%" and line breaks arrive unchanged), except a value marked "as-is". A field given
 * as false, null or undefined is left out, with its "&".
 */
export function formBody(fields: ReadonlyArray<FormField | false | null | undefined>): string {
  return fields
    .filter((field): field is FormField => !!field)
    .map(
      ([key, value, mode]) =>
        `${encodeKey(key)}=${mode === "as-is" ? String(value) : encodeURIComponent(String(value))}`,
    )
    .join("&");
}

/** The visit that asked for an answer ended before the answer came: the flow that waited for it stops. */
export class VisitEndedError extends Error {
  override name = "VisitEndedError";
  constructor() {
    super("the page was left before the answer came");
  }
}

/** The outcome of a call made through `request`: `refused` when the resource turned the options down unsent. */
export type RequestResult<T> = CallResult<T> & { refused?: true };

/**
 * A resource call as a promise, settled by the resource's callbacks: the answer (read loosely, as every
 * answer of the site is), or the error record.
 * Rejects with `VisitEndedError` when the caller's visit ends first, so that a flow of awaits stops there
 * without a check of its own after each step.
 */
export function request<Caller extends CallerCallbacks>(
  resource: ResourceObject<Caller>,
  caller: Omit<Caller, "success" | "error">,
): Promise<RequestResult<unknown>> {
  return new Promise<RequestResult<unknown>>((resolve, reject) => {
    const { signal } = caller;
    if (signal?.aborted) {
      reject(new VisitEndedError());
      return;
    }
    const ended = () => reject(new VisitEndedError());
    signal?.addEventListener("abort", ended, { once: true });
    const settle = (result: RequestResult<unknown>) => {
      signal?.removeEventListener("abort", ended);
      resolve(result);
    };
    const refused = resource.resource_call({
      ...caller,
      success: (data: unknown) => settle({ ok: true, data }),
      error: (request: RequestObject, textStatus: string, errorThrown: string) =>
        settle({ ok: false, error: { request, textStatus, errorThrown } }),
      [buildFailed]: (error: unknown) => settle({ ok: false, error: localError(errorDetail(error)) }),
    } as Caller);
    if (refused === false)
      settle({ ok: false, error: localError("the call was refused", "refused"), refused: true });
  });
}
