import { log, platform } from "../platform";
import { type ConnectRecord, type CorvaneUser, session } from "../state";
import { corvane_services } from "./engine";
import type { ErrorHandler } from "./options";
import {
  alertError,
  type CallerCallbacks,
  callInBackground,
  encode,
  guarded,
  localFailure,
  logError,
  message,
  nothing,
  type ResourceObject,
  removeStored,
} from "./resource";
import { results } from "./results";

const INVALID_CONNECT = "The site's answer holds no connect record.";

function isActive(user: CorvaneUser): boolean {
  return Number(user.uid) === 0 || Number(user.status) === 1;
}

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
export function corvane_services_resource_system_connect_success(record: unknown): boolean {
  const connect = record as ConnectRecord | null;
  const user = connect && typeof connect === "object" ? connect.system_connect?.user : undefined;
  if (!user || typeof user !== "object") {
    log("corvane_services_resource_system_connect_success - connect record without system_connect.user");
    return false;
  }
  session.corvane_user = user;
  if (!admitAccount(user)) return true;
  session.corvane_user_roles_and_permissions = connect?.user_roles_and_permissions;
  session.corvane_site_settings = connect?.site_settings;
  session.corvane_content_types_list = connect?.content_types_list;
  session.corvane_content_types_user_permissions = connect?.content_types_user_permissions;
  session.corvane_user_userpoints = connect?.user_userpoints;
  return true;
}

interface FrameworkResource {
  path: string;
  ownError: ErrorHandler;
  /** Where the connect record lies in the answer. */
  record: (data: unknown) => unknown;
}

/**
 * A resource whose answer carries a connect record. Its own success takes the record in; an answer without
 * one goes down the error chain (the resource's own error handler, then the caller's) instead of the
 * caller's success.
 */
function frameworkCall(
  def: FrameworkResource,
  body: string,
  caller: CallerCallbacks,
  onInvalid?: () => void,
): void {
  let taken = false;
  callInBackground(
    {
      resource_path: def.path,
      type: "post",
      data: body,
      success: (data) => {
        taken = corvane_services_resource_system_connect_success(def.record(data));
      },
      error: def.ownError,
    },
    {
      error: caller.error,
      success: (data, textStatus, request) => {
        if (taken) {
          caller.success?.(data, textStatus, request);
          return;
        }
        onInvalid?.();
        const failure = localFailure();
        def.ownError(failure, "error", INVALID_CONNECT);
        caller.error?.(failure, "error", INVALID_CONNECT);
      },
    },
  );
}

const nested = (data: unknown) =>
  (data as { corvane_system_connect?: unknown } | null)?.corvane_system_connect;

export const corvane_services_resource_system_connect: ResourceObject<CallerCallbacks> & {
  local_storage_remove(): void;
} = {
  resource_path: "corvane_system/connect.json",
  resource_type: "post",
  error: alertError,
  success: (data) => {
    corvane_services_resource_system_connect_success(data);
  },
  resource_call(caller) {
    guarded("corvane_services_resource_system_connect", () =>
      frameworkCall(
        { path: this.resource_path, ownError: this.error, record: (d) => d },
        "",
        caller,
        // A stored answer without a record would answer every later start: drop it.
        () => this.local_storage_remove(),
      ),
    );
  },
  local_storage_remove() {
    removeStored(this.resource_type, this.resource_path);
  },
};

export interface LoginCaller extends CallerCallbacks {
  name?: string;
  pass?: string;
}

export const corvane_services_corvane_user_login: ResourceObject<LoginCaller> = {
  resource_path: "corvane_user/login.json",
  resource_type: "post",
  error: (_request, textStatus, errorThrown) => {
    if (!errorThrown) void platform.dialogs.alert(textStatus, "エラー");
  },
  success: (data) => {
    corvane_services_resource_system_connect_success(nested(data));
  },
  resource_call(caller) {
    if (!caller.name || !caller.pass) return false;
    const body = `username=${encode(caller.name)}&password=${encode(caller.pass)}`;
    return guarded("corvane_services_corvane_user_login", () =>
      frameworkCall({ path: this.resource_path, ownError: this.error, record: nested }, body, caller),
    );
  },
};

