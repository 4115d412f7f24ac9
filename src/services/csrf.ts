import { REQUEST_TIMEOUT_MS } from "../config";
import { log } from "../platform";
import { bodyLength, type HttpRequest, type HttpResponse } from "../platform/http/definitions";
import { sendToSite } from "./reach";

/**
 * Sites of this kind refuse writes of a signed-in session without a CSRF token. The token is asked for as soon
 * as a session is known to be signed in (at start, right after a sign-in), kept in memory only (never stored or
 * logged) and sent with every later write. A write refused all the same (a token gone stale) fetches a fresh one
 * and is sent once more with it.
 */
let token: string | null = null;
/** The token's request under way. */
let fetching: Promise<boolean> | null = null;
/** Whether writes wait for that request (the session is known to be signed in) instead of going out without. */
let writesWait = false;

const REFUSAL = "CSRF validation failed";

export function tokenUrl(site_path: string, base_path: string): string {
  return `${site_path}${base_path}services/session/token`;
}

function isRefusal(response: HttpResponse): boolean {
  return (
    (response.status === 401 || response.status === 403) &&
    (response.statusText.includes(REFUSAL) || response.responseText.includes(REFUSAL))
  );
}

function withToken(request: HttpRequest): HttpRequest {
  return token ? { ...request, headers: { ...request.headers, "X-CSRF-Token": token } } : request;
}

/** A body this long is not sent twice for a token: the token is fetched before it, when none is held. */
export const LARGE_WRITE = 64 * 1024;

/** Asks the site for a token; keeps it and answers true when one came. One request at a time. */
function fetchToken(fromUrl: string): Promise<boolean> {
  fetching ??= (async () => {
    try {
      // Writes wait for this answer: it has the time limit of any request.
      // Asked for beside the user's own requests: the loss of the site it meets is told, but not again.
      const answer = await sendToSite({ method: "GET", url: fromUrl, timeoutMs: REQUEST_TIMEOUT_MS }, true);
      if (answer.status !== 200 || answer.responseText.trim() === "") return false;
      token = answer.responseText.trim();
      return true;
    } finally {
      fetching = null;
      writesWait = false;
    }
  })();
  return fetching;
}

/**
 * A session is known to be signed in: its token is asked for now, beside whatever else is going on, so that
 * its first write is not refused. `renew` drops a token held from an earlier session (a sign-in just made).
 */
export function prepareCsrfToken(fromUrl: string, renew: boolean): void {
  if (renew) token = null;
  if (token) return;
  writesWait = true;
  if (fetching) return;
  fetchToken(fromUrl).catch((error: unknown) => log(`CSRF token - ${String(error)}`));
}

/**
 * A start that asks the site whether its session is signed in: the token is asked for beside that question.
 * The question itself does not wait (a signed-out visitor needs no token); if the site refuses it for its
 * token, it is sent again as soon as this answer is there, not a round trip later.
 */
export function askCsrfTokenBeside(fromUrl: string): void {
  if (token || fetching) return;
  fetchToken(fromUrl).catch((error: unknown) => log(`CSRF token - ${String(error)}`));
}

/** The session was left (a sign-out): its token is of no use to the next one. */
export function dropCsrfToken(): void {
  token = null;
}

/** Sends a write (post, put, delete) with the CSRF token, fetching a fresh one and retrying once when refused. */
export async function sendWrite(request: HttpRequest, fromUrl: string, quiet = false): Promise<HttpResponse> {
  if (fetching && writesWait) await fetching.catch(() => false);
  // An upload of a document would go out in full only to be refused: the token comes first.
  if (!token && bodyLength(request.body) > LARGE_WRITE) await fetchToken(fromUrl);
  const sentWith = token;
  const first = await sendToSite(withToken(request), quiet);
  if (!isRefusal(first)) return first;
  // A token that came while the write was on its way (asked for beside it) is tried before a fresh one.
  const newer = token !== null && token !== sentWith;
  log(`write refused for its CSRF token, sending again with ${newer ? "the token now held" : "a fresh one"}`);
  if (!newer && !(await fetchToken(fromUrl))) return first;
  return sendToSite(withToken(request), quiet);
}

/** Forgets the held token (tests). */
export function forgetCsrfToken(): void {
  token = null;
  fetching = null;
  writesWait = false;
}
