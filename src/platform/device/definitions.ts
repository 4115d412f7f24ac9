/** The phone's own events and identity. */
export interface DevicePlugin {
  /** Runs the callback once the phone bridge is ready (at once when it already is). */
  onDeviceReady(callback: () => void): void;
  /** Runs the callback at every loss of the network, and once at once when the phone is offline already. */
  onOffline(callback: () => void): void;
  /** Runs the callback whenever the phone's network comes back after a loss. */
  onOnline?(callback: () => void): void;
  /** Whether the phone knows itself to be without a network now. */
  isOffline?(): boolean;
  /** "Android", "iOS", or "browser" on the web. */
  getPlatformName(): string;
  /**
   * The id of this installation of the app on this phone, kept where no backup reaches (the phone's builds);
   * a phone restored from another's backup has an id of its own.
   */
  installationId?(): Promise<string>;
}

/** Whether the phone is an Android one: the screens' Android branches hang on this alone. */
export function isAndroid(device: DevicePlugin): boolean {
  return device.getPlatformName() === "Android";
}
