/*
 * Answers the device questions from the page itself: document readiness stands in for the phone
 * bridge, and window events with navigator.onLine tell of the network.
 */
import type { DevicePlugin } from "./definitions";

export class DeviceWeb implements DevicePlugin {
  onDeviceReady(callback: () => void): void {
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", () => callback(), { once: true });
    } else {
      queueMicrotask(callback);
    }
  }

  onOffline(callback: () => void): void {
    window.addEventListener("offline", () => callback());
    // The event tells only of later losses, so a page already offline is told here.
    if (this.isOffline()) queueMicrotask(callback);
  }

  onOnline(callback: () => void): void {
    window.addEventListener("online", () => callback());
  }

  isOffline(): boolean {
    return navigator.onLine === false;
  }

  getPlatformName(): string {
    return "browser";
  }
}
