import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve, corvane_views_datasource_retrieve } from "../../services/node";
import { failureText } from "../../services/options";
import { onPushMessage } from "../../services/push";
import { handover, session } from "../../state";
import { appInBackground, onAppPause, onAppResume } from "../../ui/life";
import { currentPageName } from "../../ui/router";
import { tellEnded } from "./ended-toast";
import { APP_SCHEME } from "./links";
import { FOLLOW_FIRST_MS, FOLLOW_GROWTH, FOLLOW_MAX_MS } from "./pace";

/**
 * The faxes sent from the app are followed while the app is open and in the foreground, whatever screen is
 * shown: the sent box's first page (one request for all of them, with each fax's status) is looked at quietly,
 * at the sent fax view's pace. A fax that has come to its end is told in a toast at the bottom, with "表示" to
 * open it, unless its own view is on screen and says it already. The following stops when every fax followed
 * has come to its end, after 30 minutes, or when the user signs out.
 */

/** The sent box's first page, as the box itself asks for it (so the box finds it stored and up to date). */
export const SENT_BOX_FIRST_PAGE = "views_datasource/corvane_faxoutbox";
/** A fax is followed for this long after it was sent, and then no more. */
export const FOLLOW_FOR_MS = 30 * 60 * 1000;

const SENT = /^送信完了（(\d+)枚/;
const FAILED = /^送信失敗：?(.*)$/;

interface Followed {
  number: string;
  since: number;
}

const followed = new Map<string, Followed>();
/** The account the faxes were sent from: another one (or none, signed out) ends the following. */
let account = "";
let timer: ReturnType<typeof setTimeout> | null = null;
let wait = FOLLOW_FIRST_MS;
let looking = false;

const signedInAs = (): string => {
  const uid = session.corvane_user?.uid;
  return uid === undefined || uid === null || String(uid) === "0" ? "" : String(uid);
};

/** The words of the toast for a fax that came to its end; null while it is on its way. */
export function finalText(number: string, status: string): string | null {
  const text = status.trim();
  const sent = SENT.exec(text);
  if (sent) return `${number} へのFAXを送信しました（${sent[1]}枚）`;
  if (text.startsWith("送信完了")) return `${number} へのFAXを送信しました`;
  const failed = FAILED.exec(text);
  if (failed) return `${number} へのFAXを送信できませんでした${failed[1] ? `：${failed[1]}` : ""}`;
  return null;
}

/** Follows a fax just sent (its item created) until it has come to its end. */
export function followSentFax(nid: string | number, number: string): void {
  const now = signedInAs();
  if (now !== account) followed.clear();
  account = now;
  if (!account) return;
  followed.set(String(nid), { number, since: Date.now() });
  listen();
  wait = FOLLOW_FIRST_MS;
  restart();
}

/** A push about a fax: the sent box is looked at now, as if the fax had just been sent. */
export function pushArrived(): void {
  if (followed.size === 0) return;
  wait = FOLLOW_FIRST_MS;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  look();
}

/** Stops following every fax (signed out, tests). */
export function stopFollowing(): void {
  followed.clear();
  if (timer !== null) clearTimeout(timer);
  timer = null;
  wait = FOLLOW_FIRST_MS;
  stopListening();
}

/**
 * The fax's own view has shown its final status (transmitted or failed): the user has seen it, and it is
 * followed no more, so that no toast tells it again later, on whatever screen.
 */
export function finalStatusSeen(nid: string | number): void {
  followed.delete(String(nid));
  if (followed.size === 0) stopFollowing();
}

/** The faxes followed now, by id (tests). */
export function followedFaxes(): string[] {
  return [...followed.keys()];
}

/** Ends the listeners of the following; they are set again by the next fax followed. */
let unlisten: (() => void) | null = null;

/** In the background nothing is asked; back in the foreground the box is looked at soon. */
function onVisibility(): void {
  if (document.visibilityState === "hidden") {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  } else {
    wait = FOLLOW_FIRST_MS;
    restart();
  }
}

