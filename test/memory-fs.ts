import { File as NodeFile } from "node:buffer";
import type { FileSystemKind, FsDirectory, FsPlugin } from "../src/platform/fs/definitions";
import { type DirHandle, type FileHandle, FOLDERS, FsWeb, type WritableHandle } from "../src/platform/fs/web";

/**
 * The phone's file systems in memory, for Node tests: the same folder operations that the browser offers the
 * web implementation, kept in maps, with Chromium's rules where they differ from a plain map: a file with an
 * open writer is neither removed nor moved, nor is another file moved onto it (NoModificationAllowedError);
 * "", ".", "..", and names with "/" or "\\" are refused (TypeError); a failed write breaks its writer and
 * releases the file; a file's media type comes from its name's extension; a handle whose file was removed
 * writes the file anew when its writer closes. Folders list their entries in the order they were made, which
 * stands for "the order the reader returns". Faults can be planted on any operation.
 */

/** A folder of a seed: names to contents (text, bytes) for files, nested objects for folders. */
export interface SeedTree {
  [name: string]: string | Uint8Array | SeedTree;
}

type Operation =
  | "getFile"
  | "read"
  | "write"
  | "close"
  | "removeEntry"
  | "values"
  | "move"
  | "getFileHandle"
  | "getDirectoryHandle";

interface Fault {
  operation: Operation;
  /** Only entries of this name; any when absent. */
  name?: string;
  /** A DOM error name ("NotFoundError") the operation fails with. */
  error: string;
  /** For "write": the bytes accepted before the failure; for "read": the bytes read before it. */
  afterBytes?: number;
  times: number;
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Names that Chromium's folders refuse, as it refuses them. */
function checkAllowed(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new TypeError("Name is not allowed.");
  }
}

/** The media types that Chromium reports for a private folder's files, by extension; none for others. */
const MEDIA_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  txt: "text/plain",
};

function mediaType(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? (MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? "") : "";
}

/** A file whose stream gives `bytes` bytes and then fails, as a read cut short does. */
function failingFile(file: File, bytes: number, error: Error): File {
  const stream = () =>
    new ReadableStream<Uint8Array>({
      async start(controller) {
        const head = new Uint8Array(await file.arrayBuffer()).slice(0, bytes);
        if (head.length) controller.enqueue(head);
        controller.error(error);
      },
    });
  return Object.assign(Object.create(file) as File, {
    stream,
    arrayBuffer: () => Promise.reject(error),
    text: () => Promise.reject(error),
  });
}

class Faults {
  private list: Fault[] = [];

  add(fault: Omit<Fault, "times"> & { times?: number }): void {
    this.list.push({ times: 1, ...fault });
  }

  /** The fault planted for this operation and name, used up once. */
  take(operation: Operation, name: string): Fault | undefined {
    const fault = this.list.find(
      (f) => f.operation === operation && (f.name === undefined || f.name === name),
    );
    if (!fault) return undefined;
    if (--fault.times <= 0) this.list.splice(this.list.indexOf(fault), 1);
    return fault;
  }

  check(operation: Operation, name: string): void {
    const fault = this.take(operation, name);
    if (fault) throw domError(fault.error, `${operation} ${name}`);
  }
}

class MemoryFileHandle implements FileHandle {
  readonly kind = "file" as const;
  bytes: Uint8Array = new Uint8Array();
  lastModified = Date.now();
  /** Writers open on this file: while there is one, the file is neither removed nor moved. */
  writers = 0;

  constructor(
    public parent: MemoryDirHandle,
    public name: string,
    private readonly faults: Faults,
  ) {}

  /** The file now at this handle's place: itself, another made there since, or none when removed. */
  private current(): MemoryFileHandle | undefined {
    const there = this.parent.children.get(this.name);
    return there?.kind === "file" ? there : undefined;
  }

