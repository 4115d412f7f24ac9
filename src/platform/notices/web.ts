import type { LocalNotice, LocalNoticesPlugin } from "./definitions";

/**
 * Notices in a browser: the Notification API through the app's service worker, where the user has allowed
 * notifications for the site; nowhere else, and never a question while the page is out of sight.
 */
export class LocalNoticesWeb implements LocalNoticesPlugin {
  constructor(private readonly scope: typeof globalThis = globalThis) {}

  async tell(notice: LocalNotice): Promise<boolean> {
    const permission = (this.scope as { Notification?: { permission?: string } }).Notification?.permission;
    if (permission !== "granted") return false;
    const registration = await this.scope.navigator?.serviceWorker?.getRegistration().catch(() => undefined);
    if (!registration) return false;
    try {
      await registration.showNotification(notice.title, {
        body: notice.body,
        tag: String(notice.id),
        data: notice.url ? { url: notice.url } : undefined,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** A tap on a browser's notice is the service worker's to answer (it focuses the app's page). */
  async onTap(): Promise<void> {}
}
