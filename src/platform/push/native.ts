import { PushNotifications, type PushNotificationsPlugin } from "@capacitor/push-notifications";
import { UnavailableError } from "../errors";
import type { PushListenerHandle, PushListeners, PushNotification, PushPlugin } from "./definitions";

function notificationOf(value: unknown): PushNotification {
  const n = (value ?? {}) as {
    title?: string;
    body?: string;
    badge?: number;
    data?: Record<string, unknown>;
  };
  return { title: n.title, body: n.body, badge: n.badge, data: n.data };
}

/**
 * Push through the phone's own service: FCM on Android, APNs on iOS. The Android project names its FCM
 * project (sender) in its google-services.json, the iOS app its push entitlement; the build's sender
 * identifier says that the service is set up, and without it nothing is registered: an unconfigured
 * Firebase stops the app at its first registration.
 */
export class PushNative implements PushPlugin {
  constructor(private readonly push: PushNotificationsPlugin = PushNotifications) {}

  async addListener<E extends keyof PushListeners>(
    event: E,
    listener: PushListeners[E],
  ): Promise<PushListenerHandle> {
    const handle = await (
      this.push.addListener as (name: string, fn: (value: unknown) => void) => Promise<PushListenerHandle>
    )(event, (value: unknown) => {
      if (event === "pushNotificationReceived") {
        (listener as PushListeners["pushNotificationReceived"])(notificationOf(value));
        return;
      }
      if (event === "pushNotificationActionPerformed") {
        // PushNotificationsPlugin.java handleOnNewIntent: the message's data bundle as `data`, no title or
        // body; PushNotificationsHandler.swift: the request's content with its userInfo as `data`.
        const action = (value ?? {}) as { actionId?: unknown; notification?: unknown };
        (listener as PushListeners["pushNotificationActionPerformed"])({
          actionId: String(action.actionId ?? "tap"),
          notification: notificationOf(action.notification),
        });
        return;
      }
      (listener as (v: unknown) => void)(value);
    });
    return { remove: () => handle.remove() };
  }

  async register(senderId: string): Promise<void> {
    if (!senderId) {
      throw new UnavailableError(
        "プッシュ通知",
        "push notifications unavailable: no push service is configured",
      );
    }
    let status = await this.push.checkPermissions();
    if (status.receive === "prompt" || status.receive === "prompt-with-rationale") {
      status = await this.push.requestPermissions();
    }
    if (status.receive !== "granted") {
      throw new UnavailableError(
        "プッシュ通知",
        "push notifications unavailable: the user did not allow them",
      );
    }
    // The token arrives as a "registration" event.
    await this.push.register();
  }
}
