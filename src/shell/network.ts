import { log, platform } from "../platform";
import { lossKnown, onReach, reachBack } from "../services/reach";

/** Waits between the tries of a start that cannot reach the site: 1, 2, 4, 8, 16 s, then every 30 s. */
export const reachRetryDefaults = { delaysMs: [1000, 2000, 4000, 8000, 16000, 30000] };

/**
 * The shell's part in knowing the network: the phone's own reports of its network lost and back count as
 * losses and returns of the site, beside what the requests answer; `tell` shows the user each loss.
 */
export function watchNetwork(tell: () => Promise<void>): void {
  onReach({ lost: tell });
  platform.device.onOffline(() => lossKnown("the phone reports no network"));
  platform.device.onOnline?.(() => reachBack("the phone reports its network back"));
}

/** The waits under way, each with the way to end it unrun. */
const waits = new Set<() => void>();

/**
 * Runs `retry` once the site may answer again: after the wait of the given try, or at once when the site
 * answers another request, the phone's network comes back, or the app is shown again, whichever comes
 * first. A wait that ends while the app is in the background leaves the try to its showing.
 */
export function whenSiteMayAnswer(tries: number, retry: () => void): void {
  const delays = reachRetryDefaults.delaysMs;
  const delay = delays[Math.min(tries, delays.length - 1)] ?? 30_000;
  let done = false;
  const end = () => {
    done = true;
    waits.delete(end);
    clearTimeout(timer);
    stopListening();
    document.removeEventListener("visibilitychange", onVisible);
  };
  const go = (why: string) => {
    if (done) return;
    end();
    log(`trying the site again: ${why}`);
    retry();
  };
  // An app in the background tries no more: it tries again as soon as it is shown, or the site answers.
  const timer = setTimeout(() => {
    if (document.visibilityState !== "hidden") go(`after ${delay / 1000} s`);
  }, delay);
  const stopListening = onReach({ back: () => go("the site or the network is back") });
  const onVisible = () => {
    if (document.visibilityState === "visible") go("the app is shown again");
  };
  document.addEventListener("visibilitychange", onVisible);
  waits.add(end);
}

/** Ends every wait unrun (tests). */
export function forgetWaits(): void {
  for (const end of [...waits]) end();
}
