import { readFileSync } from "node:fs";
import type { DialogPlugin } from "@capacitor/dialog";
import type { FileTransferPlugin, ProgressStatus } from "@capacitor/file-transfer";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { vi } from "vitest";

/*
 * Fakes of the native plugins, answering as the plugins' own sources in node_modules do: the calls the app
 * makes, with the answers and failures the plugins give (error codes "OS-PLUG-FILE-0008" and the like, Base64
 * contents, file URIs). Each behaviour names, in a comment, the plugin file it follows.
 */

type Node =
  | { kind: "dir"; mtime: number }
  | { kind: "file"; bytes: Uint8Array; mtime: number /** Written by another app. */; foreign?: boolean };

function pluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${code}` });
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** The Filesystem plugin over folders in memory; each directory of the plugin is a root "DIR:". */
export class MemoryFilesystem {
  readonly nodes = new Map<string, Node>();
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];
  /** Largest Base64 text that crossed the bridge in one call, either way. */
  largestMessage = 0;
  /** What the user answers to the storage permission, where the plugin asks. */
  permission: "granted" | "denied" = "granted";
  /** The Android version's API level; from 30 (Android 11) shared storage is scoped. */
  sdk = 29;

  private key(directory: unknown, path: string): string {
    const clean = path.replace(/^\/+|\/+$/g, "");
    return clean === "" ? `${String(directory)}:` : `${String(directory)}:${clean}`;
  }

  private parent(key: string): string {
    const [dir, path] = key.split(":");
    const cut = path.lastIndexOf("/");
    return cut < 0 ? `${dir}:` : `${dir}:${path.slice(0, cut)}`;
  }

  private record(method: string, options: Record<string, unknown>): void {
    this.calls.push({ method, options });
  }

  private node(key: string): Node | undefined {
    if (key.endsWith(":")) return { kind: "dir", mtime: 0 };
    return this.hidden(key) ? undefined : this.nodes.get(key);
  }

  /**
   * Android 11 and later: in shared storage the app sees only its own files and media; a PDF another app
   * put there is neither listed nor found (scoped storage; the plugin's calls go through java.io.File).
   */
  private hidden(key: string): boolean {
    const node = this.nodes.get(key);
    return (
      this.sdk >= 30 &&
      key.startsWith("EXTERNAL_STORAGE:") &&
      node?.kind === "file" &&
      !!node.foreign &&
      !/\.(jpe?g|png|gif|mp4|mp3)$/i.test(key)
    );
  }

  /** A file another app put into shared storage (Android), or the user into the documents (iOS). */
  putForeign(directory: string, path: string, content: Uint8Array | string): void {
    this.put(directory, path, content);
    const node = this.nodes.get(this.key(directory, path));
    if (node?.kind === "file") node.foreign = true;
  }

  /** A file by directory and path (tests' set-up and checks). */
  put(directory: string, path: string, content: Uint8Array | string): void {
    const key = this.key(directory, path);
    let at = this.parent(key);
    while (!at.endsWith(":")) {
      if (!this.nodes.has(at)) this.nodes.set(at, { kind: "dir", mtime: 1 });
      at = this.parent(at);
    }
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    this.nodes.set(key, { kind: "file", bytes, mtime: 1_700_000_000_000 });
  }

  text(directory: string, path: string): string | null {
    const node = this.nodes.get(this.key(directory, path));
    return node?.kind === "file" ? new TextDecoder().decode(node.bytes) : null;
  }

  names(directory: string, folder = ""): string[] {
    const base = this.key(directory, folder);
    const prefix = base.endsWith(":") ? base : `${base}/`;
    return [...this.nodes.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  /** The key of a file by its plain path "/DIR/inner/path", taken as it is written. */
  private atPath(path: string): string {
    const match = /^\/([A-Z_]+)\/(.*)$/.exec(path);
    if (!match) throw new Error(`not a path of these directories: ${path}`);
    return this.key(match[1], match[2]);
  }

  writeAtPath(path: string, bytes: Uint8Array): void {
    this.nodes.set(this.atPath(path), { kind: "file", bytes, mtime: 1 });
  }

  readAtPath(path: string): Uint8Array | null {
    const node = this.node(this.atPath(path));
    return node?.kind === "file" ? node.bytes : null;
  }

  readonly api = {
    // @capacitor/filesystem android/.../FilesystemPlugin.kt requestPermissions: from Android 11 (API 30) the
    // storage permission counts as granted without asking the user (isStoragePermissionGranted(false)).
    requestPermissions: async () => ({ publicStorage: this.sdk >= 30 ? "granted" : this.permission }),
    // FilesystemErrors.kt doesNotExist: a missing entry is 0008, for stat, readdir, readFile and the others.
    stat: async ({ path, directory }: { path: string; directory?: string }) => {
      this.record("stat", { path, directory });
      const node = this.node(this.key(directory, path));
      if (!node) throw pluginError("0008", `'stat' failed because file at '${path}' does not exist.`);
      return {
        name: path.split("/").pop() ?? "",
        type: node.kind === "dir" ? "directory" : "file",
        size: node.kind === "file" ? node.bytes.length : 0,
        mtime: node.mtime,
        uri: `file:///${directory}/${path}`,
      };
    },
    readdir: async ({ path, directory }: { path: string; directory?: string }) => {
      this.record("readdir", { path, directory });
      const node = this.node(this.key(directory, path));
      if (node?.kind !== "dir") throw pluginError("0008", `'readdir' failed because file does not exist.`);
      const names = this.names(String(directory), path).filter(
        (name) => !this.hidden(this.key(directory, path ? `${path}/${name}` : name)),
      );
      return {
        files: names.map((name) => {
          const child = this.nodes.get(this.key(directory, path ? `${path}/${name}` : name)) as Node;
          return {
            name,
            type: child.kind === "dir" ? "directory" : "file",
            size: child.kind === "file" ? child.bytes.length : 0,
            mtime: child.mtime,
            uri: `file:///${directory}/${path ? `${path}/` : ""}${name}`,
          };
        }),
      };
    },
    // @capacitor/filesystem dist/esm/definitions.d.ts ReadFileOptions: offset and length read a slice, as Base64.
    readFile: async (o: { path: string; directory?: string; offset?: number; length?: number }) => {
      this.record("readFile", o);
      const node = this.node(this.key(o.directory, o.path));
      if (node?.kind !== "file") throw pluginError("0008", `'readFile' failed because file does not exist.`);
      const start = o.offset ?? 0;
      const end = o.length && o.length > 0 ? start + o.length : node.bytes.length;
      const data = b64(node.bytes.subarray(start, end));
      this.largestMessage = Math.max(this.largestMessage, data.length);
      return { data };
    },
    writeFile: async (o: {
      path: string;
      directory?: string;
      data: string;
      encoding?: string;
      recursive?: boolean;
    }) => {
      this.record("writeFile", o);
      const key = this.key(o.directory, o.path);
      const parent = this.node(this.parent(key));
      // FilesystemErrors.kt missingParentDirectories: 0011 without recursive.
      if (!parent && !o.recursive) throw pluginError("0011", "Missing parent directory");
      if (!parent) this.put(String(o.directory), o.path, "");
      this.largestMessage = Math.max(this.largestMessage, o.data.length);
      const bytes = o.encoding
        ? new TextEncoder().encode(o.data)
        : new Uint8Array(Buffer.from(o.data, "base64"));
      this.nodes.set(key, { kind: "file", bytes, mtime: 2 });
      return { uri: `file:///${o.directory}/${o.path}` };
    },
    appendFile: async (o: { path: string; directory?: string; data: string; encoding?: string }) => {
      this.record("appendFile", o);
      const key = this.key(o.directory, o.path);
      const node = this.nodes.get(key);
      if (node?.kind !== "file")
        throw pluginError("0008", "'appendFile' failed because file does not exist.");
      this.largestMessage = Math.max(this.largestMessage, o.data.length);
      const more = o.encoding
        ? new TextEncoder().encode(o.data)
        : new Uint8Array(Buffer.from(o.data, "base64"));
      const joined = new Uint8Array(node.bytes.length + more.length);
      joined.set(node.bytes);
      joined.set(more, node.bytes.length);
      this.nodes.set(key, { kind: "file", bytes: joined, mtime: 3 });
    },
    deleteFile: async ({ path, directory }: { path: string; directory?: string }) => {
      this.record("deleteFile", { path, directory });
      const key = this.key(directory, path);
      const node = this.node(key);
      // @capacitor/filesystem android/.../FilesystemErrors.kt: deleteFile on a folder is "not supported for
      // directories" (0009); on nothing, "does not exist" (0008).
      if (node?.kind === "dir") throw pluginError("0009", "'deleteFile' not supported for directories.");
      if (!node) throw pluginError("0008", "'deleteFile' failed because file does not exist.");
      this.nodes.delete(key);
    },
    mkdir: async ({
      path,
      directory,
      recursive,
    }: {
      path: string;
      directory?: string;
      recursive?: boolean;
    }) => {
      this.record("mkdir", { path, directory });
      const key = this.key(directory, path);
      // FilesystemErrors.kt directoryCreationAlreadyExists (0010) and missingParentDirectories (0011).
      if (this.nodes.has(key)) throw pluginError("0010", "Directory already exists, cannot be overwritten.");
      if (!recursive && !this.node(this.parent(key))) throw pluginError("0011", "Missing parent directory");
      this.nodes.set(key, { kind: "dir", mtime: 1 });
    },
    rmdir: async ({
      path,
      directory,
      recursive,
    }: {
      path: string;
      directory?: string;
      recursive?: boolean;
    }) => {
      this.record("rmdir", { path, directory, recursive });
      const key = this.key(directory, path);
      // @capacitor/filesystem android/.../FilesystemErrors.kt, ios/.../FilesystemError.swift: rmdir of a
      // folder that is not there fails with 0008.
      if (this.node(key)?.kind !== "dir")
        throw pluginError("0008", `'rmdir' failed because file does not exist.`);
      const inside = [...this.nodes.keys()].filter((k) => k.startsWith(`${key}/`));
      // FilesystemErrors.kt cannotDeleteChildren: 0012 without recursive.
      if (inside.length > 0 && !recursive) throw pluginError("0012", "Cannot delete directory with children");
      for (const k of [key, ...inside]) this.nodes.delete(k);
    },
    rename: async (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      this.record("rename", o);
      const from = this.key(o.directory, o.from);
      const node = this.node(from);
      if (!node) throw pluginError("0008", "'rename' failed because file does not exist.");
      const to = this.key(o.toDirectory ?? o.directory, o.to);
      for (const key of [...this.nodes.keys()].filter((k) => k === from || k.startsWith(`${from}/`))) {
        const moved = this.nodes.get(key) as Node;
        this.nodes.delete(key);
        this.nodes.set(to + key.slice(from.length), moved);
      }
    },
    copy: async (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      this.record("copy", o);
      const node = this.node(this.key(o.directory, o.from));
      if (node?.kind !== "file") throw pluginError("0008", "'copy' failed because file does not exist.");
      this.nodes.set(this.key(o.toDirectory ?? o.directory, o.to), {
        kind: "file",
        bytes: node.bytes.slice(),
        mtime: node.mtime,
      });
      return { uri: `file:///${o.toDirectory ?? o.directory}/${o.to}` };
    },
    // @capacitor/filesystem definitions.d.ts GetUriResult: a file URI, its path percent-encoded.
    getUri: async ({ path, directory }: { path: string; directory: string }) => ({
      uri: `file:///${directory}/${path.split("/").map(encodeURIComponent).join("/")}`,
    }),
  };

  get plugin(): FilesystemPlugin {
    return this.api as unknown as FilesystemPlugin;
  }
}

