/*
 * Gives Node tests a complete platform of doubles. Each call of `installTestPlatform` makes new
 * dialogs, storage, cookie jar and log, lays the caller's overrides on top and hands the whole to
 * `installPlatform`; the test keeps what that returns and reads the recorded dialogs from it. File
 * system, camera, contacts, PDF and downloads reject until a test overrides them.
 */
import { installPlatform, type Platform } from "../src/platform";
import { AppWeb } from "../src/platform/app/web";
import type { DialogsPlugin } from "../src/platform/dialogs/definitions";
import { UnavailableError } from "../src/platform/errors";
import type { FsPlugin } from "../src/platform/fs/definitions";
import { HttpCookieJar } from "../src/platform/http/jar";
import { LogWeb } from "../src/platform/log/web";
import { MemoryStorage } from "../src/platform/storage/web";

export interface ShownDialog {
  kind: "alert" | "confirm" | "plainAlert" | "plainConfirm";
  message: string;
  title?: string;
}

/** Dialogs that record what they were asked to show and answer at once. */
export class RecordingDialogs implements DialogsPlugin {
  /**
   * In order of call and not emptied here, so a test sees everything shown since its platform was
   * made.
   */
  readonly shown: ShownDialog[] = [];

  async alert(message: string, title?: string): Promise<void> {
    this.shown.push({ kind: "alert", message, title });
  }

  async confirm(message: string, title?: string): Promise<number> {
    this.shown.push({ kind: "confirm", message, title });
    return 1;
  }

  plainAlert(message: string): void {
    this.shown.push({ kind: "plainAlert", message });
  }

  plainConfirm(message: string): boolean {
    this.shown.push({ kind: "plainConfirm", message });
    // Answers yes without waiting; a test of the refused path has to bring its own dialogs.
    return true;
  }

  messages(): string[] {
    return this.shown.map((d) => d.message);
  }
}

/**
 * Rejects only when asked for, so tests that touch no files can still install the platform.
 */
const noFs: FsPlugin = {
  requestFileSystem: () => Promise.reject(new Error("no file system in tests")),
};

/** No camera, contacts or PDF reader unless a test gives its own. */
const unavailable = (feature: string) => () => Promise.reject(new UnavailableError(feature));
const NO_DEVICE_MEDIA: Pick<Platform, "camera" | "contacts" | "pdf"> = {
  camera: { getPicture: unavailable("カメラ") },
  contacts: { find: unavailable("連絡帳") },
  pdf: { pageCount: unavailable("PDF") },
};

export interface TestPlatform extends Platform {
  dialogs: RecordingDialogs;
  storage: MemoryStorage;
  http: HttpCookieJar;
  log: LogWeb;
}

/** Installs a platform for Node tests: storage in memory, a cookie-keeping HTTP client, recorded dialogs. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // The overrides are spread last and replace whole members: a given `camera` takes the place of
  // the entire default. The cast checks nothing, so an override of `dialogs`, `storage`, `http` or
  // `log` must be of the class that `TestPlatform` names.
  return installPlatform({
    ...NO_DEVICE_MEDIA,
    device: { onDeviceReady: (cb) => cb(), onOffline: () => {}, getPlatformName: () => "browser" },
    dialogs: new RecordingDialogs(),
    storage: new MemoryStorage(),
    http: new HttpCookieJar(),
    fs: noFs,
    log: new LogWeb(1000, null),
    browser: { open: () => {} },
    app: new AppWeb(),
    notices: { tell: async () => false, onTap: async () => {} },
    download: { download: () => Promise.reject(new Error("no downloads in tests")) },
    ...overrides,
  }) as TestPlatform;
}
