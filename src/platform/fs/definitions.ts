/** A directory of one of the phone's file systems. */
export interface FsDirectory {
  readonly name: string;
  /** Full path of the directory, beginning with "/". */
  readonly fullPath: string;
  readonly isDirectory: true;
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
