/*
 * Covers sign-in, account update, registration, a permission check and lookups by user id. The
 * writes are resource objects driven by caller callbacks, while the check and the lookups return
 * promises built on the engine's call. The update wrapper, the check and the lookups each reset a
 * slot in the shared results object before doing anything else. The check and the lookups then
 * store their outcome there and, when something throws, log it and return what the slot holds.
 */
import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { session } from "../state";
import type { AccessAnswer, CorvaneUser, FaxNumberAnswer, PointsAnswer, UserUpdateAnswer } from "../wire";
import { call } from "./engine";
import type { CallResult } from "./options";
import { alertUnlessLost, confirmedWhenLost, freshRead } from "./outcome";
import { type CallerCallbacks, defineResource, formBody, type ResourceObject } from "./resource";
import { results } from "./results";
import { requireFields } from "./system";

export interface UserLoginCaller extends CallerCallbacks {
  name?: string;
  pass?: string;
}

export const corvane_services_user_login: ResourceObject<UserLoginCaller> = defineResource<UserLoginCaller>({
  name: "corvane_services_user_login",
  resource_path: "user/login.json",
  method: "post",
  // An empty name or password is turned down here, so the empty-text fallbacks in the body only
  // satisfy the optional types.
  accepts: (caller) => !!caller.name && !!caller.pass,
  body: (caller) =>
    formBody([
      ["username", caller.name ?? ""],
      ["password", caller.pass ?? ""],
    ]),
});

export interface UserUpdateCaller extends CallerCallbacks {
  user?: CorvaneUser & { current_pass?: string };
}

/**
 * The type makes user non-null, so path, body and hooks read it unguarded; the exported resource
 * below checks for it before calling this one.
 */
const update = defineResource<UserUpdateCaller & { user: NonNullable<UserUpdateCaller["user"]> }>({
  name: "corvane_services_user_update",
  resource_path: "user/%uid.json",
  method: "put",
  path: ({ user }) => `user/${user.uid}.json`,
  // A missing name or mail is sent as empty text. Without a current_pass the third entry is false
  // instead of a pair, so no empty password is listed.
  body: ({ user }) =>
    formBody([
      ["name", user.name ?? ""],
      ["mail", user.mail ?? ""],
      !!user.current_pass && ["current_pass", user.current_pass],
    ]),
  // An update whose answer was lost is done when the signed-in account reads back with the name and mail sent.
  error: alertUnlessLost,
  // The confirming read compares the connect answer's user with what was sent, by strict equality.
  // For uid 5 sent with name "yamada" and a new mail, a record holding both gives { uid: "5" };
  // one still holding the old mail gives null.
  hooks: (caller) => {
    // Must stay equal to what path builds above, so that confirmedWhenLost is told of the request
    // actually sent.
    const path = `user/${caller.user.uid}.json`;
    return confirmedWhenLost(caller, { type: "put", resource_path: path }, async () => {
      const connect = await freshRead("system/connect.json", "post");
      const record = connect.ok
        ? (connect.data as { user?: { name?: unknown; mail?: unknown } } | null)?.user
        : null;
      return record?.name === caller.user.name && record?.mail === caller.user.mail
        ? { uid: String(caller.user.uid) }
        : null;
    });
  },
});

/**
 * The spread comes first so that the resource_call below replaces the built one, while the other
 * members stay those of update.
 */
export const corvane_services_user_update: ResourceObject<UserUpdateCaller> = {
  ...update,
  resource_call(caller) {
    // Cleared before the user check, so a refused update does not leave an earlier result in the
    // slot.
    results.corvane_services_user_update_result = null;
    const { user } = caller;
    if (!user) {
      log("corvane_services_user_update - user empty");
      return false;
    }
    return update.resource_call({ ...caller, user });
  },
};

export type { UserUpdateAnswer };

export interface UserRegisterCaller extends CallerCallbacks {
  name?: string;
  mail?: string;
  pass?: string;
}

export const corvane_services_user_register: ResourceObject<UserRegisterCaller> =
  defineResource<UserRegisterCaller>({
    name: "corvane_services_user_register",
    resource_path: "user/register.json",
    method: "post",
    accepts: (caller) => requireFields("corvane_services_user_register", caller, ["name", "mail", "pass"]),
    body: (caller) =>
      formBody([
        ["name", caller.name ?? ""],
        ["mail", caller.mail ?? ""],
        ["pass", caller.pass ?? ""],
      ]),
  });

