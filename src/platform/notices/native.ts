import { LocalNotifications, type LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { log } from "../core";
import type { LocalNotice, LocalNoticesPlugin } from "./definitions";

/** The monochrome status-bar icon of the Android project (res/drawable). */
export const SMALL_ICON = "ic_stat_notify";

/**
 * Notices through the local-notifications plugin. It is asked only once the user has allowed notifications
 * (the push registration asks, and one leave covers both on Android 13 and later and on iOS): on Android a
 * schedule without it asks by itself (LocalNotificationsPlugin.kt schedule, requestPermissionForAlias), which
 * the app in the background cannot show.
 */
export class LocalNoticesNative implements LocalNoticesPlugin {
  constructor(private readonly plugin: LocalNotificationsPlugin = LocalNotifications) {}

  async tell(notice: LocalNotice): Promise<boolean> {
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display !== "granted") return false;
      await this.plugin.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            smallIcon: SMALL_ICON,
            // A notice for now: an exact alarm would open the system's "Alarms & reminders" settings first
            // (LocalNotificationsPlugin.kt doSchedule), which the app in the background cannot show.
            isExactNotification: false,
            extra: notice.url ? { url: notice.url } : null,
          },
        ],
      });
      return true;
    } catch (error) {
      log("local notice - not told", error);
      return false;
    }
  }

  async onTap(listener: (url: string) => void): Promise<void> {
    await this.plugin.addListener("localNotificationActionPerformed", (action) => {
      const url = (action.notification?.extra as { url?: unknown } | null)?.url;
      if (typeof url === "string" && url) listener(url);
    });
  }
}
