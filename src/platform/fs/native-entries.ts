import { type Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import { fromBase64 } from "../base64";
import { log } from "../core";
import {
  FileErrorCode,
  type FsDirectory,
  type FsDirectoryReader,
  type FsEntry,
  FsError,
  type FsFile,
  type FsFileEntry,
  type FsWriter,
  type GetOptions,
  mediaTypeOf,
  type PluginVolume,
} from "./definitions";
import { checkName, resolveSegments, temporaryName } from "./names";
import { guarded, type NativePlace, toFsError } from "./native-bridge";
import { NativeWriter, readSlices } from "./native-writer";

/*
 * The folders and files of one of the phone's file systems on the Filesystem plugin. Entries keep the same
 * full paths as in the browser ("/store/a.pdf", "/card/Download/b.pdf"), so that screens and stored hand-over
 * values read alike everywhere; the file system's top folder lies in a place of the plugin (its volume).
 *
 * Contents cross the bridge as Base64 text. A whole PDF of tens of MB in one message exhausts the WebView's
 * memory, so reads and writes go in slices (a multiple of 3 bytes, so that the slices' Base64 texts join).
 */

/** One file system: its folder name in full paths, and its place among the plugin's directories. */
export class NativeVolume implements PluginVolume {
  /**
   * Older places of this file system's files that could not all be moved here: the files of their top folder
   * are listed and read beside this one's (a file here hides one of the same name there).
   */
  fallbacks: NativeVolume[] = [];

  constructor(
    readonly plugin: FilesystemPlugin,
    readonly folder: string,
    readonly place: NativePlace,
    /** For an older place: the file system it belongs to, whose folders its files' parents are. */
    readonly home?: NativeVolume,
  ) {}

  /** The segments of `path` from the top ("store", ...), for a path relative to `base` or a full path. */
  resolve(base: readonly string[], path: string): string[] {
    return resolveSegments(this.folder, base, path);
  }

  /** The plugin's address of the entry at `segments`. */
  address(segments: readonly string[]): { path: string; directory: Directory } {
    const inner = [this.place.base, ...segments.slice(1)].filter((s) => s !== "").join("/");
    return { path: inner, directory: this.place.directory };
  }

  async stat(
    segments: readonly string[],
  ): Promise<{ type: "file" | "directory"; size: number; mtime: number } | null> {
    try {
      return await this.plugin.stat(this.address(segments));
    } catch (error) {
      if (toFsError(error).code === FileErrorCode.NOT_FOUND_ERR) return null;
      throw error;
    }
  }

  directory(segments: readonly string[]): NativeDirectory {
    return new NativeDirectory(this, segments);
  }

  file(segments: readonly string[]): NativeFileEntry {
    return new NativeFileEntry(this, segments);
  }

  /**
   * The file at `segments` directly in the top folder, looked for in the older places too; null when none of
   * them has one (or the path is deeper).
   */
  async fallbackFile(segments: readonly string[]): Promise<NativeFileEntry | null> {
    if (segments.length !== 2) return null;
    for (const older of this.fallbacks) {
      if ((await older.stat(segments).catch(() => null))?.type === "file") return older.file(segments);
    }
    return null;
  }

  /** Removes the file at `segments` when there is one. */
  async removeFile(segments: readonly string[]): Promise<void> {
    if ((await this.stat(segments))?.type === "file") await this.plugin.deleteFile(this.address(segments));
  }
}

abstract class NativeEntry {
  readonly name: string;
  readonly fullPath: string;

  constructor(
    readonly volume: NativeVolume,
    readonly segments: readonly string[],
  ) {
    this.name = segments[segments.length - 1];
    this.fullPath = `/${segments.join("/")}`;
  }

  getParent(): Promise<FsDirectory> {
    if (this.segments.length <= 1) return Promise.resolve(this as unknown as FsDirectory);
    return Promise.resolve((this.volume.home ?? this.volume).directory(this.segments.slice(0, -1)));
  }
}

export class NativeDirectory extends NativeEntry implements FsDirectory {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  createReader(): FsDirectoryReader {
    let done = false;
    return {
      readEntries: () =>
        guarded(async () => {
          if (done) return [];
          done = true;
          const { files } = await this.volume.plugin.readdir(this.volume.address(this.segments));
          const entries = files.map(
            (info): FsEntry =>
              info.type === "directory"
                ? this.volume.directory([...this.segments, info.name])
                : this.volume.file([...this.segments, info.name]),
          );
          if (this.segments.length === 1)
            entries.push(...(await this.olderFiles(new Set(files.map((f) => f.name)))));
          return entries;
        }),
    };
  }

  /** The files of the older places' top folders that no file here hides. */
  private async olderFiles(taken: Set<string>): Promise<FsEntry[]> {
    const entries: FsEntry[] = [];
    for (const older of this.volume.fallbacks) {
      let files: { name: string; type: string }[];
      try {
        ({ files } = await older.plugin.readdir(older.address(this.segments)));
      } catch (error) {
        log("store - an older folder cannot be read", error);
        continue;
      }
      for (const info of files) {
        if (info.type !== "file" || taken.has(info.name)) continue;
        taken.add(info.name);
        entries.push(older.file([...this.segments, info.name]));
      }
    }
    return entries;
  }

  getFile(path: string, options: GetOptions = {}): Promise<FsFileEntry> {
    return guarded(async () => {
      const segments = this.volume.resolve(this.segments, path);
      if (segments.length < 2) throw new FsError(FileErrorCode.TYPE_MISMATCH_ERR, `not a file: ${path}`);
      const found = await this.volume.stat(segments);
      if (found?.type === "directory")
        throw new FsError(FileErrorCode.TYPE_MISMATCH_ERR, `a folder: ${path}`);
      const older = found ? null : await this.volume.fallbackFile(segments);
      if ((found || older) && options.create && options.exclusive) {
        throw new FsError(FileErrorCode.PATH_EXISTS_ERR, `already exists: ${path}`);
      }
      if (older) return older;
      if (!found) {
        if (!options.create) throw new FsError(FileErrorCode.NOT_FOUND_ERR, `no file at ${path}`);
        await this.volume.plugin.writeFile({
          ...this.volume.address(segments),
          data: "",
          encoding: Encoding.UTF8,
        });
      }
      return this.volume.file(segments);
    });
  }

  getDirectory(path: string, options: GetOptions = {}): Promise<FsDirectory> {
    return guarded(async () => {
      const segments = this.volume.resolve(this.segments, path);
      if (segments.length < 2) return this.volume.directory(segments);
      const found = await this.volume.stat(segments);
      if (found?.type === "file") throw new FsError(FileErrorCode.TYPE_MISMATCH_ERR, `a file: ${path}`);
      if (found && options.create && options.exclusive) {
        throw new FsError(FileErrorCode.PATH_EXISTS_ERR, `already exists: ${path}`);
      }
      if (!found) {
        if (!options.create) throw new FsError(FileErrorCode.NOT_FOUND_ERR, `no folder at ${path}`);
        await this.volume.plugin.mkdir({ ...this.volume.address(segments), recursive: false });
      }
      return this.volume.directory(segments);
    });
  }

  remove(): Promise<void> {
    return this.removeWith(false);
  }

  removeRecursively(): Promise<void> {
    return this.removeWith(true);
  }

  private removeWith(recursive: boolean): Promise<void> {
    return guarded(async () => {
      if (this.segments.length <= 1) throw new FsError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "root");
      await this.volume.plugin.rmdir({ ...this.volume.address(this.segments), recursive });
    });
  }
}

