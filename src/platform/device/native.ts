import { Network, type NetworkPlugin } from "@capacitor/network";
import { log } from "../core";
import type { DevicePlugin } from "./definitions";

/** The names the screens know the platforms by. */
const NAMES: Record<string, string> = { android: "Android", ios: "iOS" };

/**
 * The native shell's device services. The bridge is ready once this module runs (it is loaded through it),
 * so device-ready follows at once; the loss of the network comes from the Network plugin, once per loss.
 */
export class DeviceNative implements DevicePlugin {
  constructor(
    private readonly platform: string,
    private readonly network: NetworkPlugin = Network,
  ) {}

  onDeviceReady(callback: () => void): void {
    queueMicrotask(callback);
  }

  private connected = true;

  onOffline(callback: () => void): void {
    this.network
      .addListener("networkStatusChange", (status) => {
        if (this.connected && !status.connected) callback();
        this.connected = status.connected;
      })
      .catch((error: unknown) => log("network events unavailable", error));
    Promise.resolve()
      .then(() => this.network.getStatus())
      .then((status) => {
        if (this.connected && !status.connected) callback();
        this.connected = status.connected;
      })
      .catch((error: unknown) => log("network status unavailable", error));
  }

  isOffline(): boolean {
    return !this.connected;
  }

  getPlatformName(): string {
    return NAMES[this.platform] ?? this.platform;
  }
}
