/**
 * Where a notification or an address of the app's leads: a fax's view (received or sent), or its box. The
 * app's addresses are `jp.corvane.fax://fax/received/<id>`, `…/fax/sent/<id>`, and the boxes
 * `…/fax/received` and `…/fax/sent`. Each goes through the router as a tap would; signed out, the sign-in
 * comes first and the fax after it.
 */
import { log } from "../../platform";
import { handover, session } from "../../state";
import { signedIn } from "../../ui/guards";
import { changePage } from "../../ui/router";

/** The scheme of the app's own addresses (its id), which Android's manifest and iOS's Info.plist name. */
export const APP_SCHEME = "jp.corvane.fax";

export type FaxKind = "received" | "sent";

export interface FaxTarget {
  kind: FaxKind;
  /** The fax's id; none opens the box. */
  nid?: string;
}

const ID = /^[1-9]\d{0,18}$/;

/** The fax of an address of the app's, or null for an address that names none (it opens nothing). */
export function targetOfAddress(address: string): FaxTarget | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:`) return null;
  // `scheme://fax/received/12`: "fax" is the host, the rest the path.
  const parts = [url.hostname, ...url.pathname.split("/")].filter(Boolean);
  const [fax, kind, nid, ...rest] = parts;
  if (fax !== "fax" || (kind !== "received" && kind !== "sent") || rest.length > 0) return null;
  if (nid === undefined) return { kind };
  return ID.test(nid) ? { kind, nid } : null;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

/**
 * The fax of a push's data: its address (`url` or `link`) where the site sends one, else its `nid` with its
 * `type` ("received" or "sent"); without a type, a text that speaks of a sending is a sent fax. Without an id,
 * the box.
 */
export function targetOfPush(data: Record<string, unknown> | undefined, words = ""): FaxTarget {
  const address = text(data?.url) || text(data?.link);
  const linked = address ? targetOfAddress(address) : null;
  if (linked) return linked;
  const type = text(data?.type).toLowerCase();
  const kind: FaxKind =
    type === "sent" || type === "outbox"
      ? "sent"
      : type === "received" || type === "inbox"
        ? "received"
        : /送信/.test(words) && !/受信/.test(words)
          ? "sent"
          : "received";
  const nid = text(data?.nid);
  return ID.test(nid) ? { kind, nid } : { kind };
}

let waiting: FaxTarget | null = null;

/** Opens a fax (or its box); signed out, the sign-in first, which opens it once the user has signed in. */
export async function openFaxTarget(target: FaxTarget): Promise<void> {
  if (!signedIn(session.corvane_user)) {
    waiting = target;
    log(`fax link - signed out: the sign-in first, then the ${target.kind} fax ${target.nid ?? "box"}`);
    await changePage("user_login", { transition: "slide" });
    return;
  }
  waiting = null;
  if (!target.nid) {
    await changePage(target.kind === "sent" ? "faxoutbox" : "faxinbox", { transition: "slide" });
    return;
  }
  if (target.kind === "sent") handover.corvane_page_nodesentfax_nid = target.nid;
  else handover.corvane_page_nodereceivedfax_nid = target.nid;
  await changePage(target.kind === "sent" ? "nodesentfax" : "nodereceivedfax", { transition: "slide" });
}

/** The fax that waits for the sign-in, taken (once) by the sign-in that succeeded. */
export function takeWaitingTarget(): FaxTarget | null {
  const target = waiting;
  waiting = null;
  return target;
}
