import { log, platform } from "../platform";
import {
  HttpCutError,
  HttpNoResponseError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../platform/http/definitions";

/**
 * Whether the site can be reached, known from what its requests answered: a request that got no answer at
 * all (no status, the transport gave up before any) means the site is out of reach, whatever the phone says
 * of its network; any answer, of any status, means it is back. A Wi-Fi without internet, a captive portal
 * or a site that is down all look like that, while the phone reports itself online.
 *
 * The user is told once for each loss, not once per request: the loss is told when it begins, and again
 * only to a request the user asked for after the telling was closed, so that a tap is never left silent.
 */
export interface ReachListener {
  /** A loss began (or a tap met one after it was told): tell the user; the promise ends when that is closed. */
  lost?(): Promise<void> | void;
  /** The site answered again, or the phone says its network is back. */
  back?(): void;
}

const listeners = new Set<ReachListener>();
let lost = false;
/** A loss being told now. */
let telling = false;
/** Requests are numbered as they start; those numbered after `toldUpTo` began after the last telling closed. */
let started = 0;
let toldUpTo = 0;

/** A loss known before anyone could tell it (a request of the start, before the shell listens). */
let untold: string | null = null;

/** Listens to the losses of the site and its return; the answer removes the listener. */
export function onReach(listener: ReachListener): () => void {
  listeners.add(listener);
  if (untold !== null && listener.lost) {
    const why = untold;
    untold = null;
    tell(why);
  }
  return () => listeners.delete(listener);
}

/** Whether the site is known to be out of reach now. */
export function siteLost(): boolean {
  return lost;
}

function tell(why: string): void {
  log(`site out of reach - ${why}`);
  if (![...listeners].some((listener) => listener.lost)) {
    untold = why;
    return;
  }
  telling = true;
  const closings: Promise<void>[] = [];
  for (const listener of [...listeners]) {
    try {
      const closed = listener.lost?.();
      if (closed) closings.push(closed);
    } catch (error) {
      log(`site out of reach - ${String(error)}`);
    }
  }
  void Promise.allSettled(closings).then(() => {
    telling = false;
    toldUpTo = started;
  });
}

/**
 * A loss is known: a request got no answer (`request` is its number, from `requestStarting`; none for the
 * phone's own report), told unless this loss was told already. A request the user asked for (not `quiet`)
 * that began after the telling was closed is told again.
 */
export function lossKnown(why: string, request?: { id: number; quiet?: boolean }): void {
  if (!lost) {
    lost = true;
    tell(why);
    return;
  }
  if (request && !request.quiet && !telling && request.id > toldUpTo) tell(why);
}

/** The site answered, or the phone's network came back: the loss is over, and a later one is told anew. */
export function reachBack(why: string): void {
  if (!lost) return;
  lost = false;
  untold = null;
  log(`site reached again - ${why}`);
  for (const listener of [...listeners]) {
    try {
      listener.back?.();
    } catch (error) {
      log(`site reached again - ${String(error)}`);
    }
  }
}

/** Numbers a request as it starts. */
export function requestStarting(): number {
  started += 1;
  return started;
}

/** A failure of the transport that means no answer at all: not a time limit, not an answer cut short. */
export function isNoAnswer(cause: unknown): boolean {
  return (
    cause instanceof HttpNoResponseError &&
    !(cause instanceof HttpTimeoutError) &&
    !(cause instanceof HttpCutError)
  );
}

/** What a failure says of the site: it gave no answer at all, it answered (then something else failed), or neither. */
export type FailureReach = "no answer" | "answered" | "unknown";

/**
 * Runs one request to the site (`what` names it in the log) and learns from its outcome whether the site can be
 * reached: success is an answer; a failure is read by `reachOf`. `quiet` marks a request the user did not ask for.
 */
export async function reachingSite<T>(
  what: string,
  run: () => Promise<T>,
  reachOf: (cause: unknown) => FailureReach,
  quiet = false,
): Promise<T> {
  const id = requestStarting();
  let result: T;
  try {
    result = await run();
  } catch (cause) {
    const reach = reachOf(cause);
    if (reach === "no answer") lossKnown(`no answer to ${what}`, { id, quiet });
    else if (reach === "answered") reachBack(`${what} began to answer`);
    throw cause;
  }
  reachBack(`${what} answered`);
  return result;
}

/** What a failure of the HTTP client says of the site: an answer cut short had begun; a time limit says nothing. */
function httpReach(cause: unknown): FailureReach {
  if (cause instanceof HttpCutError) return "answered";
  return isNoAnswer(cause) ? "no answer" : "unknown";
}

/**
 * Sends a request to the site through the phone's HTTP client, and learns from its outcome whether the site
 * can be reached. `quiet` marks a request that the user did not ask for.
 */
export function sendToSite(request: HttpRequest, quiet = false): Promise<HttpResponse> {
  return reachingSite(
    `${request.method} ${pathOf(request.url)}`,
    () => platform.http.send(request),
    httpReach,
    quiet,
  );
}

function pathOf(url: string): string {
  return url.replace(/[?#].*$/, "");
}

/** Forgets every loss and listener (tests). */
export function resetReach(): void {
  listeners.clear();
  lost = false;
  untold = null;
  telling = false;
  started = 0;
  toldUpTo = 0;
}
