import { log, platform } from "../platform";
import { type CorvaneUser, session } from "../state";
import { corvane_services } from "./engine";
import { isErrorRecord } from "./options";
import {
  alertError,
  type CallerCallbacks,
  callInBackground,
  encode,
  guarded,
  message,
  nothing,
  type ResourceObject,
} from "./resource";
import { results } from "./results";

export interface UserLoginCaller extends CallerCallbacks {
  name?: string;
  pass?: string;
}

export const corvane_services_user_login: ResourceObject<UserLoginCaller> = {
  resource_path: "user/login.json",
  resource_type: "post",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    if (!caller.name || !caller.pass) return false;
    return guarded("corvane_services_user_login", () =>
      callInBackground(
        {
          resource_path: this.resource_path,
          type: this.resource_type,
          data: `username=${encode(caller.name ?? "")}&password=${encode(caller.pass ?? "")}`,
          success: this.success,
          error: this.error,
        },
        caller,
      ),
    );
  },
};

export interface UserUpdateCaller extends CallerCallbacks {
  user?: CorvaneUser & { current_pass?: string };
}

export const corvane_services_user_update: ResourceObject<UserUpdateCaller> = {
  resource_path: "user/%uid.json",
  resource_type: "put",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    results.corvane_services_user_update_result = null;
    const user = caller.user;
    if (!user) {
      log("corvane_services_user_update - user empty");
      return false;
    }
    return guarded("corvane_services_user_update", () => {
      let data = `name=${encode(user.name ?? "")}&mail=${encode(user.mail ?? "")}`;
      if (user.current_pass) data += `&current_pass=${encode(user.current_pass)}`;
      callInBackground(
        {
          resource_path: `user/${user.uid}.json`,
          type: this.resource_type,
          data,
          success: this.success,
          error: this.error,
        },
        caller,
      );
    });
  },
};

export interface UserRegisterCaller extends CallerCallbacks {
  name?: string;
  mail?: string;
  pass?: string;
}

export const corvane_services_user_register: ResourceObject<UserRegisterCaller> = {
  resource_path: "user/register.json",
  resource_type: "post",
  error: alertError,
  success: nothing,
  resource_call(caller) {
    for (const field of ["name", "mail", "pass"] as const) {
      if (!caller[field]) {
        platform.dialogs.plainAlert(`corvane_services_user_register - ${field} empty`);
        return false;
      }
    }
    return guarded("corvane_services_user_register", () =>
      callInBackground(
        {
          resource_path: this.resource_path,
          type: this.resource_type,
          data: `name=${encode(caller.name ?? "")}&mail=${encode(caller.mail ?? "")}&pass=${encode(caller.pass ?? "")}`,
          success: this.success,
          error: this.error,
        },
        caller,
      ),
    );
  },
};

/** Whether the signed-in user holds the permission: from the held list, else by asking the site. */
export async function corvane_services_user_access(options: { permission?: string }): Promise<unknown> {
  results.corvane_services_user_access_result = false;
  try {
    if (!options.permission) {
      platform.dialogs.plainAlert("corvane_services_user_access - no permission provided");
      return false;
    }
    const held = session.corvane_user_roles_and_permissions;
    let result: unknown;
    if (Array.isArray(held)) {
      result = held.some((entry) => entry?.permission === options.permission);
    } else {
      const answer = await corvane_services.resource_call({
        resource_path: "corvane_user/access.json",
        data: `permission=${encode(options.permission)}`,
      });
      result = answer === undefined || answer === false || isErrorRecord(answer) ? false : answer;
    }
    results.corvane_services_user_access_result = result;
    return result;
  } catch (error) {
    log(`corvane_services_user_access - ${message(error)}`);
    return results.corvane_services_user_access_result;
  }
}

/** An id is empty when absent, the number 0 or the empty text; the text "0" is sent. */
function emptyId(uid: unknown): boolean {
  return uid === undefined || uid === null || uid === 0 || uid === "";
}

type ResultName =
  | "corvane_services_user_roles_and_permissions_result"
  | "corvane_services_user_points_result"
  | "corvane_services_user_faxnumber_result";

async function userLookup(
  name: string,
  missing: string,
  resultName: ResultName,
  path: string,
  uid: unknown,
  fresh: boolean,
): Promise<unknown> {
  results[resultName] = null;
  try {
    if (emptyId(uid)) {
      platform.dialogs.plainAlert(missing);
      return null;
    }
    const result = await corvane_services.resource_call({
      resource_path: path,
      data: `uid=${encode(String(uid))}`,
      ...(fresh ? { load_from_local_storage: "0" } : {}),
    });
    results[resultName] = result;
    return result;
  } catch (error) {
    log(`${name} - ${message(error)}`);
    return results[resultName];
  }
}

export function corvane_services_user_roles_and_permissions(uid: unknown): Promise<unknown> {
  return userLookup(
    "corvane_services_user_roles_and_permissions",
    "corvane_services_user_roles_and_permissions - no user id provided",
    "corvane_services_user_roles_and_permissions_result",
    "corvane_user/roles_and_permissions.json",
    uid,
    false,
  );
}

/** The account balance; always asks the site. */
export function corvane_services_user_userpoints(uid: unknown): Promise<unknown> {
  return userLookup(
    "corvane_services_user_userpoints",
    "corvane_services_user_useropints - no user id provided",
    "corvane_services_user_points_result",
    "corvane_user/points.json",
    uid,
    true,
  );
}

/** The user's own fax number; always asks the site. */
export function corvane_services_user_faxnumber(uid: unknown): Promise<unknown> {
  return userLookup(
    "corvane_services_user_faxnumber",
    "corvane_services_user_faxnumber - no user id provided",
    "corvane_services_user_faxnumber_result",
    "corvane_user/faxnumber.json",
    uid,
    true,
  );
}
