import { log, platform } from "../platform";
import { errorDetail, errorText } from "../platform/errors";
import { session, shell } from "../state";
import type { ConnectRecord, CorvaneUser, FrameworkAnswer, SystemConnectAnswer } from "../wire";
import { cache_write, corvane_services_default_local_storage_key, START_SCOPE } from "./cache";
import { connectUser, isActive, takeConnectFields } from "./connect";
import { dropCsrfToken, prepareCsrfToken, tokenUrl } from "./csrf";
import { call } from "./engine";
import { storableJson } from "./mask";
import type { CallResult, SuccessHandler } from "./options";
import {
  type CallerCallbacks,
  defineResource,
  failedOffline,
  formBody,
  localFailure,
  logError,
  type ResourceObject,
  removeStored,
} from "./resource";
import { results } from "./results";

const INVALID_CONNECT = "The site's answer holds no connect record.";

/**
 * The active-account test: an account that is not active is told so and signed out. Returns whether the
 * account may go on.
 */
function admitAccount(user: CorvaneUser): boolean {
  if (isActive(user)) return true;
  platform.dialogs.plainAlert(`The username ${user.name} has not been activated or is blocked.`);
  corvane_services_user_logout.resource_call({});
  return false;
}

/**
 * Takes a connect record into the session. Returns false, changing nothing, when the record holds no user:
 * such an answer counts as a failed connect.
 */
export function corvane_services_resource_system_connect_success(
  record: unknown,
  signedInNow = false,
): boolean {
  const user = connectUser(record);
  if (!user) {
    log("corvane_services_resource_system_connect_success - connect record without system_connect.user");
    return false;
  }
  session.corvane_user = user;
  if (!admitAccount(user)) return true;
  takeConnectFields(record as ConnectRecord);
  csrfTokenFor(user, signedInNow);
  return true;
}

/**
 * A signed-in session has its CSRF token asked for at once, beside the start's other work, so that no write of
 * it is refused first; the answer of a sign-in or sign-out is a new session, whose token replaces any held.
 */
export function csrfTokenFor(user: CorvaneUser, newSession: boolean): void {
  const settings = shell.corvane_settings;
  if (Number(user.uid) === 0 || Number.isNaN(Number(user.uid))) {
    if (newSession) dropCsrfToken();
    return;
  }
  if (!settings?.site_path) return;
  prepareCsrfToken(tokenUrl(settings.site_path, settings.base_path ?? "/"), newSession);
}

/** The connect record in a framework answer: the answer itself (connect) or nested in it. */
type RecordOf = (data: unknown) => unknown;

const nested: RecordOf = (data) => (data as FrameworkAnswer | null)?.corvane_system_connect;

function holdsUser(record: unknown): boolean {
  const user = (record as ConnectRecord | null)?.system_connect?.user;
  return !!user && typeof user === "object";
}

/**
 * The hooks of a resource whose answer carries a connect record. Its own success takes the record in; an
 * answer without one goes down the error chain (the resource's own error handler, then the caller's)
 * instead of the caller's success.
 */
function connectHooks(
  caller: CallerCallbacks,
  resource: ResourceObject<never>,
  recordOf: RecordOf,
  onInvalid?: () => void,
  retry?: () => void,
): CallerCallbacks {
  return {
    error: caller.error,
    success: (data, textStatus, request) => {
      if (holdsUser(recordOf(data))) {
        caller.success?.(data, textStatus, request);
        return;
      }
      onInvalid?.();
      // A stored answer comes without a status: once dropped, the site is asked instead of failing the start.
      if (textStatus === undefined && retry) {
        log(
          "corvane_services_resource_system_connect - the stored answer holds no connect record: asking the site",
        );
        retry();
        return;
      }
      const failure = localFailure();
      resource.error(failure, "error", INVALID_CONNECT);
      caller.error?.(failure, "error", INVALID_CONNECT);
    },
  };
}

/**
 * Takes in the connect record of a sign-in, sign-out or sign-up, and keeps it where the start's connect
 * keeps its answer: the change has just removed that one, and a start without the network would find none.
 */
const takeNested: SuccessHandler = (data) => {
  const record = nested(data);
  if (!corvane_services_resource_system_connect_success(record, true)) return;
  cache_write(
    corvane_services_default_local_storage_key("post", "corvane_system/connect.json"),
    storableJson(record),
    START_SCOPE,
  );
};

export const corvane_services_resource_system_connect = Object.assign(
  defineResource<CallerCallbacks>({
    name: "corvane_services_resource_system_connect",
    resource_path: "corvane_system/connect.json",
    method: "post",
    success: (data) => {
      corvane_services_resource_system_connect_success(data);
    },
    // A stored answer without a record would answer every later start: drop it.
    hooks: (caller, resource) =>
      connectHooks(
        caller,
        resource,
        (data) => data,
        () => corvane_services_resource_system_connect.local_storage_remove(),
        () => void corvane_services_resource_system_connect.resource_call(caller),
      ),
  }),
  {
    local_storage_remove(): void {
      removeStored("post", "corvane_system/connect.json");
    },
  },
);

export interface LoginCaller extends CallerCallbacks {
  name?: string;
  pass?: string;
}

