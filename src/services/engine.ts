import { REQUEST_TIMEOUT_MS } from "../config";
import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import type { HttpMethod, HttpResponse } from "../platform/http/definitions";
import { HttpCutError, HttpNoResponseError, HttpTimeoutError } from "../platform/http/definitions";
import { shell } from "../state";
import {
  cache_read,
  cache_remove,
  cache_write,
  callScope,
  corvane_services_default_local_storage_key,
  corvane_services_get_load_from_local_storage_default,
  corvane_services_get_save_to_local_storage_default,
  corvane_services_resource_clean_local_storage_dependencies,
} from "./cache";
import { sendWrite, tokenUrl } from "./csrf";
import { host } from "./host";
import { hasSecretField, maskedJson, storableJson } from "./mask";
import {
  type CallOptions,
  type CallResult,
  type ErrorRecord,
  isEmpty,
  localError,
  NO_ANSWER,
  type RequestObject,
  TEXT_CUT,
  TEXT_UNREADABLE,
} from "./options";
import { sendToSite } from "./reach";
import { results } from "./results";
import { reasonOf } from "./status";

/** The engine's defaults that are not settings of the site: the time limit of a request. */
export const engineDefaults = { timeout: REQUEST_TIMEOUT_MS };

/** Fills every default but the cache fields, in the same record. */
export function corvane_services_resource_get_default_options(options: CallOptions): CallOptions {
  const settings = shell.corvane_settings;
  if (isEmpty(options.site_path)) options.site_path = settings?.site_path ?? "";
  if (isEmpty(options.base_path)) options.base_path = settings?.base_path ?? "/";
  if (isEmpty(options.endpoint)) options.endpoint = settings?.services_endpoint_default ?? "corvane";
  if (isEmpty(options.type)) options.type = "post";
  if (isEmpty(options.data)) options.data = "";
  if (isEmpty(options.dataType)) options.dataType = "json";
  if (isEmpty(options.async)) options.async = false;
  if (isEmpty(options.timeout)) options.timeout = engineDefaults.timeout;
  return options;
}

/** site path + base path + endpoint + "/" + resource path, joined as they stand. */
export function corvane_services_resource_url(options: CallOptions): string {
  corvane_services_resource_get_default_options(options);
  return `${options.site_path}${options.base_path}${options.endpoint}/${options.resource_path}`;
}

type Outcome = { ok: true; data: unknown; request: RequestObject } | { ok: false; record: ErrorRecord };

function requestObject(response: HttpResponse): RequestObject {
  return {
    status: response.status,
    statusText: response.statusText,
    responseText: response.responseText,
    readyState: 4,
  };
}

/** The error record of a request that got no whole answer: none at all, too late, or cut short. */
function unanswered(cause: HttpNoResponseError): ErrorRecord {
  if (cause instanceof HttpTimeoutError)
    return { request: { ...NO_ANSWER }, textStatus: "timeout", errorThrown: "" };
  if (cause instanceof HttpCutError) {
    const request = { status: cause.status, statusText: cause.statusText, responseText: "", readyState: 3 };
    return { request, textStatus: "error", errorThrown: TEXT_CUT };
  }
  return { request: { ...NO_ANSWER, unreachable: true }, textStatus: "error", errorThrown: "" };
}

/** Sends the request of a call and reads its answer as JSON. */
async function perform(options: CallOptions, url: string): Promise<Outcome> {
  const method = String(options.type).toUpperCase() as HttpMethod;
  const data = options.data ?? "";
  const timeoutMs = options.timeout || undefined;
  let response: HttpResponse;
  try {
    if (method === "GET") {
      const query = data ? `${url.includes("?") ? "&" : "?"}${data}` : "";
      const request = { method, url: url + query, timeoutMs, headers: options.headers };
      response = await sendToSite(request, options.quiet === true);
    } else {
      const request = {
        method,
        url,
        body: options.body ?? data,
        timeoutMs,
        headers: options.headers,
        onUploadProgress: options.upload_progress,
      };
      const fromUrl = tokenUrl(options.site_path ?? "", options.base_path ?? "/");
      response = await sendWrite(request, fromUrl, options.quiet === true);
    }
  } catch (cause) {
    if (!(cause instanceof HttpNoResponseError)) throw cause;
    return { ok: false, record: unanswered(cause) };
  }
  const request = requestObject(response);
  if (response.status < 200 || response.status >= 300) {
    const errorThrown = reasonOf(response.status, response.statusText, response.responseText);
    return { ok: false, record: { request, textStatus: "error", errorThrown } };
  }
  try {
    return { ok: true, data: JSON.parse(response.responseText), request };
  } catch (cause) {
    log(`resource_call - the answer is not JSON: ${errorDetail(cause)}`);
    // An answer with nothing after its headers was cut; anything else is not the site's format.
    const errorThrown = response.responseText.trim() === "" ? TEXT_CUT : TEXT_UNREADABLE;
    return { ok: false, record: { request, textStatus: "parsererror", errorThrown } };
  }
}

