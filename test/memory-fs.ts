import { File as NodeFile } from "node:buffer";
import type { FileSystemKind, FsDirectory, FsPlugin } from "../src/platform/fs/definitions";
import { type DirHandle, type FileHandle, FOLDERS, FsWeb, type WritableHandle } from "../src/platform/fs/web";

/**
 * The phone's file systems in memory, for Node tests: the same folder operations that the browser offers the
 * web implementation, kept in maps. Folders list their entries in the order they were made, which stands for
 * "the order the reader returns". Faults can be planted on any operation.
 */

/** A folder of a seed: names to contents (text, bytes) for files, nested objects for folders. */
export interface SeedTree {
  [name: string]: string | Uint8Array | SeedTree;
}

type Operation =
  "getFile" | "write" | "close" | "removeEntry" | "values" | "move" | "getFileHandle" | "getDirectoryHandle";

interface Fault {
  operation: Operation;
  /** Only entries of this name; any when absent. */
  name?: string;
  /** A DOM error name ("NotFoundError") the operation fails with. */
  error: string;
  /** For "write": the bytes accepted before the failure. */
  afterBytes?: number;
  times: number;
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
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

  constructor(
    public parent: MemoryDirHandle,
    public name: string,
    private readonly faults: Faults,
  ) {}

  async getFile(): Promise<File> {
    this.faults.check("getFile", this.name);
    // No media type, as the browser's private folders report none: the file system takes it from the name.
    return new NodeFile([this.bytes], this.name, { lastModified: this.lastModified }) as unknown as File;
  }

  async createWritable(): Promise<WritableHandle> {
    const chunks: Uint8Array[] = [];
    let written = 0;
    let open = true;
    const toBytes = async (data: Blob | ArrayBuffer | ArrayBufferView | string): Promise<Uint8Array> => {
      if (typeof data === "string") return new TextEncoder().encode(data);
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      return new Uint8Array(await data.arrayBuffer());
    };
    return {
      write: async (data) => {
        if (!open) throw domError("InvalidStateError", "closed");
        const bytes = await toBytes(data);
        const fault = this.faults.take("write", this.name);
        if (fault) {
          chunks.push(bytes.slice(0, fault.afterBytes ?? 0));
          throw domError(fault.error, `write ${this.name}`);
        }
        chunks.push(bytes.slice());
        written += bytes.length;
      },
      close: async () => {
        if (!open) throw domError("InvalidStateError", "closed");
        this.faults.check("close", this.name);
        open = false;
        const all = new Uint8Array(written);
        let at = 0;
        for (const chunk of chunks) {
          all.set(chunk, at);
          at += chunk.length;
        }
        this.bytes = all;
        this.lastModified = Date.now();
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async move(parent: DirHandle, name: string): Promise<void> {
    this.faults.check("move", this.name);
    const target = parent as MemoryDirHandle;
    if (target.children.get(name)?.kind === "directory") throw domError("InvalidModificationError", name);
    this.parent.children.delete(this.name);
    target.children.delete(name);
    target.children.set(name, this);
    this.parent = target;
    this.name = name;
  }
}

export class MemoryDirHandle implements DirHandle {
  readonly kind = "directory" as const;
  readonly children = new Map<string, MemoryDirHandle | MemoryFileHandle>();

  constructor(
    readonly name: string,
    private readonly faults: Faults,
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirHandle> {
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
    this.faults.check("removeEntry", name);
    const child = this.children.get(name);
    if (!child) throw domError("NotFoundError", name);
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
   * may first accept `afterBytes` bytes, as a copy that stops half way.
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
