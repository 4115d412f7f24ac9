import { log, platform } from "../platform";
import type { FileSystemHandle } from "../platform/fs/definitions";
import { shell } from "../state";
import { hide } from "../ui/controls";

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

export function onOffline(): void {
  void platform.dialogs.alert("ネットワーク接続を確認してください。", "通信エラー");
  hide("loadingmessage");
}

/** The shell: binds the phone's device-ready and network-loss events. */
export const app = {
  initialize(): void {
    app.bindEvents();
  },
  bindEvents(): void {
    platform.device.onDeviceReady(() => void app.onDeviceReady());
    platform.device.onOffline(onOffline);
  },
  onDeviceReady,
};

export function onBodyLoad(): void {
  app.initialize();
}
