import { UnavailableError } from "../errors";
import type { FileSystemHandle, FileSystemKind, FsDirectory, FsPlugin } from "./definitions";

/** The folder of the Origin Private File System that stands for each of the phone's file systems. */
const FOLDERS: Record<FileSystemKind, string> = { temporary: "store", persistent: "card" };

export class WebDirectory implements FsDirectory {
  readonly isDirectory = true as const;
  constructor(
    readonly handle: FileSystemDirectoryHandle,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.handle.name;
  }
}

export class FsWeb implements FsPlugin {
  async requestFileSystem(kind: FileSystemKind, _size: number): Promise<FileSystemHandle> {
    if (!navigator.storage?.getDirectory) throw new UnavailableError("ファイルの保存");
    const origin = await navigator.storage.getDirectory();
    const folder = FOLDERS[kind];
    const handle = await origin.getDirectoryHandle(folder, { create: true });
    return { name: kind, root: new WebDirectory(handle, `/${folder}`) };
  }
}
