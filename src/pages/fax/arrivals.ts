/**
 * A push about a received fax while the app is open: the received box, if it is on screen, looks again
 * quietly, and a toast says "新しいFAXを受信しました" with "表示", which opens the fax (or the box, when the
 * push names none). Loaded with the first push.
 */
import { log } from "../../platform";
import type { PushMessage } from "../../services/push";
import { appInBackground } from "../../ui/life";
import { toast } from "./follow";
import { openFaxTarget, targetOfPush } from "./links";

export const RECEIVED_TEXT = "新しいFAXを受信しました";

const received = new Set<() => void>();

/** Calls `hook` at every received-fax push while the app is open, until `signal` aborts. */
export function onFaxReceived(signal: AbortSignal, hook: () => void): void {
  if (signal.aborted) return;
  received.add(hook);
  signal.addEventListener("abort", () => received.delete(hook), { once: true });
}

/** A push message came while the app runs. */
export function pushMessageArrived(message: PushMessage): void {
  const target = targetOfPush(message.data, message.message);
  if (target.kind !== "received") return;
  for (const hook of [...received]) hook();
  // In the background the phone's notification tells it; a toast then would be seen by nobody.
  if (appInBackground() || document.visibilityState === "hidden") return;
  log(`received fax pushed: ${target.nid ?? "(no id)"}`);
  void toast.tell(`received_${target.nid ?? "box"}`, RECEIVED_TEXT, () => void openFaxTarget(target));
}
