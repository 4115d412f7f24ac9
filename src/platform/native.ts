import { BANNER_AD_UNIT_ID } from "../config";
import { AppNative } from "./app/native";
import { BannerNative } from "./banner/native";
import { BrowserNative } from "./browser/native";
import { lazy, log, type NativeShell, type Platform } from "./core";
import { DeviceNative } from "./device/native";
import { DialogsNative } from "./dialogs/native";
import { FsNative, placesFor } from "./fs/native";
import { HttpNative } from "./http/native";
import { LogWeb } from "./log/web";
import { StorageNative } from "./storage/native";

/**
 * Before the app starts: web storage put back from the preferences. The stored connect answer is kept: the
 * session cookie is HttpOnly, which the cookie plugin never reports, and the start asks the site again.
 */
export async function prepare(storage: StorageNative): Promise<void> {
  try {
    await storage.restore();
  } catch (error) {
    log("storage restore failed", error);
  }
}

/**
 * The services inside the native shell. Those the first screen needs load with this module; the others, like
 * their web counterparts, on first use. The PDF reader and the debug log are the web ones: the WebView runs them.
 */
export async function nativePlatform(shell: NativeShell): Promise<Platform> {
  const storage = new StorageNative();
  await prepare(storage);
  const fs = new FsNative(placesFor(shell));
  const http = new HttpNative({}, shell);
  // Copies of site files a killed run left behind go before any is made.
  void http.sweepCopies();
  return {
    device: new DeviceNative(shell),
    dialogs: new DialogsNative(undefined, { shell }),
    storage,
    http,
    log: new LogWeb(),
    browser: new BrowserNative(),
    app: new AppNative(shell),
    fs,
    credentials: lazy(
      "credentials",
      async () => new (await import("./credentials/native")).CredentialsNative(),
    ),
    push: lazy("push", async () => new (await import("./push/native")).PushNative()),
    camera: lazy("camera", async () => new (await import("./camera/native")).CameraNative()),
    contacts: lazy("contacts", async () => new (await import("./contacts/native")).ContactsNative()),
    pdf: lazy("pdf", async () => new (await import("./pdf/web")).PdfReaderWeb()),
    actionSheet: lazy(
      "actionSheet",
      async () => new (await import("./actionsheet/native")).ActionSheetNative(),
    ),
    download: lazy(
      "download",
      async () => new (await import("./download/native")).DownloadNative(undefined, shell),
    ),
    apps: lazy(
      "apps",
      async () => new (await import("./apps/native")).AppsNative((path) => fs.uriOf(path), {}, shell),
    ),
    notices: lazy("notices", async () => new (await import("./notices/native")).LocalNoticesNative()),
    // The banner is shown in the iOS build only, and only where the build names its ad unit.
    ...(shell === "ios" && BANNER_AD_UNIT_ID ? { banner: new BannerNative(BANNER_AD_UNIT_ID) } : {}),
  };
}
