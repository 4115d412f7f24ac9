import { log, platform } from "../platform";
import type { FileSystemHandle } from "../platform/fs/definitions";
import { shell } from "../state";
import { hide } from "../ui/controls";
import { watchNetwork } from "./network";

export function gotFS(fileSystem: FileSystemHandle): void {
  log("got filesystem", fileSystem.root.fullPath);
  shell.rootFS = fileSystem.root;
}

export function gotFSfail(error?: unknown): false {
  log("FS failed", error ?? "");
  platform.dialogs.plainAlert("FS fail");
  return false;
}

/** Asks the phone for its temporary file system, the root of the document store. */
export function onDeviceReady(): Promise<unknown> {
  return platform.fs.requestFileSystem("temporary", 0).then(gotFS, gotFSfail);
}

/** Tells a loss of the network (or of the site); the promise ends when the dialog is closed. */
export function onOffline(): Promise<void> {
  hide("loadingmessage");
  return platform.dialogs
    .alert("ネットワーク接続を確認してください。", "通信エラー")
    .catch((error: unknown) => {
      log("onOffline - the dialog could not be shown", error);
    });
}

/**
 * The shell: binds the phone's device-ready event, and the losses of the network, known from the phone's
 * own events and from requests that got no answer at all.
 */
export const app = {
  initialize(): void {
    app.bindEvents();
  },
  bindEvents(): void {
    platform.device.onDeviceReady(() => void app.onDeviceReady());
    watchNetwork(onOffline);
  },
  onDeviceReady,
};

export function onBodyLoad(): void {
  app.initialize();
}