type ProgressListener = (status: ProgressStatus) => void;

/** What the fake file transfer answers for a URL: the bytes of a download, or an HTTP error. */
export interface TransferAnswer {
  status: number;
  body?: Uint8Array | string;
  /** Announce the length in the progress events. */
  announced?: boolean;
}

/** The FileTransfer plugin, writing downloads into (and reading uploads from) a MemoryFilesystem. */
export class FakeFileTransfer {
  /** The platform whose handling of the target path is followed. */
  platform: "android" | "ios" = "android";
  readonly uploads: { url: string; body: string; headers: Record<string, string>; method?: string }[] = [];
  readonly listeners = new Set<ProgressListener>();
  answers = new Map<string, TransferAnswer>();
  noConnection = false;

  constructor(private readonly fs: MemoryFilesystem) {}

  private emit(status: ProgressStatus): void {
    for (const listener of this.listeners) listener(status);
  }

  /** @capacitor/file-transfer android/.../FileTransferErrors.kt httpError: code 0010, the status and the body. */
  private fail(url: string, status: number, body: string): Error {
    return Object.assign(new Error(`HTTP error ${status}`), {
      code: "OS-PLUG-FLTR-0010",
      data: { code: "OS-PLUG-FLTR-0010", message: "HTTP error", httpStatus: status, body, source: url },
    });
  }

