import type { FilesystemPlugin } from "@capacitor/filesystem";
import { Network, type NetworkPlugin } from "@capacitor/network";
import { log } from "../core";
import type { DevicePlugin } from "./definitions";
import { readInstallationId } from "./installation";

/** The names the screens know the platforms by. */
const NAMES: Record<string, string> = { android: "Android", ios: "iOS" };

/**
 * The native shell's device services. The bridge is ready once this module runs (it is loaded through it),
 * so device-ready follows at once; the loss of the network and its return come from the Network plugin, once
 * per change.
 */
export class DeviceNative implements DevicePlugin {
  constructor(
    private readonly platform: string,
    private readonly network: NetworkPlugin = Network,
    private readonly files?: FilesystemPlugin,
  ) {}

  private installation: Promise<string> | null = null;

  installationId(): Promise<string> {
    this.installation ??= readInstallationId(this.platform === "android" ? "android" : "ios", this.files);
    return this.installation;
  }

  onDeviceReady(callback: () => void): void {
    queueMicrotask(callback);
  }

  private connected = true;
  private watching = false;
  private readonly lost: Array<() => void> = [];
  private readonly back: Array<() => void> = [];

  /** One listener of the plugin, and its status at start, for every callback. */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    const follow = (connected: boolean) => {
      const was = this.connected;
      this.connected = connected;
      const changed = was && !connected ? this.lost : !was && connected ? this.back : [];
      for (const callback of changed) callback();
    };
    this.network
      .addListener("networkStatusChange", (status) => follow(status.connected))
      .catch((error: unknown) => log("network events unavailable", error));
    Promise.resolve()
      .then(() => this.network.getStatus())
      .then((status) => follow(status.connected))
      .catch((error: unknown) => log("network status unavailable", error));
  }

  onOffline(callback: () => void): void {
    this.lost.push(callback);
    this.watch();
  }

  onOnline(callback: () => void): void {
    this.back.push(callback);
    this.watch();
  }

  isOffline(): boolean {
    return !this.connected;
  }

  getPlatformName(): string {
    return NAMES[this.platform] ?? this.platform;
  }
}
