/*
 * Keeps two file systems as folders under one origin root and serves them through the common entry
 * interfaces. `FsWeb` opens the root and wraps a file system's folder in a `Volume`, which
 * resolves paths and makes the directory and file entries. An entry holds its browser handle
 * together with its path segments: contents go through the handle, while removal and the way up
 * look the parent folder up again by path. Writing, copying and the fallback for moving all pass
 * through `WebWriter`, which cleans up when they fail. Browser errors leave as file errors with a
 * numeric code, except a missing feature, which keeps its own class.
 */
import { UnavailableError } from "../errors";
import {
  type BatchAnswer,
  FileErrorCode,
  type FileSystemHandle,
  type FileSystemKind,
  type FsDirectory,
  type FsDirectoryReader,
  type FsEntry,
  FsError,
  type FsFile,
  type FsFileEntry,
  type FsPlugin,
  type FsWriter,
  type GetOptions,
  mediaTypeOf,
  type WriteData,
} from "./definitions";
import { checkName, resolveSegments } from "./names";
import {
  type DirHandle,
  type FileHandle,
  FOLDERS,
  guarded,
  toFsError,
  type WritableHandle,
} from "./web-handles";

export { type DirHandle, type FileHandle, FOLDERS, toFsError, type WritableHandle } from "./web-handles";

/** One file system: the origin's root folder, and the folder of this file system under it. */
class Volume {
  /**
   * Segments count from the origin's root, so the first is the file system's own folder:
   * `/card/a.pdf` is `["card", "a.pdf"]`. A list of one segment is therefore the root itself, and
   * the length checks on entries rely on this.
   */
  constructor(
    readonly origin: DirHandle,
    readonly folder: string,
  ) {}

  /** The segments of `path` from the origin's root, for a path given relative to `base` or as a full path. */
  resolve(base: readonly string[], path: string): string[] {
    return resolveSegments(this.folder, base, path);
  }

  /**
   * Walks down from the origin one folder at a time, so a missing folder on the way rejects. Even
   * with `createLast` only the final folder is made, never its parents. An empty list gives the
   * origin itself.
   */
  async dirHandle(segments: readonly string[], createLast = false): Promise<DirHandle> {
    let handle = this.origin;
    for (let i = 0; i < segments.length; i++) {
      handle = await handle.getDirectoryHandle(segments[i], {
        create: createLast && i === segments.length - 1,
      });
    }
    return handle;
  }

  directory(handle: DirHandle, segments: readonly string[]): WebDirectory {
    return new WebDirectory(this, handle, segments);
  }

  file(handle: FileHandle, segments: readonly string[]): WebFileEntry {
    return new WebFileEntry(this, handle, segments);
  }
}

/**
 * Name and path are fixed when the entry is made. After a move the old entry still has the old
 * path; the entry that the move returns is the one to go on with.
 */
abstract class WebEntry {
  readonly name: string;
  readonly fullPath: string;

  constructor(
    readonly volume: Volume,
    readonly segments: readonly string[],
  ) {
    this.name = segments[segments.length - 1];
    this.fullPath = `/${segments.join("/")}`;
  }

  getParent(): Promise<FsDirectory> {
    return guarded(async () => {
      const segments = this.segments.slice(0, -1);
      return this.volume.directory(await this.volume.dirHandle(segments), segments);
    });
  }

  protected parentHandle(): Promise<DirHandle> {
    return this.volume.dirHandle(this.segments.slice(0, -1));
  }
}

/** Entries of a folder's first batch: more than a screen of rows. */
const FIRST_BATCH = 30;
/** Entries of each later batch. */
const NEXT_BATCH = 500;

export class WebDirectory extends WebEntry implements FsDirectory {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  constructor(
    volume: Volume,
    readonly handle: DirHandle,
    segments: readonly string[],
  ) {
    super(volume, segments);
  }

  override getParent(): Promise<FsDirectory> {
    // A file system's root is its own parent: "back" never leaves the card.
    if (this.segments.length <= 1) return Promise.resolve(this);
    return super.getParent();
  }

