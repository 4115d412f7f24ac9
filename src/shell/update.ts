/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { log, platform } from "../platform";
import { isBusy, runningActivities, whenIdle } from "../state/activity";

export const UPDATE_MESSAGE = "新しいバージョンがあります。更新しますか？";
export const UPDATE_TITLE = "アップデート";
export const UPDATE_BUTTONS = ["更新", "後で"];

/** How often a long-open app asks the site for a new version. */
const CHECK_INTERVAL_MS = 60 * 60 * 1000;

async function idle(step: string): Promise<void> {
  if (isBusy()) log(`update - ${step} waits for ${runningActivities().join(", ")}`);
  await whenIdle();
}

/**
 * Asks whether to move to the new version once nothing is running, and moves only when the user accepts.
 * A send begun while the question was shown holds the move until it ends.
 */
export async function offerUpdate(apply: () => Promise<void>): Promise<boolean> {
  await idle("question");
  const choice = await platform.dialogs.confirm(UPDATE_MESSAGE, UPDATE_TITLE, UPDATE_BUTTONS);
  if (choice !== 1) {
    log("update - postponed");
    return false;
  }
  await idle("update");
  await apply();
  return true;
}

/** Reloads into the version now in control, once nothing is running. */
export async function reloadWhenIdle(): Promise<void> {
  await idle("reload");
  window.location.reload();
}

/**
 * Registers the service worker that keeps the app's files for offline use, and offers each new version it
 * finds. Started once the app has loaded, so that it adds nothing to the first load.
 */
export function startUpdates(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  let asking = false;
  const updateSW = registerSW({
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      offerUpdate(() => updateSW())
        .catch((error: unknown) => log("update - failed", error))
        .finally(() => {
          asking = false;
        });
    },
    // The new version has taken control (here, or from another window of the app).
    onNeedReload() {
      void reloadWhenIdle();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        registration.update().catch((error: unknown) => log("update - check failed", error));
      }, CHECK_INTERVAL_MS);
    },
    onRegisterError(error: unknown) {
      log("update - service worker not registered", error);
    },
  });
}
