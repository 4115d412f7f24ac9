import { UnavailableError } from "../errors";
import { FileErrorCode, type FileErrorCodeValue, type FileSystemKind, FsError } from "./definitions";

/*
 * The part of the Origin Private File System that the store uses, as interfaces of our own, so that the same
 * code runs on the browser's folders and on the in-memory folders of the tests.
 */
export interface DirHandle {
  readonly kind: "directory";
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<DirHandle | FileHandle>;
}

export interface FileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableHandle>;
  /** Present in Chromium: moves the file within the origin's folders. */
  move?(parent: DirHandle, name: string): Promise<void>;
}

export interface WritableHandle {
  write(data: Blob | ArrayBuffer | ArrayBufferView | string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** The folder of the Origin Private File System that stands for each of the phone's file systems. */
export const FOLDERS: Record<FileSystemKind, string> = { temporary: "store", persistent: "card" };

const DOM_ERROR_CODES: Record<string, FileErrorCodeValue> = {
  NotFoundError: FileErrorCode.NOT_FOUND_ERR,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
  NotAllowedError: FileErrorCode.SECURITY_ERR,
  SecurityError: FileErrorCode.SECURITY_ERR,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
  AbortError: FileErrorCode.ABORT_ERR,
  NotReadableError: FileErrorCode.NOT_READABLE_ERR,
  TypeError: FileErrorCode.ENCODING_ERR,
};

/** Any failure of the browser's folders as a file error with its numeric code. */
export function toFsError(error: unknown): FsError {
  if (error instanceof FsError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const code = (typeof name === "string" && DOM_ERROR_CODES[name]) || FileErrorCode.ABORT_ERR;
  const message = error instanceof Error ? error.message : String(error);
  return new FsError(code, message);
}

export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // A missing browser feature stays what it is, so that the screens can say which one.
    if (error instanceof UnavailableError) throw error;
    throw toFsError(error);
  }
}