/** Whether the site's answer grants the permission: true, or a list whose first entry is true. */
function granted(answer: unknown): boolean {
  // [true] and ["1"] grant; an empty list yields undefined and so false. The strict tests also
  // turn down other truthy values, such as the text "true" or an object.
  const value = Array.isArray(answer) ? answer[0] : answer;
  return value === true || value === 1 || value === "1";
}

/**
 * Whether the signed-in user holds the permission: from the held list, else by asking the site. Only a
 * grant counts: a refusal, a failed call or an answer of another shape is false.
 */
export async function corvane_services_user_access(options: { permission?: string }): Promise<boolean> {
  // Set first, so the catch below has a boolean to return even when the failure comes before any
  // answer.
  results.corvane_services_user_access_result = false;
  try {
    if (!options.permission) {
      platform.dialogs.plainAlert("corvane_services_user_access - no permission provided");
      return false;
    }
    const held = session.corvane_user_roles_and_permissions;
    let result: boolean;
    // A held list decides alone, even an empty one: with [] the result is false and the site is
    // not asked.
    if (Array.isArray(held)) {
      result = held.some((entry) => entry?.permission === options.permission);
    } else {
      const answer = await call<AccessAnswer>({
        resource_path: "corvane_user/access.json",
        data: formBody([["permission", options.permission]]),
      });
      result = answer.ok && granted(answer.data);
    }
    results.corvane_services_user_access_result = result;
    return result;
  } catch (error) {
    log(`corvane_services_user_access - ${errorDetail(error)}`);
    return results.corvane_services_user_access_result as boolean;
  }
}

/** An id is empty when absent, the number 0 or the empty text; the text "0" is sent. */
function emptyId(uid: unknown): boolean {
  // Strict comparison matters: "0" == 0 is true in JavaScript, so loose equality would refuse the
  // text "0" as well.
  return uid === undefined || uid === null || uid === 0 || uid === "";
}

/**
 * Limits userLookup to the result slots it may reset to null and fill; a new lookup needs its slot
 * added here.
 */
type ResultName =
  | "corvane_services_user_roles_and_permissions_result"
  | "corvane_services_user_points_result"
  | "corvane_services_user_faxnumber_result";

/** A blocking lookup of the user's account; null for an empty id, which is refused with its message. */
async function userLookup<T>(
  name: string,
  missing: string,
  resultName: ResultName,
  path: string,
  uid: unknown,
  fresh: boolean,
): Promise<CallResult<T> | null> {
  // Reset before the id check, so a refused id leaves null rather than the answer for an earlier
  // user.
  results[resultName] = null;
  try {
    if (emptyId(uid)) {
      platform.dialogs.plainAlert(missing);
      return null;
    }
    // 5 and "5" are sent alike. With fresh set, load_from_local_storage is "0"; otherwise the key
    // is left out entirely and the engine's default applies.
    const result = await call<T>({
      resource_path: path,
      data: formBody([["uid", String(uid)]]),
      ...(fresh ? { load_from_local_storage: "0" } : {}),
    });
    // A failure that comes back as a result is stored and returned just like a success, so callers
    // must look at ok as well as test for null.
    results[resultName] = result;
    return result;
  } catch (error) {
    log(`${name} - ${errorDetail(error)}`);
    return results[resultName] as CallResult<T> | null;
  }
}

/**
 * Passes false for fresh, unlike the two lookups below, so the request does not rule out a stored
 * answer.
 */
export function corvane_services_user_roles_and_permissions(uid: unknown): Promise<CallResult | null> {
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
export function corvane_services_user_userpoints(uid: unknown): Promise<CallResult<PointsAnswer> | null> {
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
export function corvane_services_user_faxnumber(uid: unknown): Promise<CallResult<FaxNumberAnswer> | null> {
  return userLookup(
    "corvane_services_user_faxnumber",
    "corvane_services_user_faxnumber - no user id provided",
    "corvane_services_user_faxnumber_result",
    "corvane_user/faxnumber.json",
    uid,
    true,
  );
}