  createReader(): FsDirectoryReader {
    // Belongs to one reader: a new reader of the same folder starts again from the beginning.
    let done = false;
    const read = (each: (entries: FsEntry[]) => BatchAnswer, first: number, next: number) =>
      guarded(async () => {
        if (done) return;
        // Set before the first wait, so overlapping calls on one reader cannot both walk the
        // folder. It also means that a reading that failed or was stopped is not resumed.
        done = true;
        let batch: FsEntry[] = [];
        let size = first;
        for await (const child of this.handle.values()) {
          const segments = [...this.segments, child.name];
          batch.push(
            child.kind === "directory"
              ? this.volume.directory(child, segments)
              : this.volume.file(child, segments),
          );
          if (batch.length >= size) {
            // The next entry is drawn only after the answer is in, so a slow receiver holds the
            // reading back. An answer that is not a promise is used at once, without a wait.
            const answer = each(batch);
            // Leaving the loop ends the folder's iteration.
            if ((answer instanceof Promise ? await answer : answer) === false) return;
            // A new array, not the old one emptied, because the receiver may have kept the batch
            // it was given.
            batch = [];
            size = next;
          }
        }
        // Hands over what is left below the batch size: of 1234 entries, 204 after 30, 500 and
        // 500. An empty folder leads to no call at all.
        if (batch.length) await each(batch);
      });
    return {
      readEntries: async () => {
        const entries: FsEntry[] = [];
        // A batch never reaches an infinite size, so the whole folder arrives as one final batch.
        await read(
          (batch) => {
            // Added one by one, since spreading a very long batch into a single `push` can exceed
            // the engine's limit on arguments.
            for (const entry of batch) entries.push(entry);
            return true;
          },
          Number.POSITIVE_INFINITY,
          Number.POSITIVE_INFINITY,
        );
        return entries;
      },
      readInBatches: (each) => read(each, FIRST_BATCH, NEXT_BATCH),
    };
  }

  getFile(path: string, options: GetOptions = {}): Promise<FsFileEntry> {
    return guarded(async () => {
      const segments = this.volume.resolve(this.segments, path);
      if (segments.length < 2) throw new FsError(FileErrorCode.TYPE_MISMATCH_ERR, `not a file: ${path}`);
      const parent = await this.volume.dirHandle(segments.slice(0, -1));
      const name = segments[segments.length - 1];
      // Looked up without creating first, because a creating call would not tell a new file from
      // an existing one, and `exclusive` depends on that. Only "not found" together with `create`
      // passes as null; a folder of that name still rejects.
      const existing = await parent.getFileHandle(name).catch((error: unknown) => {
        if (toFsError(error).code === FileErrorCode.NOT_FOUND_ERR && options.create) return null;
        throw error;
      });
      if (existing && options.create && options.exclusive) {
        throw new FsError(FileErrorCode.PATH_EXISTS_ERR, `already exists: ${path}`);
      }
      const handle = existing ?? (await parent.getFileHandle(name, { create: true }));
      return this.volume.file(handle, segments);
    });
  }

  getDirectory(path: string, options: GetOptions = {}): Promise<FsDirectory> {
    return guarded(async () => {
      const segments = this.volume.resolve(this.segments, path);
      // A path to the file system's root gives the root back whatever the options say, even when
      // exclusive creation is asked for.
      if (segments.length < 2) return this.volume.directory(await this.volume.dirHandle(segments), segments);
      const parent = await this.volume.dirHandle(segments.slice(0, -1));
      const name = segments[segments.length - 1];
      // As for files: only a missing folder may go on to be created, and a file of that name stays
      // a type mismatch.
      const existing = await parent.getDirectoryHandle(name).catch((error: unknown) => {
        if (toFsError(error).code === FileErrorCode.NOT_FOUND_ERR && options.create) return null;
        throw error;
      });
      if (existing && options.create && options.exclusive) {
        throw new FsError(FileErrorCode.PATH_EXISTS_ERR, `already exists: ${path}`);
      }
      const handle = existing ?? (await parent.getDirectoryHandle(name, { create: true }));
      return this.volume.directory(handle, segments);
    });
  }

