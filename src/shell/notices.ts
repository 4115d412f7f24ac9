import { type FaxTarget, openFaxTarget, targetOfAddress, targetOfPush } from "../pages/fax/links";
import { log, platform } from "../platform";
import { errorDetail } from "../platform/errors";
import { installPushEvents, onPushMessage } from "../services/push";
import { whenStartLanded } from "./life";

/** Opens a fax once the start has landed (a tap may start the app, before anyone is known to be signed in). */
export async function openWhenStarted(target: FaxTarget, landing = whenStartLanded()): Promise<void> {
  await landing;
  await openFaxTarget(target);
}

/** An address of the app's, from a link, a notice or the system: a fax, or nothing. */
export function openAddress(url: string, landing = whenStartLanded()): Promise<void> {
  const target = targetOfAddress(url);
  if (!target) {
    log(`app address - names no fax: ${url}`);
    return Promise.resolve();
  }
  return openWhenStarted(target, landing);
}

/**
 * The push service's events, a notification tapped, a push while the app is open, the app's addresses
 * (a link, a local notice, the address the app was started with).
 */
export async function installNotices(): Promise<void> {
  await installPushEvents(
    (notification) =>
      void openWhenStarted(targetOfPush(notification.data, notification.body ?? notification.title ?? "")),
  );
  // The boxes and the toast load with the first push, not with the first screen.
  onPushMessage(
    (message) =>
      void import("../pages/fax/arrivals").then(
        (arrivals) => arrivals.pushMessageArrived(message),
        (error: unknown) => log(`push message - ${errorDetail(error)}`),
      ),
  );
  try {
    await platform.app.addListener("urlOpen", ({ url }) => void openAddress(url));
    await platform.notices.onTap((url) => void openAddress(url));
    const launched = await platform.app.launchUrl();
    if (launched) void openAddress(launched);
  } catch (error) {
    log(`app addresses - ${errorDetail(error)}`);
  }
}
