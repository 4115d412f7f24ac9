/*
 * Keeps the site's accounts with their roles, permissions, points and fax numbers. A permission
 * question runs from hasPermission through rolesAndPermissions and permissionRoles to rolesOf, so
 * a change in how roles are read changes the rights too. Uid 0 stands for a visitor without an
 * account, whose rights come from role 1 alone. Sign-up and confirmation work as a pair: an
 * account created with role 7 is held to that role's rights in place of role 2's until
 * confirmAccount takes role 7 away.
 */
import type { CorvaneUser, PermissionEntry } from "../../src/wire.js";
import { type Db, now } from "../db/schema.js";
import { SiteError } from "../lib/errors.js";
import { hashPassword } from "../lib/passwords.js";

export const ROLE_ANONYMOUS = 1;
export const ROLE_AUTHENTICATED = 2;
export const ROLE_STD = 4;
export const ROLE_PREAUTH = 7;

/**
 * The users row as stored: pass holds the password hash here, while in NewAccount it is the plain
 * password. userRecord is the form to send out, since it leaves pass behind.
 */
export interface Account {
  uid: number;
  name: string;
  mail: string;
  pass: string;
  status: number;
  created: number;
  access: number;
  login: number;
}

export interface NewAccount {
  name: string;
  pass: string;
  mail?: string;
  status?: number;
  /** role id → role name; role 2 is always added. */
  roles?: Record<string, string>;
  points?: number;
  faxnumber?: string | null;
}

export function findAccount(db: Db, uid: number): Account | undefined {
  return db.prepare("SELECT * FROM users WHERE uid = ?").get(uid) as Account | undefined;
}

export function findAccountByName(db: Db, name: string): Account | undefined {
  return db.prepare("SELECT * FROM users WHERE name = ?").get(name) as Account | undefined;
}

/**
 * exceptUid lets an account keep its own name while it is edited; the default 0 is the visitor's
 * id, so it exempts no real account.
 */
export function nameTaken(db: Db, name: string, exceptUid = 0): boolean {
  return db.prepare("SELECT 1 FROM users WHERE name = ? AND uid <> ?").get(name, exceptUid) !== undefined;
}

export function mailTaken(db: Db, mail: string, exceptUid = 0): boolean {
  return db.prepare("SELECT 1 FROM users WHERE mail = ? AND uid <> ?").get(mail, exceptUid) !== undefined;
}

export async function createAccount(db: Db, account: NewAccount): Promise<number> {
  // Hashed before the transaction opens, because the transaction's function is synchronous and
  // cannot await.
  const hash = await hashPassword(account.pass);
  // Role 2 comes last in the spread, so it is present under this name even if the caller passed
  // another name for it.
  const roles = { ...(account.roles ?? {}), [ROLE_AUTHENTICATED]: "authenticated user" };
  return db.transaction(() => {
    const time = now();
    const result = db
      .prepare("INSERT INTO users (name, mail, pass, status, created) VALUES (?, ?, ?, ?, ?)")
      .run(account.name, account.mail ?? "", hash, account.status ?? 1, time);
    const uid = Number(result.lastInsertRowid);
    for (const [rid, name] of Object.entries(roles)) {
      // A role that is already stored keeps its name; the name given here counts only for a role
      // id that is new.
      db.prepare("INSERT OR IGNORE INTO roles (rid, name) VALUES (?, ?)").run(Number(rid), name);
      db.prepare("INSERT OR IGNORE INTO users_roles (uid, rid) VALUES (?, ?)").run(uid, Number(rid));
    }
    db.prepare("INSERT INTO points (uid, points) VALUES (?, ?)").run(uid, account.points ?? 0);
    // Undefined, null and an empty string all leave no row, which faxNumberOf reads back as an
    // empty string.
    if (account.faxnumber)
      db.prepare("INSERT INTO fax_numbers (uid, number) VALUES (?, ?)").run(uid, account.faxnumber);
    return uid;
  })();
}

/** role id → role name, as the connect record shows them; a visitor has role 1 alone. */
export function rolesOf(db: Db, uid: number): Record<string, string> {
  if (uid === 0) return { [ROLE_ANONYMOUS]: roleName(db, ROLE_ANONYMOUS) };
  const rows = db
    .prepare(
      "SELECT r.rid, r.name FROM users_roles ur JOIN roles r ON r.rid = ur.rid WHERE ur.uid = ? ORDER BY r.rid",
    )
    .all(uid) as { rid: number; name: string }[];
  return Object.fromEntries(rows.map((row) => [String(row.rid), row.name]));
}

