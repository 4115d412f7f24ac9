import { log } from "../platform";
import { session } from "../state";
import type { ConnectRecord, CorvaneUser } from "../wire";
import { cache_read, callScope } from "./stored";

/** Where the start's connect keeps its answer: method "." path. */
export const START_CONNECT_KEY = "post.corvane_system/connect.json";

/** The user of a connect record; none when the record holds no user record. */
export function connectUser(record: unknown): CorvaneUser | undefined {
  const connect = record as ConnectRecord | null;
  const user = connect && typeof connect === "object" ? connect.system_connect?.user : undefined;
  return user && typeof user === "object" ? user : undefined;
}

/** A visitor, or an account that is active (not blocked, not waiting for its activation). */
export function isActive(user: CorvaneUser): boolean {
  return Number(user.uid) === 0 || Number(user.status) === 1;
}

/** Takes into the session what a connect record says beside its user. */
export function takeConnectFields(connect: ConnectRecord): void {
  session.corvane_user_roles_and_permissions = connect.user_roles_and_permissions;
  session.corvane_site_settings = connect.site_settings;
  session.corvane_content_types_list = connect.content_types_list;
  session.corvane_content_types_user_permissions = connect.content_types_user_permissions;
  session.corvane_user_userpoints = connect.user_userpoints;
}

/**
 * The start's stored connect answer, taken into the session, when it can stand for the site's as it is: kept
 * for this call, whole JSON, with a user who may go on. Anything else (none kept, a text cut short, a record
 * without a user, an account blocked) is left to the engine's start, which deals with each, and the session
 * is left as it was.
 */
export function takeStoredStartConnect(): ConnectRecord | null {
  const text = cache_read(START_CONNECT_KEY, () => callScope({ data: "" }), true);
  if (!text) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  const user = connectUser(record);
  if (!user || !isActive(user)) return null;
  log(`loaded service resource from local storage (${START_CONNECT_KEY})`);
  session.corvane_user = user;
  takeConnectFields(record as ConnectRecord);
  return record as ConnectRecord;
}
