import { UnavailableError } from "../errors";
import type { PushListenerHandle, PushListeners, PushPlugin } from "./definitions";

function applicationServerKey(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

type Listeners = { [E in keyof PushListeners]: Set<PushListeners[E]> };

/**
 * Push in a browser is the Web Push API, and only where the build names a push service (the sender
 * identifier, taken here as the service's public application key) and the app's service worker runs.
 * Everywhere else a registration rejects with the "unavailable" error.
 */
export class PushWeb implements PushPlugin {
  private readonly listeners: Listeners = {
    registration: new Set(),
    registrationError: new Set(),
    pushNotificationReceived: new Set(),
    pushNotificationActionPerformed: new Set(),
  };

  constructor(private readonly scope: typeof globalThis = globalThis) {}

  async addListener<E extends keyof PushListeners>(
    event: E,
    listener: PushListeners[E],
  ): Promise<PushListenerHandle> {
    const set = this.listeners[event] as Set<PushListeners[E]>;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  async register(senderId: string): Promise<void> {
    if (!senderId)
      throw new UnavailableError(
        "プッシュ通知",
        "push notifications unavailable: no push service is configured",
      );
    if (!("PushManager" in this.scope) || !this.scope.navigator?.serviceWorker)
      throw new UnavailableError(
        "プッシュ通知",
        "push notifications unavailable: this browser has no push manager",
      );
    const registration = await this.scope.navigator.serviceWorker.getRegistration();
    if (!registration)
      throw new UnavailableError(
        "プッシュ通知",
        "push notifications unavailable: no service worker is running",
      );
    // As with the phone's plugin: the request is under way; its outcome arrives as an event.
    void registration.pushManager
      .subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(senderId) as BufferSource,
      })
      .then(
        (subscription) => {
          for (const listener of this.listeners.registration) listener({ value: subscription.endpoint });
        },
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          for (const listener of this.listeners.registrationError) listener({ error: text });
        },
      );
  }
}
