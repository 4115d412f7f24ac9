/*
 * Gathers what a client needs to know about its session, rights, content types and points into one
 * answer. The session part is built by systemConnect, which can also be used alone.
 */
import type { ConnectRecord, SystemConnectAnswer } from "../src/wire.js";
import type { Db } from "./db/schema.js";
import { contentTypePermissions, contentTypesList } from "./model/content-types.js";
import { type Account, pointsOf, rolesAndPermissions, userRecord } from "./model/users.js";
import { publicVariables } from "./model/variables.js";
import { SESSION_COOKIE, type SessionState } from "./sessions.js";

export function systemConnect(db: Db, state: SessionState): SystemConnectAnswer {
  return { sessid: state.sid ?? "", session_name: SESSION_COOKIE, user: userRecord(db, state.account) };
}

/** Everything the app learns about its session in one answer. */
export function connectRecord(db: Db, state: SessionState): ConnectRecord {
  const account: Account | undefined = state.account;
  // Without an account the uid is 0, so roles and rights are looked up for 0, while the points are
  // 0 without a lookup.
  const uid = account?.uid ?? 0;
  return {
    system_connect: systemConnect(db, state),
    user_roles_and_permissions: rolesAndPermissions(db, uid),
    site_settings: { variable: publicVariables(db) },
    content_types_list: contentTypesList(db),
    content_types_user_permissions: contentTypePermissions(db, uid),
    user_userpoints: account ? pointsOf(db, uid) : 0,
  };
}
