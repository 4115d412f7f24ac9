import type { FsDirectory } from "../fs/definitions";

/** How far a download has come: bytes written, and the whole size when the site announced it. */
export interface DownloadProgress {
  loaded: number;
  total: number | null;
}

export interface DownloadRequest {
  /** The address of the file, already URI-encoded; fetched with the session's cookies. */
  url: string;
  /** The folder of the store that receives the file. */
  directory: FsDirectory;
  /** The file's name in that folder: one path segment. */
  name: string;
  onProgress?(progress: DownloadProgress): void;
}

export interface DownloadResult {
  /** Full path of the file written. */
  fullPath: string;
  bytes: number;
}

/** The codes of a failed download, as the phone's file transfer reports them. */
export const DownloadErrorCode = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
} as const;

export type DownloadErrorCodeValue = (typeof DownloadErrorCode)[keyof typeof DownloadErrorCode];

/** A failed download: where from, where to, why (`code`), and the HTTP status when an answer came. */
export class DownloadError extends Error {
  constructor(
    readonly code: DownloadErrorCodeValue,
    readonly source: string,
    readonly target: string,
    readonly httpStatus: number | null = null,
    message = `download of ${source} failed (code ${code})`,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

/**
 * Downloads a URL into a file of the store. The file appears under its name only once it is whole: a failed
 * or cut download leaves no file of that name behind (an older file of that name stays as it was).
 */
export interface DownloadPlugin {
  download(request: DownloadRequest): Promise<DownloadResult>;
}