  async getFile(): Promise<File> {
    this.faults.check("getFile", this.name);
    const file = this.current();
    if (!file) throw domError("NotFoundError", this.name);
    const made = new NodeFile([file.bytes], file.name, {
      lastModified: file.lastModified,
      type: mediaType(file.name),
    }) as unknown as File;
    const cut = this.faults.take("read", this.name);
    return cut ? failingFile(made, cut.afterBytes ?? 0, domError(cut.error, `read ${this.name}`)) : made;
  }

  async createWritable(): Promise<WritableHandle> {
    const chunks: Uint8Array[] = [];
    let written = 0;
    let state: "open" | "closed" | "broken" = "open";
    let failure: Error | undefined;
    this.writers++;
    const release = () => {
      if (state === "open") this.writers--;
    };
    const toBytes = async (data: Blob | ArrayBuffer | ArrayBufferView | string): Promise<Uint8Array> => {
      if (typeof data === "string") return new TextEncoder().encode(data);
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      return new Uint8Array(await data.arrayBuffer());
    };
    return {
      write: async (data) => {
        if (state === "broken") throw failure;
        if (state === "closed") throw new TypeError("Cannot write to a CLOSED writable stream");
        const bytes = await toBytes(data);
        const fault = this.faults.take("write", this.name);
        if (fault) {
          chunks.push(bytes.slice(0, fault.afterBytes ?? 0));
          failure = domError(fault.error, `write ${this.name}`);
          // The stream is errored: later writes give the same failure, and the file is free again.
          release();
          state = "broken";
          throw failure;
        }
        chunks.push(bytes.slice());
        written += bytes.length;
      },
      close: async () => {
        if (state !== "open") throw new TypeError(`Cannot close a ${state.toUpperCase()} writable stream`);
        this.faults.check("close", this.name);
        release();
        state = "closed";
        const all = new Uint8Array(written);
        let at = 0;
        for (const chunk of chunks) {
          all.set(chunk, at);
          at += chunk.length;
        }
        // Written at the handle's place: a removed file is made again there.
        let target = this.current();
        if (!target) {
          target = this;
          this.parent.children.set(this.name, this);
        }
        target.bytes = all;
        target.lastModified = Date.now();
      },
      abort: async () => {
        release();
        if (state === "open") state = "closed";
      },
    };
  }

  async move(parent: DirHandle, name: string): Promise<void> {
    checkAllowed(name);
    this.faults.check("move", this.name);
    if (this.current() !== this) throw domError("NotFoundError", this.name);
    if (this.writers > 0) throw domError("NoModificationAllowedError", `${this.name} is locked`);
    const target = parent as MemoryDirHandle;
    const there = target.children.get(name);
    if (there?.kind === "directory") throw domError("InvalidModificationError", name);
    if (there && there !== this && there.writers > 0)
      throw domError("NoModificationAllowedError", `${name} is locked`);
    this.parent.children.delete(this.name);
    target.children.delete(name);
    target.children.set(name, this);
    this.parent = target;
    this.name = name;
  }
}

/** Whether a file under this entry has an open writer. */
function locked(entry: MemoryDirHandle | MemoryFileHandle): boolean {
  if (entry.kind === "file") return entry.writers > 0;
  return [...entry.children.values()].some(locked);
}

export class MemoryDirHandle implements DirHandle {
  readonly kind = "directory" as const;
  readonly children = new Map<string, MemoryDirHandle | MemoryFileHandle>();