function listen(): void {
  if (unlisten !== null || typeof document === "undefined") return;
  // On the phone a push says that a fax has moved on: the box is looked at now.
  const unsubscribe = onPushMessage(pushArrived);
  // The phone's app in the background: nothing is asked; back at the front the box is looked at at once.
  const offPause = onAppPause(() => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  const offResume = onAppResume(pushArrived);
  document.addEventListener("visibilitychange", onVisibility);
  unlisten = () => {
    unsubscribe();
    offPause();
    offResume();
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

/** With no fax followed, nothing of the following is left listening. */
function stopListening(): void {
  unlisten?.();
  unlisten = null;
}

function restart(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  schedule();
}

function schedule(): void {
  if (followed.size === 0) {
    if (!looking) stopFollowing();
    return;
  }
  if (timer !== null || looking || appInBackground()) return;
  if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
  const next = wait;
  wait = Math.min(FOLLOW_MAX_MS, wait * FOLLOW_GROWTH);
  timer = setTimeout(() => {
    timer = null;
    look();
  }, next);
}

/** Faxes followed too long, and all of them once their account has signed out, are followed no more. */
function prune(): void {
  if (signedInAs() !== account) {
    followed.clear();
    return;
  }
  const now = Date.now();
  for (const [nid, fax] of followed) if (now - fax.since > FOLLOW_FOR_MS) followed.delete(nid);
}

function look(): void {
  prune();
  if (looking) return;
  if (followed.size === 0) {
    stopFollowing();
    return;
  }
  looking = true;
  try {
    corvane_views_datasource_retrieve.resource_call({
      path: SENT_BOX_FIRST_PAGE,
      load_from_local_storage: "0",
      quiet: true,
      success: (answer) => {
        looking = false;
        seen(answer);
        schedule();
      },
      error: (_request, textStatus, errorThrown) => {
        looking = false;
        log(`followSentFax - the sent box: ${failureText(textStatus, errorThrown)}`);
        schedule();
      },
    });
  } catch (error) {
    looking = false;
    log(`followSentFax - ${errorDetail(error)}`);
    schedule();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The rows of the box's answer that name a fax followed: each one that has come to its end is told. */
function seen(answer: unknown): void {
  if (signedInAs() !== account) {
    prune();
    return;
  }
  const rows = isRecord(answer) && Array.isArray(answer.nodes) ? answer.nodes : [];
  for (const entry of rows) {
    const node = isRecord(entry) && isRecord(entry.node) ? entry.node : null;
    const nid = node ? String(node.nid ?? "") : "";
    const fax = followed.get(nid);
    if (!node || !fax || typeof node.faxstatus !== "string") continue;
    const text = finalText(fax.number, node.faxstatus);
    if (text === null) continue;
    followed.delete(nid);
    // The fax's stored copy is behind now: its view reads it afresh.
    corvane_services_node_retrieve.local_storage_remove({ nid });
    const shown =
      currentPageName() === "nodesentfax" && String(handover.corvane_page_nodesentfax_nid) === nid;
    if (shown) continue;
    // Out of sight, a toast would be seen by nobody: the phone's notifications tell it, a tap opens the fax.
    if (outOfSight()) void tellOutside(nid, text);
    else void toast.tell(nid, text);
  }
}

const outOfSight = () =>
  appInBackground() || (typeof document !== "undefined" && document.visibilityState === "hidden");

async function tellOutside(nid: string, text: string): Promise<void> {
  const told = await platform.notices.tell({
    id: Number(nid) % 2 ** 31,
    title: "FAX送信",
    body: text,
    url: `${APP_SCHEME}://fax/sent/${nid}`,
  });
  if (!told) log(`followSentFax - ${nid} came to its end out of sight, and no notice could be told`);
}

/** How the end of a fax is told: the toast (tests put their own in its place). */
export const toast = { tell: tellEnded };
