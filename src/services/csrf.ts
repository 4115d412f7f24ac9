import { log, platform } from "../platform";
import type { HttpRequest, HttpResponse } from "../platform/http/definitions";

/**
 * Sites of this kind refuse writes of a signed-in session without a CSRF token. The token is fetched from the
 * site when a write is refused for a missing or stale one, kept in memory only (never stored or logged), sent
 * with every later write, and the refused request is sent once more with it.
 */
let token: string | null = null;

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

/** Asks the site for a token; keeps it and answers true when one came. */
async function fetchToken(fromUrl: string): Promise<boolean> {
  const answer = await platform.http.send({ method: "GET", url: fromUrl });
  if (answer.status !== 200 || answer.responseText.trim() === "") return false;
  token = answer.responseText.trim();
  return true;
}

/** Sends a write (post, put, delete) with the CSRF token, fetching a fresh one and retrying once when refused. */
export async function sendWrite(request: HttpRequest, fromUrl: string): Promise<HttpResponse> {
  // An upload of a document would go out in full only to be refused: the token comes first.
  if (!token && (request.body?.length ?? 0) > LARGE_WRITE) await fetchToken(fromUrl);
  const first = await platform.http.send(withToken(request));
  if (!isRefusal(first)) return first;
  log("write refused for its CSRF token, fetching a fresh one and sending again");
  if (!(await fetchToken(fromUrl))) return first;
  return platform.http.send(withToken(request));
}

/** Forgets the held token (tests). */
export function forgetCsrfToken(): void {
  token = null;
}