  remove(): Promise<void> {
    return guarded(async () => {
      if (this.segments.length <= 1) throw new FsError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "root");
      // Without the recursive option the browser refuses a folder that still has entries, and that
      // refusal reaches the caller as INVALID_MODIFICATION_ERR.
      await (await this.parentHandle()).removeEntry(this.name);
    });
  }

  removeRecursively(): Promise<void> {
    return guarded(async () => {
      if (this.segments.length <= 1) throw new FsError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "root");
      await (await this.parentHandle()).removeEntry(this.name, { recursive: true });
    });
  }
}

/** Base64 of bytes, in slices small enough for `String.fromCharCode`. */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the whole string. A slice of 0x8000 bytes is not a multiple of three, so
  // slices encoded one by one would put padding in the middle.
  return btoa(binary);
}

function webFile(file: File, name: string): FsFile {
  // The browser's type goes first, then the one from the name. If neither is known, `type` is
  // empty and only the data URL falls back to `application/octet-stream`.
  const type = file.type || mediaTypeOf(name);
  return {
    name,
    type,
    size: file.size,
    lastModified: file.lastModified,
    blob: async () => file,
    arrayBuffer: () => file.arrayBuffer(),
    dataURL: async () =>
      `data:${type || "application/octet-stream"};base64,${base64(new Uint8Array(await file.arrayBuffer()))}`,
  };
}

/**
 * A writer ends once, by `close` or by `abort`; `finished` makes an abort after either of them do
 * nothing. A failed `write` leaves it open, so the caller then has to abort, whereas `writeStream`
 * ends the writer itself.
 */
class WebWriter implements FsWriter {
  private finished = false;

  constructor(
    private readonly writable: WritableHandle,
    /** Runs when the writer ends without closing, to drop a file that only the writer made. */
    private readonly onAbort: () => Promise<void>,
  ) {}

  write(data: WriteData): Promise<void> {
    return guarded(() => this.writable.write(data));
  }

  async writeStream(stream: ReadableStream<Uint8Array>): Promise<void> {
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((error: unknown) => {
          // Marks a failure of the source as ABORT_ERR, whatever its own name. A failure to write
          // is not wrapped here and keeps its own code, such as QUOTA_EXCEEDED_ERR.
          throw new FsError(FileErrorCode.ABORT_ERR, `source failed: ${String(error)}`);
        });
        if (done) break;
        await this.writable.write(value);
      }
    } catch (error) {
      // Tells the source to stop when it was the writing that failed. Cancelling a stream that has
      // itself failed rejects, and that must not keep the abort below from running.
      await reader.cancel().catch(() => undefined);
      await this.abort();
      throw toFsError(error);
    }
    await this.close();
  }

  close(): Promise<void> {
    return guarded(async () => {
      this.finished = true;
      await this.writable.close();
    });
  }

  async abort(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    // The writable is let go before `onAbort` runs, because a browser can refuse to remove a file
    // with an open writer. Errors of both steps are dropped so that the caller sees the failure
    // that led here.
    await this.writable.abort().catch(() => undefined);
    await this.onAbort().catch(() => undefined);
  }
}

