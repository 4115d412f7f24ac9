import type { BannerPlugin } from "./banner/definitions";
import type { BrowserPlugin } from "./browser/definitions";
import type { CredentialsPlugin } from "./credentials/definitions";
import type { DevicePlugin } from "./device/definitions";
import type { DialogsPlugin } from "./dialogs/definitions";
import type { FsPlugin } from "./fs/definitions";
import type { HttpPlugin } from "./http/definitions";
import type { LogPlugin } from "./log/definitions";
import type { PushPlugin } from "./push/definitions";
import type { StoragePlugin } from "./storage/definitions";

/** The phone services that the app uses, one implementation each. */
export interface Platform {
  device: DevicePlugin;
  dialogs: DialogsPlugin;
  storage: StoragePlugin;
  http: HttpPlugin;
  fs: FsPlugin;
  log: LogPlugin;
  browser: BrowserPlugin;
  /** The secure credential store (the remembered password). */
  credentials: CredentialsPlugin;
  push: PushPlugin;
  /** Absent where the build has no advertising banner (Android, the web). */
  banner?: BannerPlugin;
}

/**
 * The services in use. The shell installs the web (or native) set at start-up; tests install their own.
 * Modules read `platform.x` at call time, so a later install takes effect everywhere.
 */
export const platform = {} as Platform;

export function installPlatform(services: Partial<Platform>): Platform {
  return Object.assign(platform, services);
}

/** Shortcut for the debug log. */
export function log(...parts: unknown[]): void {
  platform.log?.log(...parts);
}
