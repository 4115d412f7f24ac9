/** The device token that the push service gave this phone. */
export interface PushToken {
  value: string;
}

/** A notification that arrived while the app runs. */
export interface PushNotification {
  title?: string;
  body?: string;
  /** How many notifications are waiting, where the service says so. */
  badge?: number;
  data?: Record<string, unknown>;
}

export interface PushListenerHandle {
  remove(): Promise<void>;
}

export interface PushListeners {
  registration: (token: PushToken) => void;
  registrationError: (error: { error: string }) => void;
  pushNotificationReceived: (notification: PushNotification) => void;
  /** A notification of the push service tapped (the app opened by it, or brought to the front). */
  pushNotificationActionPerformed: (action: { actionId: string; notification: PushNotification }) => void;
}

/**
 * The push-notification service: a registration call, and listeners for what the service reports later.
 * `register` settles when the request has been made (rejecting with an "unavailable" error where the phone
 * or browser has no push service); the token itself arrives as a "registration" event.
 */
export interface PushPlugin {
  register(senderId: string): Promise<void>;
  addListener<E extends keyof PushListeners>(
    event: E,
    listener: PushListeners[E],
  ): Promise<PushListenerHandle>;
}

/** The records that the app's push handler takes, by the names the sign-in screen knows them. */
export type PushEvent =
  | { event: "registered"; regid: string }
  | { event: "message"; message: string; msgcnt?: number | string; data?: Record<string, unknown> }
  | { event: "error"; msg: string }
  | { event: string; [field: string]: unknown };

/** What a registration request reports to its success or failure handler. */
export interface PushResult {
  msg: string;
}