/** Keeps the response when the save flag says so; answers of calls that carried a password are never kept. */
function saveIfAsked(options: CallOptions, data: unknown): void {
  const key = options.local_storage_key ?? "";
  if (options.save_to_local_storage === "1" && !hasSecretField(options.data)) {
    cache_write(key, storableJson(data), callScope(options));
    log(`saving service resource to local storage (${key})`);
  } else {
    log(`NOT saving service resource to local storage (${key})`);
  }
}

/** The engine's own success step of a background call: indicator, storage, cleaning. */
function resource_call_success(this: CallOptions, data: unknown): void {
  if (!this.quiet) host.hideLoading();
  log(maskedJson(data));
  saveIfAsked(this, data);
  corvane_services_resource_clean_local_storage_dependencies(this);
}

/** The engine's own error step of a background call: the latest result, the log, the indicator. */
function resource_call_error(
  request: RequestObject,
  textStatus: string,
  errorThrown: string,
  quiet = false,
): void {
  const record: ErrorRecord = { request, textStatus, errorThrown };
  results.corvane_services_resource_call_result = record;
  log(maskedJson(record));
  log(errorThrown ? errorThrown : textStatus);
  if (!quiet) host.hideLoading();
}

/** Runs one handler of a chain; a handler that throws is logged and does not stop the ones after it. */
function run(name: string, handler: (() => void) | undefined): void {
  if (!handler) return;
  try {
    handler();
  } catch (error) {
    log(`${name} - ${errorDetail(error)}`);
  }
}

/**
 * The outcome of a background request; a transport that fails in a way of its own (a plugin's error, a request
 * it could not even start) ends as an error record too, so that the error chain runs and its caller ends.
 */
async function performed(options: CallOptions, url: string): Promise<Outcome> {
  try {
    return await perform(options, url);
  } catch (error) {
    log(`resource_call - ${errorDetail(error)}`, maskedJson(options));
    return { ok: false, record: localError(TEXT_UNREADABLE) };
  }
}

/**
 * Runs the handlers of an answer: the engine's, the resource's and the caller's. An answer that came after the
 * visit that asked for it had ended runs only the engine's own steps (the indicator, the stored copy) and the
 * resource's own success, which keeps the app's records in line with the site; nothing that would draw onto the
 * screen runs.
 */
function answered(options: CallOptions, outcome: Outcome): void {
  const ended = options.signal?.aborted === true;
  if (ended) log(`${options.resource_path} - the answer came after its page was left; not shown`);
  if (outcome.ok) {
    const { data, request } = outcome;
    run("resource_call_success", () => resource_call_success.call(options, data));
    run(
      `${options.resource_path} success`,
      options.success && (() => options.success?.(data, "success", request)),
    );
    if (ended) return;
    run(
      `${options.resource_path} hook_success`,
      options.hook_success && (() => options.hook_success?.(data, "success", request)),
    );
  } else {
    const { request, textStatus, errorThrown } = outcome.record;
    run("resource_call_error", () => resource_call_error(request, textStatus, errorThrown, options.quiet));
    if (ended) return;
    run(
      `${options.resource_path} error`,
      options.error && (() => options.error?.(request, textStatus, errorThrown)),
    );
    run(
      `${options.resource_path} hook_error`,
      options.hook_error && (() => options.hook_error?.(request, textStatus, errorThrown)),
    );
  }
}

function background(options: CallOptions, url: string): void {
  if (!options.quiet) host.showLoading(options.loading_text);
  performed(options, url)
    .then((outcome) => answered(options, outcome))
    .catch((error) => {
      if (!options.quiet) host.hideLoading();
      log(`resource_call - ${errorDetail(error)}`, maskedJson(options));
    });
}