  constructor(
    readonly name: string,
    private readonly faults: Faults,
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirHandle> {
    checkAllowed(name);
    this.faults.check("getDirectoryHandle", name);
    const child = this.children.get(name);
    if (child?.kind === "file") throw domError("TypeMismatchError", name);
    if (child) return child;
    if (!options.create) throw domError("NotFoundError", name);
    const made = new MemoryDirHandle(name, this.faults);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    checkAllowed(name);
    this.faults.check("getFileHandle", name);
    const child = this.children.get(name);
    if (child?.kind === "directory") throw domError("TypeMismatchError", name);
    if (child) return child;
    if (!options.create) throw domError("NotFoundError", name);
    const made = new MemoryFileHandle(this, name, this.faults);
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    checkAllowed(name);
    this.faults.check("removeEntry", name);
    const child = this.children.get(name);
    if (!child) throw domError("NotFoundError", name);
    if (locked(child)) throw domError("NoModificationAllowedError", `${name} has an open writer`);
    if (child.kind === "directory" && child.children.size > 0 && !options.recursive) {
      throw domError("InvalidModificationError", name);
    }
    this.children.delete(name);
  }

  async *values(): AsyncIterable<MemoryDirHandle | MemoryFileHandle> {
    this.faults.check("values", this.name);
    yield* [...this.children.values()];
  }
}

/** The in-memory file systems, with helpers to seed and inspect them. */
export class MemoryFs {
  private readonly faultList = new Faults();
  readonly origin = new MemoryDirHandle("", this.faultList);
  readonly plugin: FsPlugin = new FsWeb(async () => this.origin);

  /** Adds files and folders to a file system's folder ("" for its top), in the order given. */
  seed(kind: FileSystemKind, tree: SeedTree, under = ""): this {
    const folder = this.folder(kind, under, true);
    if (!folder) throw new Error(`no folder ${under}`);
    const add = (dir: MemoryDirHandle, node: SeedTree) => {
      for (const [name, value] of Object.entries(node)) {
        if (typeof value === "string" || value instanceof Uint8Array) {
          const file = new MemoryFileHandle(dir, name, this.faultList);
          file.bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
          dir.children.set(name, file);
        } else {
          const sub = dir.children.get(name);
          const child = sub?.kind === "directory" ? sub : new MemoryDirHandle(name, this.faultList);
          dir.children.set(name, child);
          add(child, value);
        }
      }
    };
    add(folder, tree);
    return this;
  }

  /** The names in a folder, in reader order; folders end in "/". */
  list(kind: FileSystemKind, under = ""): string[] {
    const folder = this.folder(kind, under, false);
    return folder
      ? [...folder.children.values()].map((c) => (c.kind === "directory" ? `${c.name}/` : c.name))
      : [];
  }

  /** A file's contents as text, or undefined when there is no such file. */
  read(kind: FileSystemKind, path: string): string | undefined {
    const bytes = this.bytes(kind, path);
    return bytes && new TextDecoder().decode(bytes);
  }

  bytes(kind: FileSystemKind, path: string): Uint8Array | undefined {
    const parts = path.split("/");
    const name = parts.pop() ?? "";
    const file = this.folder(kind, parts.join("/"), false)?.children.get(name);
    return file?.kind === "file" ? file.bytes : undefined;
  }

  /**
   * Makes the next use of an operation fail with a DOM error name: for one entry name, or any. A "write" fault
   * may first accept `afterBytes` bytes, as a copy that stops half way; a "read" fault gives a file whose
   * contents fail after `afterBytes` bytes, as a source that breaks off during a copy.
   */
  fault(
    operation: Operation,
    error: string,
    options: { name?: string; afterBytes?: number; times?: number } = {},
  ): this {
    this.faultList.add({ operation, error, ...options });
    return this;
  }

  /** The root of a file system, as the start-up obtains it. */
  async root(kind: FileSystemKind = "temporary"): Promise<FsDirectory> {
    return (await this.plugin.requestFileSystem(kind, 0)).root;
  }

  private folder(kind: FileSystemKind, under: string, create: boolean): MemoryDirHandle | undefined {
    let dir: MemoryDirHandle = this.origin;
    for (const name of [FOLDERS[kind], ...under.split("/").filter(Boolean)]) {
      let child = dir.children.get(name);
      if (!child && create) {
        child = new MemoryDirHandle(name, this.faultList);
        dir.children.set(name, child);
      }
      if (child?.kind !== "directory") return undefined;
      dir = child;
    }
    return dir;
  }
}
