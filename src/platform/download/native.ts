import type { FileTransferPlugin } from "@capacitor/file-transfer";
import { FileTransfer } from "@capacitor/file-transfer";
import type { NativeShell } from "../core";
import { isPlainName, temporaryName } from "../fs/names";
import { NativeDirectory } from "../fs/native-entries";
import {
  DownloadError,
  DownloadErrorCode,
  type DownloadErrorCodeValue,
  type DownloadPlugin,
  type DownloadRequest,
  type DownloadResult,
} from "./definitions";

/** The HTTP status of the plugin's failure, where an answer came. */
function statusOf(error: unknown): number | null {
  const data = (error as { data?: { httpStatus?: unknown } } | null)?.data;
  const status = data?.httpStatus ?? (error as { httpStatus?: unknown } | null)?.httpStatus;
  return typeof status === "number" && status > 0 ? status : null;
}

/**
 * The target as the file transfer reads it. Android's takes a plain path (it strips "file://" and nothing
 * else, so a percent-encoded name would be written as such); iOS's reads a file URL and decodes it.
 */
export function transferTarget(uri: string, shell: NativeShell): string {
  return shell === "android" ? decodeURIComponent(uri.replace(/^file:\/\//, "")) : uri;
}

/**
 * Downloads by the native file transfer straight into a file of the store: the bytes never cross the bridge,
 * which a Base64 text of tens of MB would not survive. The native HTTP stack sends the session's cookie. The
 * file is written under a temporary name and moved to its own once whole, as in the browser.
 */
export class DownloadNative implements DownloadPlugin {
  constructor(
    private readonly transfer: FileTransferPlugin = FileTransfer,
    private readonly shell: NativeShell = "android",
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { url, directory, name, onProgress } = request;
    const target = `${directory.fullPath}/${name}`;
    const fail = (code: DownloadErrorCodeValue, status: number | null = null, cause?: unknown) =>
      new DownloadError(
        code,
        url,
        target,
        status,
        cause instanceof Error ? `download of ${url} failed: ${cause.message}` : undefined,
      );
    if (!isPlainName(name) || !(directory instanceof NativeDirectory)) {
      throw fail(DownloadErrorCode.FILE_NOT_FOUND_ERR);
    }
    const { volume, segments } = directory;
    const temp = [...segments, temporaryName(name)];
    const final = [...segments, name];
    const listener = await this.transfer.addListener("progress", (status) => {
      if (status.type !== "download" || status.url !== url) return;
      onProgress?.({ loaded: status.bytes, total: status.lengthComputable ? status.contentLength : null });
    });
    try {
      const { uri } = await volume.plugin.getUri(volume.address(temp));
      try {
        await this.transfer.downloadFile({
          url,
          path: transferTarget(uri, this.shell),
          progress: Boolean(onProgress),
        });
      } catch (cause) {
        const status = statusOf(cause);
        const notFound = status === 404 || status === 410;
        throw fail(
          notFound ? DownloadErrorCode.FILE_NOT_FOUND_ERR : DownloadErrorCode.CONNECTION_ERR,
          status,
          cause,
        );
      }
      const info = await volume.plugin.stat(volume.address(temp));
      await volume.removeFile(final);
      await volume.plugin.rename({
        from: volume.address(temp).path,
        to: volume.address(final).path,
        directory: volume.place.directory,
        toDirectory: volume.place.directory,
      });
      return { fullPath: `/${final.join("/")}`, bytes: info.size };
    } catch (cause) {
      await volume.removeFile(temp).catch(() => undefined);
      throw cause instanceof DownloadError ? cause : fail(DownloadErrorCode.CONNECTION_ERR, null, cause);
    } finally {
      await listener.remove();
    }
  }
}
