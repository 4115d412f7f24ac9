import type { PushEvent, PushPlugin, PushResult } from "./definitions";

type Handler = (event: PushEvent) => void;

function applicationServerKey(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/**
 * Push in a browser is the Web Push API, and only where the build names a push service (the sender
 * identifier, taken here as the service's public application key) and the app's service worker runs.
 * Everywhere else a registration fails at once with "unavailable", which the app treats as any failed
 * registration.
 */
export class PushWeb implements PushPlugin {
  constructor(private readonly scope: typeof globalThis = globalThis) {}

  register(
    senderId: string,
    eventHandlerName: string,
    success: (result: PushResult) => void,
    fail: (result: PushResult) => void,
  ): void {
    const unavailable = (why: string) =>
      fail({ msg: `push notifications unavailable: ${why}`, code: "unavailable" });
    if (!senderId) unavailable("no push service is configured");
    else if (!("PushManager" in this.scope) || !this.scope.navigator?.serviceWorker)
      unavailable("this browser has no push manager");
    else void this.subscribe(senderId, eventHandlerName, success, fail, unavailable);
  }

  private async subscribe(
    senderId: string,
    eventHandlerName: string,
    success: (result: PushResult) => void,
    fail: (result: PushResult) => void,
    unavailable: (why: string) => void,
  ): Promise<void> {
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await this.scope.navigator.serviceWorker.getRegistration();
    } catch (error) {
      fail({ msg: error instanceof Error ? error.message : String(error), code: "failed" });
      return;
    }
    if (!registration) {
      unavailable("no service worker is running");
      return;
    }
    // As with the phone's plugin: the request is under way; its outcome arrives as an event.
    success({ msg: "push subscription requested" });
    const handler = (this.scope as unknown as Record<string, Handler | undefined>)[eventHandlerName];
    try {
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(senderId) as BufferSource,
      });
      handler?.({ event: "registered", regid: subscription.endpoint });
    } catch (error) {
      handler?.({ event: "error", msg: error instanceof Error ? error.message : String(error) });
    }
  }
}
