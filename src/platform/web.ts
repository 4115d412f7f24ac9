/*
 * Builds a fresh set of browser services on each call and shares none of them between calls.
 * StorageWeb gets no argument here, so window.localStorage is looked up during the call and a
 * window must exist by then.
 */
import { BrowserWeb } from "./browser/web";
import { CredentialsWeb } from "./credentials/web";
import { DeviceWeb } from "./device/web";
import { DialogsWeb } from "./dialogs/web";
import { FsWeb } from "./fs/web";
import { HttpWeb } from "./http/web";
import type { Platform } from "./index";
import { LogWeb } from "./log/web";
import { PushWeb } from "./push/web";
import { StorageWeb } from "./storage/web";

/** The services of a browser (and of the end-to-end tests). */
export function webPlatform(): Platform {
  return {
    device: new DeviceWeb(),
    dialogs: new DialogsWeb(),
    storage: new StorageWeb(),
    http: new HttpWeb(),
    fs: new FsWeb(),
    log: new LogWeb(),
    browser: new BrowserWeb(),
    credentials: new CredentialsWeb(),
    push: new PushWeb(),
  };
}