  /**
   * The file a path names. Android (FileTransferPlugin.kt hands the path to the pinned transfer library, which
   * strips "file://" and nothing else): a percent-encoded name stays encoded. iOS (FileTransferPlugin.swift,
   * URL(string: path).path): the URL's path, decoded.
   */
  private targetPath(path: string): string {
    const plain = path.replace(/^file:\/\//, "");
    return this.platform === "ios" ? decodeURIComponent(plain) : plain;
  }

  readonly api = {
    addListener: async (_event: "progress", listener: ProgressListener) => {
      this.listeners.add(listener);
      return { remove: async () => void this.listeners.delete(listener) };
    },
    removeAllListeners: async () => this.listeners.clear(),
    downloadFile: async (o: { url: string; path: string; progress?: boolean }) => {
      // FileTransferErrors.kt connectionError: 0008, no status.
      if (this.noConnection)
        throw Object.assign(new Error("Failed to connect to server."), { code: "OS-PLUG-FLTR-0008" });
      const answer = this.answers.get(o.url) ?? { status: 404, body: "not found" };
      const body =
        typeof answer.body === "string"
          ? new TextEncoder().encode(answer.body)
          : (answer.body ?? new Uint8Array());
      if (answer.status >= 400) throw this.fail(o.url, answer.status, new TextDecoder().decode(body));
      // FileTransferPlugin.kt notifyListeners("progress", …): type, url, bytes, contentLength, lengthComputable.
      const half = Math.floor(body.length / 2);
      for (const bytes of [half, body.length]) {
        if (o.progress) {
          this.emit({
            type: "download",
            url: o.url,
            bytes,
            contentLength: body.length,
            lengthComputable: !!answer.announced,
          });
        }
      }
      this.fs.writeAtPath(this.targetPath(o.path), body);
      return { path: o.path };
    },
    uploadFile: async (o: {
      url: string;
      path: string;
      method?: string;
      headers?: Record<string, string>;
      progress?: boolean;
    }) => {
      const bytes = this.fs.readAtPath(this.targetPath(o.path));
      // @capacitor/file-transfer android/.../FileTransferErrors.kt fileDoesNotExist: 0007.
      if (!bytes)
        throw Object.assign(new Error("Operation failed because file does not exist."), {
          code: "OS-PLUG-FLTR-0007",
        });
      const body = new TextDecoder().decode(bytes);
      this.uploads.push({ url: o.url, body, headers: o.headers ?? {}, method: o.method });
      if (o.progress) {
        this.emit({
          type: "upload",
          url: o.url,
          bytes: bytes.length,
          contentLength: bytes.length,
          lengthComputable: true,
        });
      }
      const answer = this.answers.get(o.url) ?? { status: 200, body: "{}" };
      const text = typeof answer.body === "string" ? answer.body : new TextDecoder().decode(answer.body);
      if (answer.status >= 400) throw this.fail(o.url, answer.status, text);
      return { bytesSent: bytes.length, responseCode: String(answer.status), response: text };
    },
  };

  get plugin(): FileTransferPlugin {
    return this.api as unknown as FileTransferPlugin;
  }
}

// ---- plugins answering as their native sources do ------------------------------------------------------------

const ROOT = new URL("../", import.meta.url);

/** A file of the project or of an installed plugin, by its path from the project's root. */
export function projectFile(path: string): string {
  return readFileSync(new URL(path, ROOT), "utf8");
}

/** The permissions that the Android app's manifest declares, with the highest SDK each is declared for. */
export function manifestPermissions(
  manifest = projectFile("android/app/src/main/AndroidManifest.xml"),
): Map<string, number> {
  const declared = new Map<string, number>();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    if (name) declared.set(name, max ? Number(max) : Number.POSITIVE_INFINITY);
  }
  return declared;
}

