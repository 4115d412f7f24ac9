import { AppWeb } from "./app/web";
import { BrowserWeb } from "./browser/web";
import { lazy, type NativeShell, type Platform } from "./core";
import { DeviceWeb } from "./device/web";
import { DialogsWeb } from "./dialogs/web";
import { firstFramePainted } from "./frame";
import { LogWeb } from "./log/web";
import { StorageWeb } from "./storage/web";

export {
  installPlatform,
  LAZY_OPERATIONS,
  lazy,
  log,
  type NativeShell,
  onFirstUse,
  type Platform,
  platform,
} from "./core";

/**
 * The one place that chooses each service's implementation. In a browser these are the web ones; those
 * not needed to show the first screen (the HTTP client, the secure store, the file systems, push) load on
 * first use. Inside the phone's native shell `withPlatform` takes the native implementations instead.
 */
export function choosePlatform(): Platform {
  return {
    device: new DeviceWeb(),
    dialogs: new DialogsWeb(),
    storage: new StorageWeb(),
    // The site is asked only by the engine, which comes after the first frame.
    http: lazy("http", async () => new (await import("./http/web")).HttpWeb()),
    // The console writes nothing before the first frame is painted: the buffer has every line at once.
    log: new LogWeb(1000, undefined, firstFramePainted()),
    browser: new BrowserWeb(),
    app: new AppWeb(),
    fs: lazy("fs", async () => new (await import("./fs/web")).FsWeb()),
    credentials: lazy("credentials", async () => new (await import("./credentials/web")).CredentialsWeb()),
    push: lazy("push", async () => new (await import("./push/web")).PushWeb()),
    camera: lazy("camera", async () => new (await import("./camera/web")).CameraWeb()),
    contacts: lazy("contacts", async () => new (await import("./contacts/web")).ContactsWeb()),
    pdf: lazy("pdf", async () => new (await import("./pdf/web")).PdfReaderWeb()),
    actionSheet: lazy("actionSheet", async () => new (await import("./actionsheet/web")).ActionSheetWeb()),
    download: lazy("download", async () => new (await import("./download/web")).DownloadWeb()),
    apps: lazy("apps", async () => new (await import("./apps/web")).AppsWeb()),
    notices: lazy("notices", async () => new (await import("./notices/web")).LocalNoticesWeb()),
  };
}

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
