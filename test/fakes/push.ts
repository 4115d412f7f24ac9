import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import { PluginListeners } from "./listeners";

/* The push plugin, as @capacitor/push-notifications answers: android/.../PushNotificationsPlugin.java and
 * ios/Sources/PushNotificationsPlugin/PushNotificationsPlugin.swift, PushNotificationsHandler.swift. */

export class FakePushNotifications {
  private readonly listeners = new PluginListeners();
  /** Calls of register(): the system gives a token only after one. */
  registered = 0;
  permission: "granted" | "denied" | "prompt" = "granted";

  constructor(
    readonly platform: "android" | "ios",
    /** The token the push service gives this phone. */
    public token = platform === "ios" ? "A1B2C3D4" : "fcm:phone-1",
  ) {}

  private notify(event: string, data: unknown, retain: boolean): void {
    this.listeners.notify(event, data, retain);
  }

  /**
   * The push service hands the token over, which it does only for a registration asked for (iOS:
   * didRegisterForRemoteNotificationsWithDeviceToken after registerForRemoteNotifications; Android: the
   * token of FirebaseMessaging.getToken in register, or onNewToken, retained until a listener comes).
   */
  private giveToken(): void {
    this.notify("registration", { value: this.token }, this.platform === "android");
  }

  /** A push arriving while the app runs (Android: retained until a listener comes). */
  receive(notification: { title?: string; body?: string; data?: Record<string, unknown> }): void {
    this.notify(
      "pushNotificationReceived",
      { id: "m1", data: {}, ...notification },
      this.platform === "android",
    );
  }

  /**
   * A tap on the system's notification. Android (handleOnNewIntent) hands the message's data bundle and its
   * id only; iOS the request's content, its userInfo as data. Retained on both until a listener comes.
   */
  tap(data: Record<string, unknown>, words = { title: "FAX", body: "FAXを受信しました" }): void {
    const notification =
      this.platform === "android" ? { id: "m1", data } : { id: "m1", ...words, data, badge: 1 };
    this.notify("pushNotificationActionPerformed", { actionId: "tap", notification }, true);
  }

  readonly api = {
    checkPermissions: async () => ({ receive: this.permission }),
    requestPermissions: async () => ({ receive: this.permission === "prompt" ? "granted" : this.permission }),
    register: async () => {
      this.registered++;
      queueMicrotask(() => this.giveToken());
    },
    addListener: this.listeners.add,
  };

  get plugin(): PushNotificationsPlugin {
    return this.api as unknown as PushNotificationsPlugin;
  }
}