export const corvane_services_corvane_user_logout: ResourceObject<CallerCallbacks> = {
  resource_path: "corvane_user/logout.json",
  resource_type: "post",
  error: logError,
  success: (data) => {
    corvane_services_resource_system_connect_success(nested(data));
  },
  resource_call(caller) {
    guarded("corvane_services_corvane_user_logout", () =>
      frameworkCall({ path: this.resource_path, ownError: this.error, record: nested }, "", caller),
    );
  },
};

export interface RegisterCaller extends CallerCallbacks {
  name?: string;
  mail?: string;
  pass?: string;
  terms_of_use?: number;
}

export const corvane_services_corvane_user_register: ResourceObject<RegisterCaller> = {
  resource_path: "corvane_user/register.json",
  resource_type: "post",
  error: logError,
  success: (data) => {
    corvane_services_resource_system_connect_success(nested(data));
  },
  resource_call(caller) {
    for (const field of ["name", "mail", "pass"] as const) {
      if (!caller[field]) {
        platform.dialogs.plainAlert(`corvane_services_corvane_user_register - ${field} empty`);
        return false;
      }
    }
    const body = `name=${encode(caller.name ?? "")}&mail=${encode(caller.mail ?? "")}&pass=${encode(caller.pass ?? "")}`;
    return guarded("corvane_services_corvane_user_register", () =>
      frameworkCall({ path: this.resource_path, ownError: this.error, record: nested }, body, caller),
    );
  },
};

export const corvane_services_user_logout: ResourceObject<CallerCallbacks> = {
  resource_path: "user/logout.json",
  resource_type: "post",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    guarded(
      "corvane_services_user_logout",
      () =>
        callInBackground(
          {
            resource_path: this.resource_path,
            type: "post",
            data: "",
            success: this.success,
            error: this.error,
          },
          caller,
        ),
      (error) => platform.dialogs.plainAlert(`corvane_services_user_logout - ${message(error)}`),
    );
  },
};

export const corvane_services_system_connect: ResourceObject<CallerCallbacks> & {
  local_storage_remove(): void;
} = {
  resource_path: "system/connect.json",
  resource_type: "post",
  error: alertError,
  success: (data) => {
    const user = (data as { user?: CorvaneUser } | null)?.user;
    if (!user || typeof user !== "object") {
      log("corvane_services_system_connect - answer without user");
      return;
    }
    session.corvane_user = user;
    admitAccount(user);
  },
  resource_call(caller) {
    guarded("corvane_services_system_connect", () =>
      callInBackground(
        {
          resource_path: this.resource_path,
          type: "post",
          data: "",
          success: this.success,
          error: this.error,
        },
        caller,
      ),
    );
  },
  local_storage_remove() {
    removeStored(this.resource_type, this.resource_path);
  },
};

/** The site's settings, by a blocking call. */
export async function corvane_services_system_site_settings(): Promise<unknown> {
  try {
    const result = await corvane_services.resource_call({
      resource_path: "corvane_system/site_settings.json",
      data: "",
    });
    results.corvane_services_system_site_settings_result = result;
    return result;
  } catch (error) {
    log(`corvane_services_system_site_settings - ${message(error)}`);
    return false;
  }
}

/** One site variable, by a blocking call. */
export async function corvane_services_system_get_variable(name: string): Promise<unknown> {
  if (!name) return false;
  try {
    const result = await corvane_services.resource_call({
      resource_path: "system/get_variable.json",
      data: `name=${encode(name)}`,
    });
    results.corvane_services_system_get_variable_result = result;
    return result;
  } catch (error) {
    log(`corvane_services_system_get_variable - ${message(error)}`);
    return false;
  }
}
