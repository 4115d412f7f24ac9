import { log, platform } from "../platform";
import { cache_remove, corvane_services_default_local_storage_key } from "./cache";
import { corvane_services } from "./engine";
import {
  type CallOptions,
  type ErrorHandler,
  errorText,
  type RequestObject,
  type SuccessHandler,
} from "./options";

/** The callbacks that a screen hands to a resource; they run after the resource's own. */
export interface CallerCallbacks {
  error?: ErrorHandler;
  success?: SuccessHandler;
}

/** A resource of the site: its path and method, its own handlers, and the call that builds the options. */
export interface ResourceObject<Caller> {
  resource_path: string;
  resource_type: string;
  resource_call(caller: Caller): unknown;
  error: ErrorHandler;
  success: SuccessHandler;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the body of a resource's call; an unexpected failure is logged with the resource's name. */
export function guarded<T>(name: string, body: () => T, onFailure?: (error: unknown) => void): T | undefined {
  try {
    return body();
  } catch (error) {
    log(`${name} - ${message(error)}`);
    onFailure?.(error);
    return undefined;
  }
}

/** Hands a background call to the engine, with the caller's callbacks as the hooks. */
export function callInBackground(options: CallOptions, caller: CallerCallbacks): void {
  options.async = true;
  if (caller.error) options.hook_error = caller.error;
  if (caller.success) options.hook_success = caller.success;
  corvane_services.resource_call(options);
}

/** The own error handler of most resources: a plain alert with the reason phrase, else the kind of failure. */
export const alertError: ErrorHandler = (_request, textStatus, errorThrown) => {
  platform.dialogs.plainAlert(errorText(textStatus, errorThrown));
};

export const logError: ErrorHandler = (_request, textStatus, errorThrown) => {
  log(errorText(textStatus, errorThrown));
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

export const encode = encodeURIComponent;