export class NativeFileEntry extends NativeEntry implements FsFileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  file(): Promise<FsFile> {
    return guarded(async () => {
      const info = await this.volume.plugin.stat(this.volume.address(this.segments));
      const { volume, segments, name } = this;
      const type = mediaTypeOf(name);
      const arrayBuffer = async () => {
        const bytes = new Uint8Array(info.size);
        let at = 0;
        await guarded(() =>
          readSlices(volume, segments, info.size, (base64) => {
            const slice = fromBase64(base64);
            bytes.set(slice, at);
            at += slice.length;
          }),
        );
        return bytes.buffer;
      };
      return {
        name,
        type,
        size: info.size,
        lastModified: info.mtime,
        arrayBuffer,
        blob: async () => new Blob([await arrayBuffer()], { type }),
        dataURL: async () => {
          const parts: string[] = [];
          await guarded(() => readSlices(volume, segments, info.size, (base64) => parts.push(base64)));
          return `data:${type || "application/octet-stream"};base64,${parts.join("")}`;
        },
      };
    });
  }

  createWriter(): Promise<FsWriter> {
    return guarded(async () => {
      const temp = [...this.segments.slice(0, -1), temporaryName(this.name)];
      await this.volume.plugin.writeFile({ ...this.volume.address(temp), data: "", encoding: Encoding.UTF8 });
      return new NativeWriter(this.volume, temp, this.segments);
    });
  }

  private target(
    parent: FsDirectory,
    newName: string | undefined,
  ): { volume: NativeVolume; segments: string[] } {
    const name = newName ?? this.name;
    checkName(name);
    if (!(parent instanceof NativeDirectory)) {
      throw new FsError(FileErrorCode.INVALID_MODIFICATION_ERR, "not a folder of these file systems");
    }
    return { volume: parent.volume, segments: [...parent.segments, name] };
  }

  private isAt(volume: NativeVolume, segments: readonly string[]): boolean {
    return volume === this.volume && segments.join("/") === this.segments.join("/");
  }

  private transfer(from: readonly string[], to: { volume: NativeVolume; segments: readonly string[] }) {
    const source = this.volume.address(from);
    const target = to.volume.address(to.segments);
    return { from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory };
  }

  copyTo(parent: FsDirectory, newName?: string): Promise<FsFileEntry> {
    return guarded(async () => {
      const target = this.target(parent, newName);
      if (this.isAt(target.volume, target.segments)) {
        throw new FsError(FileErrorCode.INVALID_MODIFICATION_ERR, "copy onto itself");
      }
      // Copied beside the target first: a copy that fails half way leaves the older file as it was.
      const temp = [
        ...target.segments.slice(0, -1),
        temporaryName(target.segments[target.segments.length - 1]),
      ];
      const staged = { volume: target.volume, segments: temp };
      try {
        await this.volume.plugin.copy(this.transfer(this.segments, staged));
        await target.volume.removeFile(target.segments);
        await target.volume.plugin.rename({
          from: target.volume.address(temp).path,
          to: target.volume.address(target.segments).path,
          directory: target.volume.place.directory,
          toDirectory: target.volume.place.directory,
        });
      } catch (error) {
        await target.volume.removeFile(temp).catch(() => undefined);
        throw error;
      }
      return target.volume.file(target.segments);
    });
  }

  moveTo(parent: FsDirectory, newName?: string): Promise<FsFileEntry> {
    return guarded(async () => {
      const target = this.target(parent, newName);
      if (this.isAt(target.volume, target.segments)) return this;
      await target.volume.removeFile(target.segments);
      await this.volume.plugin.rename(this.transfer(this.segments, target));
      return target.volume.file(target.segments);
    });
  }

  remove(): Promise<void> {
    return guarded(async () => {
      await this.volume.plugin.deleteFile(this.volume.address(this.segments));
    });
  }
}