/** A sign-in call; `retried` marks the second attempt after a stale session was ended. */
type LoginCall = LoginCaller & { retried?: boolean };

/** The site's refusal of a sign-in while its session of an earlier sign-in lives on. */
const STILL_SIGNED_IN = /^(?:Not Acceptable: )?Already logged in as /;

/**
 * A session that the site kept although the app signed out (a sign-out that failed on the way) makes the
 * site refuse every sign-in. Once per sign-in, that session is ended and the sign-in sent again, so that
 * the password is checked as always and the user is never stuck.
 */
function endStaleSession(caller: LoginCall, resource: ResourceObject<LoginCall>): CallerCallbacks {
  return {
    success: caller.success,
    error: (request, textStatus, errorThrown) => {
      if (!STILL_SIGNED_IN.test(errorThrown)) {
        caller.error?.(request, textStatus, errorThrown);
        return;
      }
      log(
        "corvane_services_corvane_user_login - the site kept an earlier session: ending it, then signing in again",
      );
      corvane_services_corvane_user_logout.resource_call({
        success: () => resource.resource_call({ ...caller, retried: true }),
        error: () => caller.error?.(request, textStatus, errorThrown),
      });
    },
  };
}

export const corvane_services_corvane_user_login: ResourceObject<LoginCaller> = defineResource<
  LoginCaller & { retried?: boolean }
>({
  name: "corvane_services_corvane_user_login",
  resource_path: "corvane_user/login.json",
  method: "post",
  accepts: (caller) => !!caller.name && !!caller.pass,
  body: (caller) =>
    formBody([
      ["username", caller.name ?? ""],
      ["password", caller.pass ?? ""],
    ]),
  error: (request, textStatus, errorThrown) => {
    // Out of reach, the offline dialog has said it all.
    if (!errorThrown && !failedOffline(request)) void platform.dialogs.alert(textStatus, "エラー");
  },
  success: takeNested,
  hooks: (caller, resource) =>
    connectHooks(caller.retried ? caller : endStaleSession(caller, resource), resource, nested),
});

export const corvane_services_corvane_user_logout: ResourceObject<CallerCallbacks> = defineResource({
  name: "corvane_services_corvane_user_logout",
  resource_path: "corvane_user/logout.json",
  method: "post",
  error: logError,
  success: takeNested,
  hooks: (caller, resource) => connectHooks(caller, resource, nested),
});

export interface RegisterCaller extends CallerCallbacks {
  name?: string;
  mail?: string;
  pass?: string;
  terms_of_use?: number;
}

/** Each of the fields must be given; the first one missing is named in a plain alert. */
export function requireFields<T extends object>(
  name: string,
  caller: T,
  fields: ReadonlyArray<keyof T & string>,
): boolean {
  for (const field of fields) {
    if (!caller[field]) {
      platform.dialogs.plainAlert(`${name} - ${field} empty`);
      return false;
    }
  }
  return true;
}

export const corvane_services_corvane_user_register: ResourceObject<RegisterCaller> =
  defineResource<RegisterCaller>({
    name: "corvane_services_corvane_user_register",
    resource_path: "corvane_user/register.json",
    method: "post",
    accepts: (caller) =>
      requireFields("corvane_services_corvane_user_register", caller, ["name", "mail", "pass"]),
    body: (caller) =>
      formBody([
        ["name", caller.name ?? ""],
        ["mail", caller.mail ?? ""],
        ["pass", caller.pass ?? ""],
      ]),
    error: logError,
    success: takeNested,
    hooks: (caller, resource) => connectHooks(caller, resource, nested),
  });

export const corvane_services_user_logout: ResourceObject<CallerCallbacks> = defineResource({
  name: "corvane_services_user_logout",
  resource_path: "user/logout.json",
  method: "post",
  onFailure: (error) => platform.dialogs.plainAlert(`corvane_services_user_logout - ${errorText(error)}`),
});

export const corvane_services_system_connect = Object.assign(
  defineResource<CallerCallbacks>({
    name: "corvane_services_system_connect",
    resource_path: "system/connect.json",
    method: "post",
    success: (data) => {
      const user = (data as SystemConnectAnswer | null)?.user;
      if (!user || typeof user !== "object") {
        log("corvane_services_system_connect - answer without user");
        return;
      }
      session.corvane_user = user;
      admitAccount(user);
    },
  }),
  {
    local_storage_remove(): void {
      removeStored("post", "system/connect.json");
    },
  },
);

/** The site's settings, by a blocking call. */
export async function corvane_services_system_site_settings(): Promise<CallResult | false> {
  try {
    const result = await call({ resource_path: "corvane_system/site_settings.json", data: "" });
    results.corvane_services_system_site_settings_result = result;
    return result;
  } catch (error) {
    log(`corvane_services_system_site_settings - ${errorDetail(error)}`);
    return false;
  }
}

/** One site variable, by a blocking call. */
export async function corvane_services_system_get_variable(name: string): Promise<CallResult | false> {
  if (!name) return false;
  try {
    const result = await call({
      resource_path: "system/get_variable.json",
      data: formBody([["name", name]]),
    });
    results.corvane_services_system_get_variable_result = result;
    return result;
  } catch (error) {
    log(`corvane_services_system_get_variable - ${errorDetail(error)}`);
    return false;
  }
}
