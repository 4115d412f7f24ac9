import type { FileTransferPlugin, ProgressStatus } from "@capacitor/file-transfer";
import type { MemoryFilesystem } from "./filesystem";

type ProgressListener = (status: ProgressStatus) => void;

/** What the fake file transfer answers for a URL: the bytes of a download, or an HTTP error. */
export interface TransferAnswer {
  status: number;
  body?: Uint8Array | string;
  /** Announce the length in the progress events. */
  announced?: boolean;
  /** The connection is cut after this many bytes of the body: they are in the file, then the transfer fails. */
  cutAfter?: number;
  /** A private file: answered only to a request carrying this session cookie, else 403. */
  session?: string;
}

/** The FileTransfer plugin, writing downloads into (and reading uploads from) a MemoryFilesystem. */
export class FakeFileTransfer {
  /** The platform whose handling of the target path is followed. */
  platform: "android" | "ios" = "android";
  readonly uploads: {
    url: string;
    body: string;
    headers: Record<string, string>;
    method?: string;
    cookie: string | null;
  }[] = [];
  /**
   * The session cookie in the phone's native cookie store, which the transfers send as the native HTTP
   * stack does: Android's connections take the default CookieHandler, which @capacitor/android
   * CapacitorCookies.java sets to its CapacitorCookieManager; iOS's URLSession the shared HTTPCookieStorage
   * that @capacitor/ios CapacitorCookieManager.swift keeps.
   */
  sessionCookie: string | null = null;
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

  /** A private file asked for without its session: the site answers 403. */
  private refused(url: string, answer: TransferAnswer): Error | null {
    if (answer.session === undefined || answer.session === this.sessionCookie) return null;
    return this.fail(url, 403, "Access denied");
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
      const refusal = this.refused(o.url, answer);
      if (refusal) throw refusal;
      const body =
        typeof answer.body === "string"
          ? new TextEncoder().encode(answer.body)
          : (answer.body ?? new Uint8Array());
      if (answer.status >= 400) throw this.fail(o.url, answer.status, new TextDecoder().decode(body));
      if (answer.cutAfter !== undefined) {
        // As a cut connection: the transfer has written what came before it fails.
        this.fs.writeAtPath(this.targetPath(o.path), body.slice(0, answer.cutAfter));
        if (o.progress) {
          this.emit({
            type: "download",
            url: o.url,
            bytes: answer.cutAfter,
            contentLength: body.length,
            lengthComputable: !!answer.announced,
          });
        }
        throw Object.assign(new Error("connection failed"), { code: "OS-PLUG-FLTR-0008" });
      }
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
      fileKey?: string;
      mimeType?: string;
    }) => {
      const bytes = this.fs.readAtPath(this.targetPath(o.path));
      // @capacitor/file-transfer android/.../FileTransferErrors.kt fileDoesNotExist: 0007.
      if (!bytes)
        throw Object.assign(new Error("Operation failed because file does not exist."), {
          code: "OS-PLUG-FLTR-0007",
        });
      // FileTransferPlugin.kt uploadFile hands fileKey ("file" unless given) and mimeType to the transfer
      // library, which sends the file as the body itself only when the headers hold the exact key
      // "Content-Type"; otherwise it wraps the file in a multipart form under that key.
      const headers = { ...(o.headers ?? {}) };
      let body = new TextDecoder().decode(bytes);
      if (!Object.hasOwn(headers, "Content-Type")) {
        const boundary = "++++transfer-boundary";
        const name = o.path.split("/").pop() ?? "file";
        body = `--${boundary}\r\nContent-Disposition: form-data; name="${o.fileKey ?? "file"}"; filename="${name}"\r\nContent-Type: ${o.mimeType ?? "application/octet-stream"}\r\n\r\n${body}\r\n--${boundary}--\r\n`;
        headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
      }
      this.uploads.push({ url: o.url, body, headers, method: o.method, cookie: this.sessionCookie });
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