/** The Android permissions behind one alias of a plugin, read from the plugin's @Permission annotation. */
export function pluginAlias(source: string, alias: string): string[] {
  const pattern = /Permission\(\s*strings\s*=\s*[[{]([^\]}]*)[\]}]\s*,\s*alias\s*=\s*"?([\w.]+)"?\s*\)/g;
  for (const [, strings, name] of source.matchAll(pattern)) {
    if (name === alias || name.endsWith(`.${alias.toUpperCase()}`)) {
      return [...strings.matchAll(/Manifest\.permission\.(\w+)/g)].map(([, p]) => `android.permission.${p}`);
    }
  }
  throw new Error(`no alias ${alias}`);
}

type DialogAnswer = "ok" | "cancel" | "dismiss";

/**
 * The Dialog plugin. Each call waits for the test to answer it, as a user would.
 */
export class FakeDialog {
  readonly shown: { kind: "alert" | "confirm"; options: Record<string, unknown> }[] = [];
  /** A native screen is presented over the app (iOS). */
  screenPresented = false;
  /** Calls that were never shown (iOS, asked while another screen was presented). */
  lost = 0;
  private waiting: ((answer: DialogAnswer) => void)[] = [];

  constructor(readonly platform: "android" | "ios") {}

  private show<T>(
    kind: "alert" | "confirm",
    options: Record<string, unknown>,
    answer: (a: DialogAnswer) => T,
  ) {
    // @capacitor/dialog ios/Sources/DialogPlugin/DialogPlugin.swift: the alert is presented on the bridge's
    // view controller; while that one presents another screen UIKit shows nothing, and the call never settles.
    if (this.platform === "ios" && this.screenPresented) {
      this.lost++;
      return new Promise<T>(() => {});
    }
    this.shown.push({ kind, options });
    return new Promise<T>((resolve) => this.waiting.push((a) => resolve(answer(a))));
  }

