/**
 * The ground floor of the phone services: the services in use, the debug log and lazy loading. Every other
 * module of the platform may import this one; it imports none of them but their types.
 */
import type { ActionSheetPlugin } from "./actionsheet/definitions";
import type { AppLifePlugin } from "./app/definitions";
import type { AppsPlugin } from "./apps/definitions";
import type { BannerPlugin } from "./banner/definitions";
import type { BrowserPlugin } from "./browser/definitions";
import type { CameraPlugin } from "./camera/definitions";
import type { ContactsPlugin } from "./contacts/definitions";
import type { CredentialsPlugin } from "./credentials/definitions";
import type { DevicePlugin } from "./device/definitions";
import type { DialogsPlugin } from "./dialogs/definitions";
import type { DownloadPlugin } from "./download/definitions";
import type { FsPlugin } from "./fs/definitions";
import type { HttpPlugin } from "./http/definitions";
import type { LogPlugin } from "./log/definitions";
import type { LocalNoticesPlugin } from "./notices/definitions";
import type { PdfReaderPlugin } from "./pdf/definitions";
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
  /** The app's life: the back key, the background and the front, restored answers, links. */
  app: AppLifePlugin;
  /** The secure credential store (the remembered password). */
  credentials: CredentialsPlugin;
  push: PushPlugin;
  /** The iOS action sheet (every platform but Android asks with it). */
  actionSheet: ActionSheetPlugin;
  /** Downloads from a URL into a file of the store. */
  download: DownloadPlugin;
  /** Handing a stored file to other apps: open with, mail. */
  apps: AppsPlugin;
  /** Absent where the build has no advertising banner (Android, the web). */
  banner?: BannerPlugin;
  /** The camera and the photo library. */
  camera: CameraPlugin;
  /** The phone's contacts, read only. */
  contacts: ContactsPlugin;
  /** Page counts of PDF documents. */
  pdf: PdfReaderPlugin;
  /** Notices told while the app is out of sight. */
  notices: LocalNoticesPlugin;
}

/**
 * The services in use. The shell installs the web (or native) set at start-up; tests install their own.
 * Modules read `platform.x` at call time, so a later install takes effect everywhere.
 */
export const platform = {} as Platform;

export function installPlatform(services: Partial<Platform>): Platform {
  return Object.assign(platform, services);
}

/**
 * An implementation that is loaded on its first use: every operation waits for the module, then calls it.
 * For services whose operations all answer with a promise.
 */
export function onFirstUse<T extends object>(
  load: () => Promise<T>,
  operations: ReadonlyArray<keyof T & string>,
): T {
  let loaded: Promise<T> | null = null;
  const implementation = () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };
  const proxy: Record<string, unknown> = {};
  for (const name of operations) {
    proxy[name] = async (...args: unknown[]) => {
      const target = (await implementation()) as Record<string, (...a: unknown[]) => unknown>;
      return target[name](...args);
    };
  }
  return proxy as T;
}

/** The operations of each service that loads on first use: one table for the web and the native sets. */
export const LAZY_OPERATIONS = {
  http: ["send", "getBytes"],
  fs: ["requestFileSystem"],
  credentials: ["get", "set", "remove"],
  push: ["register", "addListener"],
  camera: ["getPicture"],
  contacts: ["find"],
  pdf: ["pageCount"],
  actionSheet: ["show"],
  download: ["download"],
  apps: ["startActivity", "openWith", "composeMail"],
  notices: ["tell", "onTap"],
} as const satisfies { [K in keyof Platform]?: ReadonlyArray<keyof Platform[K] & string> };

export type LazyService = keyof typeof LAZY_OPERATIONS;

/** A service of the table that loads on its first use. */
export function lazy<K extends LazyService>(service: K, load: () => Promise<Platform[K]>): Platform[K] {
  return onFirstUse<Platform[K] & object>(
    load as () => Promise<Platform[K] & object>,
    LAZY_OPERATIONS[service] as unknown as ReadonlyArray<keyof Platform[K] & string>,
  );
}

export type NativeShell = "android" | "ios";

/** Shortcut for the debug log. */
export function log(...parts: unknown[]): void {
  platform.log?.log(...parts);
}
