/** The rules of sending that depend on no screen: the balance needed, the balance read, the upload's name. */

/** The minimum balance for a fax: the standard plan (role 4), and every other account. */
export const MIN_POINTS_STANDARD = 20;
export const MIN_POINTS_FREE = 25;

/** The minimum balance of an account with these roles (keyed by role id). */
export function minimumPoints(roles: Record<string, unknown> | undefined | null): number {
  return roles?.["4"] !== undefined ? MIN_POINTS_STANDARD : MIN_POINTS_FREE;
}

/**
 * The balance in the points answer (the "points" of its first entry), as a number; an answer without a
 * readable balance throws, so that the last balance read stays.
 */
export function balanceOf(answer: unknown): number {
  const points = Array.isArray(answer) ? (answer[0] as { points?: unknown } | undefined)?.points : undefined;
  const value = typeof points === "string" && points.trim() === "" ? Number.NaN : Number(points);
  if (points === undefined || points === null || typeof points === "boolean" || !Number.isFinite(value))
    throw new Error(`no balance in the answer: ${JSON.stringify(answer)}`);
  return value;
}

/** Whether the user must buy points first; a balance never read never stops a fax. */
export function mustBuyPoints(balance: number | undefined, minimum: number): boolean {
  return balance !== undefined && balance < minimum;
}

/** The name the site keeps the document under: the time in seconds, "_And_", and the document's extension. */
export function uploadName(documentName: string, nowMs: number = Date.now()): string {
  const dot = documentName.lastIndexOf(".");
  const extension = documentName === "" ? ".jpg" : dot < 0 ? "" : documentName.slice(dot);
  return `${Math.round(nowMs / 1000)}_And_${extension}`;
}