  /** Answers the oldest dialog shown and not yet answered. */
  answer(how: DialogAnswer): void {
    const next = this.waiting.shift();
    if (!next) throw new Error("no dialog is shown");
    // @capacitor/dialog ios/.../DialogPlugin.swift: an alert closes only by one of its buttons.
    if (this.platform === "ios" && how === "dismiss") throw new Error("an iOS alert cannot be dismissed");
    next(how);
  }

  get open(): number {
    return this.waiting.length;
  }

  readonly api = {
    alert: (options: Record<string, unknown>) => this.show("alert", options, () => undefined),
    // @capacitor/dialog android/src/main/java/com/capacitorjs/plugins/dialog/Dialog.java: the negative button
    // and the cancel listener (back key, tap outside) both answer value false; DialogPlugin.java puts only
    // "value" in the answer, so the two cannot be told apart.
    confirm: (options: Record<string, unknown>) =>
      this.show("confirm", options, (a) => ({ value: a === "ok" })),
    prompt: async () => {
      throw new Error("unused");
    },
  };

  get plugin(): DialogPlugin {
    return this.api as unknown as DialogPlugin;
  }
}

/**
 * The contacts plugin on Android, over a list of contacts and the app's real manifest.
 */
export function fakeAndroidContacts(contacts: unknown[], manifest?: string) {
  const declared = manifestPermissions(manifest);
  // @capacitor-community/contacts android/.../ContactsPlugin.java: the alias "contacts" is READ_CONTACTS and
  // WRITE_CONTACTS; the bridge (Bridge.java, validatePermissions) rejects the request when the manifest lacks
  // any of them: "Missing the following permissions in AndroidManifest.xml".
  const alias = pluginAlias(
    projectFile(
      "node_modules/@capacitor-community/contacts/android/src/main/java/getcapacitor/community/contacts/ContactsPlugin.java",
    ),
    "contacts",
  );
  const missing = alias.filter((permission) => !declared.has(permission));
  const check = async () => {
    if (missing.length > 0) {
      throw new Error(`Missing the following permissions in AndroidManifest.xml:\n${missing.join("\n")}\n`);
    }
  };
  return {
    alias,
    requestPermissions: vi.fn(async () => {
      await check();
      return { contacts: "granted" };
    }),
    getContacts: vi.fn(async () => {
      await check();
      return { contacts };
    }),
    getContact: vi.fn(async ({ contactId }: { contactId: string }) => {
      await check();
      const contact = (contacts as { contactId: string }[]).find((c) => c.contactId === contactId);
      if (!contact) throw new Error("Contact not found.");
      return { contact };
    }),
  };
}

export interface FakeCookie {
  name: string;
  value: string;
  httpOnly?: boolean;
}

/**
 * CapacitorCookies over the cookies the site set. iOS (@capacitor/ios
 * Sources/Capacitor/Plugins/CapacitorCookieManager.swift, getCookiesAsMap) leaves out HttpOnly cookies;
 * Android (@capacitor/android capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java,
 * getCookies) reads document.cookie of the app's own origin, which holds no cookie of the site at all.
 */
export function fakeCookies(platform: "android" | "ios", cookies: FakeCookie[]) {
  return {
    getCookies: vi.fn(async () =>
      Object.fromEntries(
        platform === "ios" ? cookies.filter((c) => !c.httpOnly).map((c) => [c.name, c.value]) : [],
      ),
    ),
  };
}