async function blocking(options: CallOptions, url: string): Promise<CallResult> {
  host.blockInput();
  try {
    const outcome = await perform(options, url);
    const result = outcome.ok ? outcome.data : outcome.record;
    log(maskedJson(result));
    if (outcome.ok) {
      saveIfAsked(options, outcome.data);
      corvane_services_resource_clean_local_storage_dependencies(options);
    }
    results.corvane_services_resource_call_result = result;
    return outcome.ok ? { ok: true, data: outcome.data } : { ok: false, error: outcome.record };
  } catch (error) {
    log(`resource_call - ${errorDetail(error)}`, maskedJson(options));
    return { ok: false, error: localError(TEXT_UNREADABLE) };
  } finally {
    host.unblockInput();
  }
}

/**
 * The stored answer that may answer the call, parsed; null when there is none. A stored text that is not
 * JSON (a write cut short, an older app) is dropped, and the call goes to the site as if none were stored.
 */
function storedAnswer(options: CallOptions): { value: unknown } | null {
  const key = options.local_storage_key ?? "";
  const stored = cache_read(key, () => callScope(options));
  if (!stored) return null;
  try {
    const value: unknown = JSON.parse(stored);
    log(`loaded service resource from local storage (${key})`);
    return { value };
  } catch (error) {
    log(`stored service resource is not valid JSON, dropping it (${key}): ${errorDetail(error)}`);
    cache_remove(key);
    return null;
  }
}

/**
 * Calls a resource of the site. A blocking call (the default) returns a promise of its result: the answer
 * (from the site or from storage) or the error record; the screen takes no input until it settles. A
 * background call returns nothing and hands its outcome to the handler chains (engine, resource, caller).
 * Returns false when the options are refused, nothing after an unexpected failure.
 */
function resource_call(options: CallOptions): Promise<CallResult> | false | undefined {
  try {
    results.corvane_services_resource_call_result = null;
    if (isEmpty(options.resource_path)) {
      log("resource_call - no resource_path provided");
      return false;
    }
    corvane_services_resource_get_default_options(options);
    if (options.async) {
      if (isEmpty(options.success)) {
        log("resource_call - no success callback provided");
        return false;
      }
      if (isEmpty(options.error)) {
        log("resource_call - no error callback provided");
        return false;
      }
    }
    const url = corvane_services_resource_url(options);
    if (isEmpty(options.local_storage_key)) {
      options.local_storage_key = corvane_services_default_local_storage_key(
        String(options.type),
        String(options.resource_path),
      );
    }
    if (isEmpty(options.load_from_local_storage)) {
      corvane_services_get_load_from_local_storage_default(options, host.currentPageId());
    } else {
      options.load_from_local_storage = String(options.load_from_local_storage);
      log(`we were instructed on load_from_local_storage (${options.load_from_local_storage})`);
    }
    if (isEmpty(options.save_to_local_storage)) {
      corvane_services_get_save_to_local_storage_default(options);
    } else {
      options.save_to_local_storage = String(options.save_to_local_storage);
      log(`we were instructed on save_to_local_storage (${options.save_to_local_storage})`);
    }
    const stored = options.load_from_local_storage === "1" ? storedAnswer(options) : null;
    if (stored) {
      const { value } = stored;
      if (!options.async) return Promise.resolve({ ok: true, data: value });
      if (options.signal?.aborted) {
        log(`${options.resource_path} - asked for by a page already left; not shown`);
        return undefined;
      }
      // As on the network path, a handler that throws is logged and the next one still runs.
      run(`${options.resource_path} success`, options.success && (() => options.success?.(value)));
      run(
        `${options.resource_path} hook_success`,
        options.hook_success && (() => options.hook_success?.(value)),
      );
      return undefined;
    }
    log(maskedJson({ path: url, options }));
    if (!options.async) return blocking(options, url);
    background(options, url);
    return undefined;
  } catch (error) {
    log(`resource_call - ${errorDetail(error)}`, maskedJson(options));
    return undefined;
  }
}

/**
 * A blocking call with its outcome typed: the answer, or the error record. A refused call or an unexpected
 * failure inside the engine is an error record too, so the caller has one shape to test.
 */
export async function call<T = unknown>(options: CallOptions): Promise<CallResult<T>> {
  options.async = false;
  const outcome = resource_call(options);
  if (!outcome) return { ok: false, error: localError("resource_call - the call was refused") };
  return (await outcome) as CallResult<T>;
}

/** The call engine. */
export const corvane_services = {
  resource_call,
  resource_call_success,
  resource_call_error,
};