function roleName(db: Db, rid: number): string {
  const row = db.prepare("SELECT name FROM roles WHERE rid = ?").get(rid) as { name: string } | undefined;
  return row?.name ?? "anonymous user";
}

export function setRole(db: Db, uid: number, rid: number, on: boolean): void {
  if (on) db.prepare("INSERT OR IGNORE INTO users_roles (uid, rid) VALUES (?, ?)").run(uid, rid);
  else db.prepare("DELETE FROM users_roles WHERE uid = ? AND rid = ?").run(uid, rid);
}

/**
 * An account awaiting its mail confirmation holds the rights of the pre-authorized role instead of
 * those of authenticated users.
 */
function permissionRoles(db: Db, uid: number): number[] {
  const rids = Object.keys(rolesOf(db, uid)).map(Number);
  // Roles 2, 4 and 7 give 4 and 7; roles 2 and 4 are returned unchanged.
  return rids.includes(ROLE_PREAUTH) ? rids.filter((rid) => rid !== ROLE_AUTHENTICATED) : rids;
}

export interface RolePermission extends PermissionEntry {
  rid: string;
  name: string;
}

export function rolesAndPermissions(db: Db, uid: number): RolePermission[] {
  const rids = permissionRoles(db, uid);
  if (rids.length === 0) return [];
  // One placeholder for each role: two roles give "?, ?", and the ids are bound to them in the
  // same order. A permission that both roles grant comes back twice, once under each role.
  const marks = rids.map(() => "?").join(", ");
  const rows = db
    .prepare(
      `SELECT r.rid, r.name, p.permission FROM role_permission p JOIN roles r ON r.rid = p.rid
       WHERE p.rid IN (${marks}) ORDER BY r.rid, p.permission`,
    )
    .all(...rids) as { rid: number; name: string; permission: string }[];
  return rows.map((row) => ({ rid: String(row.rid), name: row.name, permission: row.permission }));
}

export function hasPermission(db: Db, uid: number, permission: string): boolean {
  return rolesAndPermissions(db, uid).some((entry) => entry.permission === permission);
}

export function pointsOf(db: Db, uid: number): number {
  const row = db.prepare("SELECT points FROM points WHERE uid = ?").get(uid) as
    | { points: number }
    | undefined;
  return row?.points ?? 0;
}

export function faxNumberOf(db: Db, uid: number): string {
  const row = db.prepare("SELECT number FROM fax_numbers WHERE uid = ?").get(uid) as
    | { number: string }
    | undefined;
  return row?.number ?? "";
}

/** The account as the site shows it; never its password hash. */
export function userRecord(db: Db, account: Account | undefined): CorvaneUser {
  // A visitor's record has a numeric uid, status and access, whereas an account's record below
  // gives these as strings; readers must accept both.
  if (!account) {
    return { uid: 0, hostname: "127.0.0.1", roles: rolesOf(db, 0), cache: 0, name: "", status: 0, access: 0 };
  }
  return {
    uid: String(account.uid),
    name: account.name,
    mail: account.mail,
    theme: "",
    signature: "",
    signature_format: "filtered_html",
    created: String(account.created),
    access: String(account.access),
    login: String(account.login),
    status: String(account.status),
    timezone: "Asia/Tokyo",
    language: "ja",
    picture: null,
    init: account.mail,
    data: false,
    roles: rolesOf(db, account.uid),
  };
}

export function touchAccess(db: Db, uid: number, login = false): void {
  const time = now();
  // A login counts as an access as well, so both columns get the same time; otherwise the last
  // login is left as it was.
  if (login) db.prepare("UPDATE users SET access = ?, login = ? WHERE uid = ?").run(time, time, uid);
  else db.prepare("UPDATE users SET access = ? WHERE uid = ?").run(time, uid);
}

/** The mail confirmation of a sign-up: the account loses its pre-authorized role and is active. */
export function confirmAccount(db: Db, name: string): number {
  const account = findAccountByName(db, name);
  if (!account) throw new SiteError(404, `No account named ${name}`);
  db.transaction(() => {
    // With role 7 gone, permissionRoles no longer drops role 2, so the rights of authenticated
    // users take effect without role 2 being added here.
    setRole(db, account.uid, ROLE_PREAUTH, false);
    db.prepare("UPDATE users SET status = 1 WHERE uid = ?").run(account.uid);
  })();
  return account.uid;
}
