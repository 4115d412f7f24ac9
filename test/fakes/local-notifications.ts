import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";

/* The local-notifications plugin on Android: @capacitor/local-notifications android/src/main/kotlin/com/
 * capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.kt and LocalNotificationManager.kt. */

export class FakeLocalNotifications {
  /** What the user allowed (areNotificationsEnabled; POST_NOTIFICATIONS from Android 13). */
  enabled: boolean;
  readonly shown: Record<string, unknown>[] = [];
  /** Times the plugin asked the user (a permission request, the exact-alarm settings screen). */
  asked = 0;
  private tapListeners: ((action: unknown) => void)[] = [];

  constructor(enabled = true) {
    this.enabled = enabled;
  }

  readonly api = {
    // getNotificationPermissionText: "granted" when notifications are enabled, else "denied".
    checkPermissions: async () => ({ display: this.enabled ? "granted" : "denied" }),
    schedule: async ({ notifications }: { notifications: Record<string, unknown>[] }) => {
      // schedule: without the permission (Android 13+) it is asked for first; doSchedule opens the
      // exact-alarm settings for a notification that wants an exact alarm (the default) when exact alarms
      // are not allowed, as they are not until the user allows them.
      if (!this.enabled) {
        this.asked++;
        throw Object.assign(new Error("Notifications are not enabled on this device."), {
          code: "OS-PLUG-LNOT-0005",
        });
      }
      if (notifications.some((n) => n.isExactNotification !== false)) this.asked++;
      for (const n of notifications) {
        if (n.id === undefined)
          throw Object.assign(new Error("Notification is missing an identifier."), {
            code: "OS-PLUG-LNOT-0002",
          });
        this.shown.push(n);
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    addListener: async (event: string, listener: (action: unknown) => void) => {
      if (event === "localNotificationActionPerformed") this.tapListeners.push(listener);
      return { remove: async () => {} };
    },
  };

  /** A tap on a shown notice (handleOnNewIntent: the notification as it was scheduled, its extra among it). */
  tap(index = 0): void {
    for (const listener of this.tapListeners) listener({ actionId: "tap", notification: this.shown[index] });
  }

  get plugin(): LocalNotificationsPlugin {
    return this.api as unknown as LocalNotificationsPlugin;
  }
}
