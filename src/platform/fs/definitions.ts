import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";

/**
 * The phone's file systems: a temporary one (the document store) and a persistent one (the SD card), each a
 * tree of directory and file entries. Every operation answers with a promise; a failure rejects with an
 * `FsError`, whose numeric `code` is one of `FileErrorCode`.
 */

/** The numeric codes of a failed file operation, as the phone's file API reports them. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** A failed file operation. `code` is what the screens show ("エラーコード: 1"). */
export class FsError extends Error {
  constructor(
    readonly code: FileErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = "FsError";
  }
}

/** The numeric file error code of any failure; a failure that is not a file error counts as aborted. */
export function fileErrorCode(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : FileErrorCode.ABORT_ERR;
}

/** Options of a look-up: `create` makes the entry when it is missing; with `exclusive` an existing one fails. */
export interface GetOptions {
  create?: boolean;
  exclusive?: boolean;
}

interface EntryBase {
  /** The last segment of the full path. */
  readonly name: string;
  /** Full path within the phone's file systems, beginning with "/" (the store's root is "/store"). */
  readonly fullPath: string;
  /** The folder that holds the entry; a file system's root is its own parent. */
  getParent(): Promise<FsDirectory>;
  /** Removes the entry; a folder must be empty. */
  remove(): Promise<void>;
}

/** A directory of one of the phone's file systems. */
export interface FsDirectory extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /** A reader of the folder's entries, in the order the file system keeps them (not sorted). */
  createReader(): FsDirectoryReader;
  /**
   * The file at `path`: relative to this folder, or, beginning with "/", a full path. Without `create` a missing
   * file fails with NOT_FOUND_ERR; a folder at that path fails with TYPE_MISMATCH_ERR.
   */
  getFile(path: string, options?: GetOptions): Promise<FsFileEntry>;
  /** The folder at `path`, as `getFile` resolves it. */
  getDirectory(path: string, options?: GetOptions): Promise<FsDirectory>;
  /** Removes the folder with everything in it. */
  removeRecursively(): Promise<void>;
}

/** What a reader's `each` answers for a batch: false ends the reading; a promise holds it until settled. */
export type BatchAnswer = undefined | boolean | Promise<unknown>;

export interface FsDirectoryReader {
  /** The folder's entries. One read gives them all; a second read on the same reader gives none. */
  readEntries(): Promise<FsEntry[]>;
  /**
   * The folder's entries as the file system yields them, in its order, handed to `each` a batch at a time (the
   * first a screenful, so that a list can be drawn before a long folder has been read through); ends when all
   * have been handed over. One read as `readEntries` is. A file system that reads a folder at once lacks it.
   * Where `each` answers a promise, the reading goes on once it has settled (a list can have its first rows on
   * screen before the rest is read); where it answers (or its promise gives) false, the reading ends there.
   */
  readInBatches?(each: (entries: FsEntry[]) => BatchAnswer): Promise<void>;
}

/** A file of one of the phone's file systems. */
export interface FsFileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  /** The file's metadata and contents. */
  file(): Promise<FsFile>;
  /**
   * A writer that replaces the file's contents. What is written becomes visible only on `close()`; `abort()`
   * (or a failure) leaves the file as it was.
   */
  createWriter(): Promise<FsWriter>;
  /** Copies the file into `parent` under `newName` (its own name when absent); an existing file is replaced. */
  copyTo(parent: FsDirectory, newName?: string): Promise<FsFileEntry>;
  /** Moves (or renames) the file into `parent` under `newName`; an existing file is replaced. */
  moveTo(parent: FsDirectory, newName?: string): Promise<FsFileEntry>;
}

export type FsEntry = FsDirectory | FsFileEntry;

/** A file's metadata with its contents. */
export interface FsFile {
  readonly name: string;
  /** Media type from the file name ("application/pdf"); "" when unknown. */
  readonly type: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly lastModified: number;
  blob(): Promise<Blob>;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The contents as a Base64 data URI ("data:application/pdf;base64,..."). */
  dataURL(): Promise<string>;
}

export type WriteData = Blob | ArrayBuffer | ArrayBufferView | string;

export interface FsWriter {
  write(data: WriteData): Promise<void>;
  /** Pipes a stream into the file and closes it; on a failure of the stream the writer is aborted. */
  writeStream(stream: ReadableStream<Uint8Array>): Promise<void>;
  /** Makes what was written the file's contents. */
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface FileSystemHandle {
  readonly name: string;
  readonly root: FsDirectory;
}

export type FileSystemKind = "temporary" | "persistent";

export interface FsPlugin {
  /** Asks for one of the phone's file systems; rejects when it cannot be had. */
  requestFileSystem(kind: FileSystemKind, size: number): Promise<FileSystemHandle>;
}

/**
 * On the phone: one file system's folder among the Filesystem plugin's directories, through which its files
 * are read and written.
 */
export interface PluginVolume {
  readonly plugin: FilesystemPlugin;
  /** Where the folder lies: a directory of the plugin, and the folder within it ("" for the directory itself). */
  readonly place: { readonly directory: Directory; readonly base: string };
  /** The plugin's address of the entry at `segments` (its full path's segments, from the top folder). */
  address(segments: readonly string[]): { path: string; directory: Directory };
  /** Removes the file at `segments` when there is one. */
  removeFile(segments: readonly string[]): Promise<void>;
}

/** Media types by file extension, for files whose system reports none. */
const MEDIA_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  txt: "text/plain",
  html: "text/html",
  tif: "image/tiff",
  tiff: "image/tiff",
};

/** The media type of a file name by its extension, ignoring case; "" when unknown. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "";
  return MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? "";
}
