/*
 * Stores named site settings as JSON text, so a value of any JSON type comes back with its type.
 */
import type { Db } from "../db/schema.js";

/** Names that stay inside the site: never shown in the site settings. */
const PRIVATE_PREFIX = "private_";

export function getVariable(db: Db, name: string): unknown {
  const row = db.prepare("SELECT value FROM variables WHERE name = ?").get(name) as
    | { value: string }
    | undefined;
  // A missing variable and one stored as null both give null, so callers cannot tell them apart.
  return row === undefined ? null : JSON.parse(row.value);
}

/**
 * Undefined is stored as null, because JSON.stringify(undefined) gives no text to store. An
 * existing name has its value replaced.
 */
export function setVariable(db: Db, name: string, value: unknown): void {
  db.prepare(
    "INSERT INTO variables (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
  ).run(name, JSON.stringify(value ?? null));
}

export function publicVariables(db: Db): Record<string, unknown> {
  const rows = db.prepare("SELECT name, value FROM variables ORDER BY name").all() as {
    name: string;
    value: string;
  }[];
  return Object.fromEntries(
    rows
      .filter((row) => !row.name.startsWith(PRIVATE_PREFIX))
      .map((row) => [row.name, JSON.parse(row.value)]),
  );
}

/** Who may create accounts: 0 administrators only, 1 visitors, 2 visitors with approval. */
export function registrationRule(db: Db): 0 | 1 | 2 {
  const value = Number(getVariable(db, "user_register"));
  // A missing setting or one outside the range, such as 3, falls back to 0, the strictest rule;
  // the string "2" counts as 2.
  return value === 1 || value === 2 ? value : 0;
}
