import { restored } from "../pages/sendfax/restored";
import { log, platform } from "../platform";
import type { RestoredResult } from "../platform/app/definitions";
import { errorDetail } from "../platform/errors";
import { session } from "../state";
import { signedIn } from "../ui/guards";
import { appPaused, appResumed } from "../ui/life";
import { changePage } from "../ui/router";

let landed: () => void = () => {};
/** Settles once the start has shown its first screen (the home screen, signed in or not). */
const startLanded = new Promise<void>((resolve) => {
  landed = resolve;
});

/** Settles once the start has shown its first screen. */
export function whenStartLanded(): Promise<void> {
  return startLanded;
}

/** The session start has shown the home screen. */
export function startDone(): void {
  landed();
}

/**
 * A camera answer restored into this run: once the start has landed, the photo goes onto the send screen
 * as its photo part (signed in; signed out it has nowhere to go, and is dropped).
 */
export async function takeRestoredResult(result: RestoredResult, landing = startLanded): Promise<void> {
  if (result.pluginId !== "Camera" || result.methodName !== "getPhoto") return;
  const photo = result.data?.base64String;
  if (!result.success || typeof photo !== "string" || photo === "") {
    log(`restored camera answer without a photo: ${result.error?.message ?? ""}`);
    return;
  }
  await landing;
  if (!signedIn(session.corvane_user)) {
    log("restored camera answer - nobody is signed in: the photo is dropped");
    return;
  }
  restored.photo = photo;
  await changePage("sendfax", { transition: "slide" });
}

/** Binds the phone's back key, the app's background and front, and the answers restored into this run. */
export async function installAppLife(): Promise<void> {
  const app = platform.app;
  try {
    // The key's handling loads with its first press: the first screen carries none of it.
    await app.addListener(
      "backKey",
      (event) =>
        void import("../ui/back-key").then(
          (key) => key.onBackKey(event),
          (error: unknown) => log(`back key - ${errorDetail(error)}`),
        ),
    );
    await app.addListener("pause", appPaused);
    await app.addListener("resume", appResumed);
    await app.addListener("restoredResult", (result) => void takeRestoredResult(result));
  } catch (error) {
    log(`app life - ${errorDetail(error)}`);
  }
}