/** The camera plugin's refusals: a message and no code (LegacyCameraFlow.java, CameraPlugin.swift). */
export function cameraRefusal(message: "User denied access to camera" | "User denied access to photos") {
  // @capacitor/camera android/.../LegacyCameraFlow.java and ios/.../CameraPlugin.swift: call.reject(message).
  return new Error(message);
}

/** The share plugin closed without a choice (SharePlugin.java activityResult, SharePlugin.swift). */
export function shareCancel(): Error {
  // @capacitor/share android/.../SharePlugin.java: RESULT_CANCELED rejects "Share canceled", with no code.
  return new Error("Share canceled");
}

/**
 * CapacitorHttp's answer for a site's response. With a JSON content type the native side parses the body:
 * Android (HttpRequestHandler.java, parseJSON) hands a JSON string back without its quotes and with its
 * escapes as written, `null` as null, an empty body as ""; iOS (HttpRequestHandler.swift, tryParseJson)
 * decodes the string. A 4xx or 5xx with an empty body rejects on Android: the connection has no error stream
 * and reading its input stream throws (readData).
 */
export function capacitorHttpAnswer(
  platform: "android" | "ios",
  status: number,
  body: string,
  contentType = "application/json",
): { status: number; data: unknown; headers: Record<string, string>; url: string } {
  if (platform === "android" && status >= 400 && body === "") {
    // @capacitor/android .../plugin/CapacitorHttp.java: call.reject(e.getLocalizedMessage(), simple class name).
    const url = "https://fax.example.jp/corvane/x.json";
    throw status === 404 || status === 410
      ? Object.assign(new Error(url), { code: "FileNotFoundException" })
      : Object.assign(new Error(`Server returned HTTP response code: ${status} for URL: ${url}`), {
          code: "IOException",
        });
  }
  // iOS lower-cases the names of the headers (HttpRequestHandler.swift, lowerCaseHeaderDictionary).
  const headers: Record<string, string> =
    platform === "ios"
      ? { "content-type": contentType, "content-length": String(new TextEncoder().encode(body).length) }
      : { "Content-Type": contentType };
  if (!contentType.includes("application/json")) return { status, data: body, headers, url: "" };
  const text = body.trim();
  if (platform === "ios") {
    // @capacitor/ios HttpRequestHandler.swift: JSONSerialization with fragments; on a failure its message.
    try {
      return { status, data: JSON.parse(text), headers, url: "" };
    } catch {
      return {
        status,
        data: "The data couldn’t be read because it isn’t in the correct format.",
        headers,
        url: "",
      };
    }
  }
  // @capacitor/android .../plugin/util/HttpRequestHandler.java, parseJSON.
  let data: unknown;
  if (text === "null") data = null;
  else if (text === "true" || text === "false") data = text === "true";
  else if (text === "") data = "";
  else if (/^".*"$/s.test(text)) data = text.slice(1, -1);
  else if (/^-?\d+(\.\d+)?$/.test(text)) data = Number(text);
  else {
    try {
      data = JSON.parse(text);
    } catch {
      data = body;
    }
  }
  return { status, data, headers, url: "" };
}

/**
 * The secure store plugin on Android. A value whose keystore key is gone (a backup restored on another
 * phone) still has its entry, but cannot be read.
 */
export function fakeSecureStorage(entries: Record<string, string> = {}, unreadable: string[] = []) {
  const values = new Map(Object.entries(entries));
  for (const key of unreadable) values.set(key, "sealed elsewhere");
  const missing = () => new Error("Item with given key does not exist");
  return {
    values,
    // capacitor-secure-storage-plugin android/.../PasswordStorageHelper.java getData swallows the failure to
    // decrypt and answers null; SecureStoragePluginPlugin.java _get then rejects as for a missing key, while
    // keys() still lists the entry.
    get: vi.fn(async ({ key }: { key: string }) => {
      if (!values.has(key) || unreadable.includes(key)) throw missing();
      return { value: values.get(key) as string };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
      // A value written again is sealed with this phone's key.
      if (unreadable.includes(key)) unreadable.splice(unreadable.indexOf(key), 1);
      return { value: true };
    }),
    // SecureStoragePluginPlugin.java remove: a key that is not there is refused.
    remove: vi.fn(async ({ key }: { key: string }) => {
      if (!values.delete(key)) throw missing();
      return { value: true };
    }),
    keys: vi.fn(async () => ({ value: [...values.keys()] })),
    clear: vi.fn(),
    getPlatform: vi.fn(),
  };
}
