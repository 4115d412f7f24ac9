import { type Db, now } from "../db/schema.js";
import { getVariable } from "./variables.js";

/** Failed sign-ins: per account (5 in 6 hours) and per address (50 in an hour), as the site's variables say. */
export const FLOOD_LIMITS = {
  user: {
    limit: "user_failed_login_user_limit",
    window: "user_failed_login_user_window",
    defaults: [5, 21_600],
  },
  ip: { limit: "user_failed_login_ip_limit", window: "user_failed_login_ip_window", defaults: [50, 3_600] },
} as const;

export const BLOCKED_LOGIN = "Account is temporarily blocked.";

type Kind = keyof typeof FLOOD_LIMITS;

function setting(db: Db, kind: Kind): { limit: number; window: number } {
  const { limit, window, defaults } = FLOOD_LIMITS[kind];
  const read = (name: string, fallback: number) => {
    const value = Number(getVariable(db, name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return { limit: read(limit, defaults[0]), window: read(window, defaults[1]) };
}

const EVENT = { user: "failed_login_attempt_user", ip: "failed_login_attempt_ip" } as const;

function floodRegister(db: Db, kind: Kind, identifier: string): void {
  const { window } = setting(db, kind);
  db.prepare("DELETE FROM flood WHERE timestamp <= ?").run(now() - Math.max(window, 86_400));
  db.prepare("INSERT INTO flood (event, identifier, timestamp) VALUES (?, ?, ?)").run(
    EVENT[kind],
    identifier,
    now(),
  );
}

/** A successful sign-in forgets the account's failed ones (the address's stay counted). */
function floodClear(db: Db, kind: Kind, identifier: string): void {
  db.prepare("DELETE FROM flood WHERE event = ? AND identifier = ?").run(EVENT[kind], identifier);
}

/** What one sign-in is counted against: its address, and its account (or, for an unknown name, the name). */
export interface SignInKeys {
  ip: string;
  user: string;
}

/** A sign-in let through to its password check; it says how that check came out. */
export interface SignInTicket {
  settle(succeeded: boolean): void;
}

/**
 * Flood control that holds under concurrency. Every sign-in is counted before its password is checked: one
 * that is being checked counts as a failure until it is known, so that no more than the limit of checks are
 * ever made in a window, whatever comes in at once. A sign-in that would go over the limit while others are
 * still being checked waits for them (they may succeed, and then do not count); once the failures alone reach
 * the limit, it is refused. The decision and the count happen in one step of the site's single thread.
 */
export class FloodGate {
  private readonly checking = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly db: Db) {}

  /** A ticket for the password check, or null when the sign-in is blocked. */
  async enter(keys: SignInKeys): Promise<SignInTicket | null> {
    const kinds = Object.keys(keys) as Kind[];
    for (;;) {
      let full: string | null = null;
      for (const kind of kinds) {
        const { limit } = setting(this.db, kind);
        const failures = failuresOf(this.db, kind, keys[kind]);
        if (failures >= limit) return null;
        if (failures + (this.checking.get(key(kind, keys[kind])) ?? 0) >= limit) full = key(kind, keys[kind]);
      }
      if (full === null) break;
      await new Promise<void>((resolve) => {
        const list = this.waiting.get(full as string) ?? [];
        list.push(resolve);
        this.waiting.set(full as string, list);
      });
    }
    for (const kind of kinds) this.change(key(kind, keys[kind]), 1);
    let settled = false;
    return {
      settle: (succeeded) => {
        if (settled) return;
        settled = true;
        if (succeeded) floodClear(this.db, "user", keys.user);
        else for (const kind of kinds) floodRegister(this.db, kind, keys[kind]);
        for (const kind of kinds) this.change(key(kind, keys[kind]), -1);
        for (const kind of kinds) this.wake(key(kind, keys[kind]));
      },
    };
  }

  private change(k: string, by: number): void {
    const n = (this.checking.get(k) ?? 0) + by;
    if (n > 0) this.checking.set(k, n);
    else this.checking.delete(k);
  }

  private wake(k: string): void {
    const list = this.waiting.get(k);
    if (!list) return;
    this.waiting.delete(k);
    for (const resolve of list) resolve();
  }
}

const key = (kind: Kind, identifier: string) => `${kind}\u0000${identifier}`;

function failuresOf(db: Db, kind: Kind, identifier: string): number {
  const { window } = setting(db, kind);
  const row = db
    .prepare("SELECT COUNT(*) AS count FROM flood WHERE event = ? AND identifier = ? AND timestamp > ?")
    .get(EVENT[kind], identifier, now() - window) as { count: number };
  return row.count;
}

/** Sign-ups: accounts created from one address (5 in an hour), as the site's variables say. */
export const SIGN_UP_LIMIT = {
  limit: "user_register_ip_limit",
  window: "user_register_ip_window",
  defaults: [5, 3_600],
} as const;

const SIGN_UP_EVENT = "user_register_ip";

function signUpSetting(db: Db): { limit: number; window: number } {
  const read = (name: string, fallback: number) => {
    const value = Number(getVariable(db, name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    limit: read(SIGN_UP_LIMIT.limit, SIGN_UP_LIMIT.defaults[0]),
    window: read(SIGN_UP_LIMIT.window, SIGN_UP_LIMIT.defaults[1]),
  };
}

/**
 * Seconds until the address may create another account, or null when it may now. The check and the
 * count (`countSignUp`) are to be made with no await between them, so that sign-ups arriving at once cannot
 * all pass the same check.
 */
export function signUpWait(db: Db, ip: string): number | null {
  const { limit, window } = signUpSetting(db);
  const since = now() - window;
  const rows = db
    .prepare(
      "SELECT timestamp FROM flood WHERE event = ? AND identifier = ? AND timestamp > ? ORDER BY timestamp DESC LIMIT ?",
    )
    .all(SIGN_UP_EVENT, ip, since, limit) as { timestamp: number }[];
  if (rows.length < limit) return null;
  // The oldest of the last `limit` sign-ups leaves the window first.
  const oldest = rows[rows.length - 1]?.timestamp ?? now();
  return Math.max(1, oldest + window - now());
}

/** Counts one account created from the address; the id undoes it when the account is not made after all. */
export function countSignUp(db: Db, ip: string): number | bigint {
  const { window } = signUpSetting(db);
  db.prepare("DELETE FROM flood WHERE event = ? AND timestamp <= ?").run(SIGN_UP_EVENT, now() - window);
  return db
    .prepare("INSERT INTO flood (event, identifier, timestamp) VALUES (?, ?, ?)")
    .run(SIGN_UP_EVENT, ip, now()).lastInsertRowid;
}

export function uncountSignUp(db: Db, ip: string, id: number | bigint): void {
  db.prepare("DELETE FROM flood WHERE rowid = ? AND event = ? AND identifier = ?").run(id, SIGN_UP_EVENT, ip);
}

/** Faxes of one account whose page could not be made (5 in an hour), as the site's variables say. */
export const FAILED_BUILD_LIMIT = {
  limit: "fax_failed_build_limit",
  window: "fax_failed_build_window",
  defaults: [5, 3_600],
} as const;

const FAILED_BUILD_EVENT = "fax_failed_build";

function failedBuildSetting(db: Db): { limit: number; window: number } {
  const read = (name: string, fallback: number) => {
    const value = Number(getVariable(db, name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    limit: read(FAILED_BUILD_LIMIT.limit, FAILED_BUILD_LIMIT.defaults[0]),
    window: read(FAILED_BUILD_LIMIT.window, FAILED_BUILD_LIMIT.defaults[1]),
  };
}

/** Counts a fax of the account whose page could not be made. */
export function countFailedBuild(db: Db, uid: number): void {
  const { window } = failedBuildSetting(db);
  db.prepare("DELETE FROM flood WHERE event = ? AND timestamp <= ?").run(FAILED_BUILD_EVENT, now() - window);
  db.prepare("INSERT INTO flood (event, identifier, timestamp) VALUES (?, ?, ?)").run(
    FAILED_BUILD_EVENT,
    String(uid),
    now(),
  );
}

/** Whether the account's faxes have failed to be made as often as the window allows: no more are made. */
export function failedBuildsSpent(db: Db, uid: number): boolean {
  const { limit, window } = failedBuildSetting(db);
  const row = db
    .prepare("SELECT COUNT(*) AS count FROM flood WHERE event = ? AND identifier = ? AND timestamp > ?")
    .get(FAILED_BUILD_EVENT, String(uid), now() - window) as { count: number };
  return row.count >= limit;
}
