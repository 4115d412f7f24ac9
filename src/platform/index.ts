import type { ActionSheetPlugin } from "./actionsheet/definitions";
import type { AppsPlugin } from "./apps/definitions";
import type { BannerPlugin } from "./banner/definitions";
import type { BrowserPlugin } from "./browser/definitions";
import { BrowserWeb } from "./browser/web";
import type { CameraPlugin } from "./camera/definitions";
import type { ContactsPlugin } from "./contacts/definitions";
import type { CredentialsPlugin } from "./credentials/definitions";
import type { DevicePlugin } from "./device/definitions";
import { DeviceWeb } from "./device/web";
import type { DialogsPlugin } from "./dialogs/definitions";
import { DialogsWeb } from "./dialogs/web";
import type { DownloadPlugin } from "./download/definitions";
import { firstFramePainted } from "./frame";
import type { FsPlugin } from "./fs/definitions";
import type { HttpPlugin } from "./http/definitions";
import { HttpWeb } from "./http/web";
import type { LogPlugin } from "./log/definitions";
import { LogWeb } from "./log/web";
import type { PdfReaderPlugin } from "./pdf/definitions";
import type { PushPlugin } from "./push/definitions";
import type { StoragePlugin } from "./storage/definitions";
import { StorageWeb } from "./storage/web";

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

/**
 * The one place that chooses each service's implementation. In a browser these are the web ones; those
 * not needed to show the first screen (the secure store, the file systems, push) load on first use. Inside
 * the phone's native shell `withPlatform` takes the native implementations instead.
 */
export function choosePlatform(): Platform {
  return {
    device: new DeviceWeb(),
    dialogs: new DialogsWeb(),
    storage: new StorageWeb(),
    http: new HttpWeb(),
    // The console writes nothing before the first frame is painted: the buffer has every line at once.
    log: new LogWeb(1000, undefined, firstFramePainted()),
    browser: new BrowserWeb(),
    fs: onFirstUse<FsPlugin>(async () => new (await import("./fs/web")).FsWeb(), ["requestFileSystem"]),
    credentials: onFirstUse<CredentialsPlugin>(
      async () => new (await import("./credentials/web")).CredentialsWeb(),
      ["get", "set", "remove"],
    ),
    push: onFirstUse<PushPlugin>(
      async () => new (await import("./push/web")).PushWeb(),
      ["register", "addListener"],
    ),
    camera: onFirstUse<CameraPlugin>(
      async () => new (await import("./camera/web")).CameraWeb(),
      ["getPicture"],
    ),
    contacts: onFirstUse<ContactsPlugin>(
      async () => new (await import("./contacts/web")).ContactsWeb(),
      ["find"],
    ),
    pdf: onFirstUse<PdfReaderPlugin>(
      async () => new (await import("./pdf/web")).PdfReaderWeb(),
      ["pageCount"],
    ),
    actionSheet: onFirstUse<ActionSheetPlugin>(
      async () => new (await import("./actionsheet/web")).ActionSheetWeb(),
      ["show"],
    ),
    download: onFirstUse<DownloadPlugin>(
      async () => new (await import("./download/web")).DownloadWeb(),
      ["download"],
    ),
    apps: onFirstUse<AppsPlugin>(
      async () => new (await import("./apps/web")).AppsWeb(),
      ["startActivity", "openWith", "composeMail"],
    ),
  };
}

export type NativeShell = "android" | "ios";

/** The native shell's bridge, which the Android and iOS apps put on the page before any script runs. */
export function nativeShell(): NativeShell | null {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?(): boolean; getPlatform?(): string } })
    .Capacitor;
  const name = bridge?.isNativePlatform?.() ? bridge.getPlatform?.() : null;
  return name === "android" || name === "ios" ? name : null;
}

/**
 * Hands the services of this run to `start`: the web ones at once in a browser; inside the native shell the
 * native ones, loaded only there (the web build's first load carries none of them), once loaded.
 */
export function withPlatform(start: (services: Platform) => void): void {
  const shell = nativeShell();
  if (!shell) {
    start(choosePlatform());
    return;
  }
  import("./native").then(
    (native) => native.nativePlatform(shell).then(start),
    (error: unknown) => {
      console.error("native services failed to load", error);
      start(choosePlatform());
    },
  );
}

/** Shortcut for the debug log. */
export function log(...parts: unknown[]): void {
  platform.log?.log(...parts);
}