export class WebFileEntry extends WebEntry implements FsFileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  constructor(
    volume: Volume,
    readonly handle: FileHandle,
    segments: readonly string[],
  ) {
    super(volume, segments);
  }

  file(): Promise<FsFile> {
    return guarded(async () => webFile(await this.handle.getFile(), this.name));
  }

  createWriter(): Promise<FsWriter> {
    // The file was there before this writer, so an abort has nothing to remove.
    return guarded(() => this.writerOn(this.handle, async () => undefined));
  }

  private async writerOn(handle: FileHandle, onAbort: () => Promise<void>): Promise<WebWriter> {
    if (typeof handle.createWritable !== "function") throw new UnavailableError("ファイルの書き込み");
    // The writer starts from an empty file, but the stored contents stay as they are until
    // `close`.
    return new WebWriter(await handle.createWritable({ keepExistingData: false }), onAbort);
  }

  /** The folder and segments of a copy or move into `parent` under `newName`. */
  private target(
    parent: FsDirectory,
    newName: string | undefined,
  ): { folder: WebDirectory; name: string; segments: string[] } {
    const name = newName ?? this.name;
    checkName(name);
    // Copies and moves use the folder's browser handle and segments, which only a `WebDirectory`
    // has.
    if (!(parent instanceof WebDirectory)) {
      throw new FsError(FileErrorCode.INVALID_MODIFICATION_ERR, "not a folder of these file systems");
    }
    return { folder: parent, name, segments: [...parent.segments, name] };
  }

  private isAt(segments: readonly string[]): boolean {
    // Both paths start at the origin's root, so equal names in the store and on the card still
    // differ in their first segment.
    return segments.join("/") === this.segments.join("/");
  }

  copyTo(parent: FsDirectory, newName?: string): Promise<FsFileEntry> {
    return guarded(async () => {
      const { folder: target, name, segments } = this.target(parent, newName);
      if (this.isAt(segments)) throw new FsError(FileErrorCode.INVALID_MODIFICATION_ERR, "copy onto itself");
      // Fetched before the target is touched, so a source that is gone fails the copy without
      // leaving a new file.
      const source = await this.handle.getFile();
      const folder = target.handle;
      // Must be asked before the creating call below, after which the file is there in either
      // case. The answer decides whether a failed copy may remove it.
      const existed = await folder.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const handle = await folder.getFileHandle(name, { create: true });
      // A copy that fails half way leaves nothing behind: the written bytes are dropped, and a file that the
      // copy itself made is removed again.
      const writer = await this.writerOn(handle, async () => {
        if (!existed) await folder.removeEntry(name);
      });
      if (typeof source.stream === "function") {
        await writer.writeStream(source.stream() as ReadableStream<Uint8Array>);
      } else {
        // Without a stream the file is written in one piece. A plain `write` does not clean up
        // after itself, so the abort is done here before the error goes on.
        await writer.write(source).catch(async (error: unknown) => {
          await writer.abort();
          throw error;
        });
        await writer.close();
      }
      return target.volume.file(handle, segments);
    });
  }

  moveTo(parent: FsDirectory, newName?: string): Promise<FsFileEntry> {
    return guarded(async () => {
      const { folder: target, name, segments } = this.target(parent, newName);
      // A move to its own place succeeds and changes nothing, unlike a copy; going on would end in
      // the fallback's copy onto itself, which is refused.
      if (this.isAt(segments)) return this;
      if (typeof this.handle.move === "function") {
        await this.handle.move(target.handle, name);
        // Looked up again under the new name, so the returned entry has a handle from the target
        // folder.
        return target.volume.file(await target.handle.getFileHandle(name), segments);
      }
      const copy = await this.copyTo(parent, name);
      // The source goes only once the copy is closed; if the copy fails, the error leaves before
      // this line and the source is kept.
      await (await this.parentHandle()).removeEntry(this.name);
      return copy;
    });
  }

  remove(): Promise<void> {
    return guarded(async () => {
      await (await this.parentHandle()).removeEntry(this.name);
    });
  }
}

/** The phone's file systems as folders of an origin root: "store" (temporary) and "card" (persistent). */
export class FsWeb implements FsPlugin {
  /** `origin` is the browser's origin-private folder unless given (the tests' in-memory folders). */
  constructor(private readonly origin?: () => Promise<DirHandle>) {}

  requestFileSystem(kind: FileSystemKind, _size: number): Promise<FileSystemHandle> {
    return guarded(async () => {
      const origin = await this.originRoot();
      const folder = FOLDERS[kind];
      // Made on first use, so a request on an empty origin succeeds. The requested size plays no
      // part.
      const handle = await origin.getDirectoryHandle(folder, { create: true });
      return { name: kind, root: new Volume(origin, folder).directory(handle, [folder]) };
    });
  }

  private async originRoot(): Promise<DirHandle> {
    if (this.origin) return this.origin();
    // `navigator` is tested with `typeof` because naming an undeclared global would throw a
    // ReferenceError, which would surface as a failed file operation instead of a missing feature.
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      throw new UnavailableError("ファイルの保存");
    }
    return (await navigator.storage.getDirectory()) as unknown as DirHandle;
  }
}
