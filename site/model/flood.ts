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

/** Whether another failed sign-in of this kind may still be tried. */
export function floodAllows(db: Db, kind: Kind, identifier: string): boolean {
  const { limit, window } = setting(db, kind);
  const row = db
    .prepare("SELECT COUNT(*) AS count FROM flood WHERE event = ? AND identifier = ? AND timestamp > ?")
    .get(EVENT[kind], identifier, now() - window) as { count: number };
  return row.count < limit;
}

export function floodRegister(db: Db, kind: Kind, identifier: string): void {
  const { window } = setting(db, kind);
  db.prepare("DELETE FROM flood WHERE timestamp <= ?").run(now() - Math.max(window, 86_400));
  db.prepare("INSERT INTO flood (event, identifier, timestamp) VALUES (?, ?, ?)").run(
    EVENT[kind],
    identifier,
    now(),
  );
}

/** A successful sign-in forgets the account's failed ones (the address's stay counted). */
export function floodClear(db: Db, kind: Kind, identifier: string): void {
  db.prepare("DELETE FROM flood WHERE event = ? AND identifier = ?").run(EVENT[kind], identifier);
}
