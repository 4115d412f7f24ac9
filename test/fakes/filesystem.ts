import type { FilesystemPlugin } from "@capacitor/filesystem";

type Node =
  | { kind: "dir"; mtime: number }
  | { kind: "file"; bytes: Uint8Array; mtime: number /** Written by another app. */; foreign?: boolean };

function pluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${code}` });
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** The Filesystem plugin over folders in memory; each directory of the plugin is a root "DIR:". */
export class MemoryFilesystem {
  readonly nodes = new Map<string, Node>();
  readonly calls: { method: string; options: Record<string, unknown> }[] = [];
  /** Largest Base64 text that crossed the bridge in one call, either way. */
  largestMessage = 0;
  /** What the user answers to the storage permission, where the plugin asks. */
  permission: "granted" | "denied" = "granted";
  /** The Android version's API level; from 30 (Android 11) shared storage is scoped. */
  sdk = 29;
  /** Entries ("DIR:path") that the system refuses to move or copy (a file held open, a full disk). */
  readonly refused = new Set<string>();
  /** Files that a rename or a copy put another in place of. */
  replaced = 0;

  private key(directory: unknown, path: string): string {
    const clean = path.replace(/^\/+|\/+$/g, "");
    return clean === "" ? `${String(directory)}:` : `${String(directory)}:${clean}`;
  }

  private parent(key: string): string {
    const [dir, path] = key.split(":");
    const cut = path.lastIndexOf("/");
    return cut < 0 ? `${dir}:` : `${dir}:${path.slice(0, cut)}`;
  }

  private record(method: string, options: Record<string, unknown>): void {
    this.calls.push({ method, options });
  }

  private node(key: string): Node | undefined {
    if (key.endsWith(":")) return { kind: "dir", mtime: 0 };
    return this.hidden(key) ? undefined : this.nodes.get(key);
  }

  /**
   * Android 11 and later: in shared storage the app sees only its own files and media; a PDF another app
   * put there is neither listed nor found (scoped storage; the plugin's calls go through java.io.File).
   */
  private hidden(key: string): boolean {
    const node = this.nodes.get(key);
    return (
      this.sdk >= 30 &&
      key.startsWith("EXTERNAL_STORAGE:") &&
      node?.kind === "file" &&
      !!node.foreign &&
      !/\.(jpe?g|png|gif|mp4|mp3)$/i.test(key)
    );
  }

  /** A file another app put into shared storage (Android), or the user into the documents (iOS). */
  putForeign(directory: string, path: string, content: Uint8Array | string): void {
    this.put(directory, path, content);
    const node = this.nodes.get(this.key(directory, path));
    if (node?.kind === "file") node.foreign = true;
  }

  /** A file by directory and path (tests' set-up and checks). */
  put(directory: string, path: string, content: Uint8Array | string): void {
    const key = this.key(directory, path);
    let at = this.parent(key);
    while (!at.endsWith(":")) {
      if (!this.nodes.has(at)) this.nodes.set(at, { kind: "dir", mtime: 1 });
      at = this.parent(at);
    }
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    this.nodes.set(key, { kind: "file", bytes, mtime: 1_700_000_000_000 });
  }

  text(directory: string, path: string): string | null {
    const node = this.nodes.get(this.key(directory, path));
    return node?.kind === "file" ? new TextDecoder().decode(node.bytes) : null;
  }

  names(directory: string, folder = ""): string[] {
    const base = this.key(directory, folder);
    const prefix = base.endsWith(":") ? base : `${base}/`;
    return [...this.nodes.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  /** The key of a file by its plain path "/DIR/inner/path", taken as it is written. */
  private atPath(path: string): string {
    const match = /^\/([A-Z_]+)\/(.*)$/.exec(path);
    if (!match) throw new Error(`not a path of these directories: ${path}`);
    return this.key(match[1], match[2]);
  }

  writeAtPath(path: string, bytes: Uint8Array): void {
    this.nodes.set(this.atPath(path), { kind: "file", bytes, mtime: 1 });
  }

  readAtPath(path: string): Uint8Array | null {
    const node = this.node(this.atPath(path));
    return node?.kind === "file" ? node.bytes : null;
  }

  /**
   * What rename and copy refuse (@capacitor/filesystem android/.../FilesystemErrors.kt toFilesystemError):
   * a target whose folder is missing (CopyRenameFailed.NoParentDirectory, 0011), a folder already at the target
   * (DestinationDirectoryExists, 0010), a file onto a folder or the reverse (MixingFilesAndDirectories, 0009),
   * and any other failure of the system (operationFailed, 0013). A file already at the target is replaced, as
   * both plugins do: the iOS plugin hands rename and copy to IONFilesystemLib's IONFILEManager
   * (ios/Sources/FilesystemPlugin/FilesystemOperationExecutor.swift, renameItem and copyItem), which removes
   * the target first; the Android one to ionfilesystem-android (android/build.gradle; FilesystemPlugin.kt
   * rename and copy), whose rename deletes the target and whose copy overwrites it. Returns whether a file
   * was there.
   */
  private checkTarget(method: string, from: string, node: Node, to: string): boolean {
    if (this.refused.has(from)) throw pluginError("0013", `'${method}' failed with: the file is in use`);
    if (!this.node(this.parent(to))) {
      throw pluginError(
        "0011",
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      );
    }
    const there = this.node(to);
    if (there?.kind === "dir" && node.kind === "dir") {
      throw pluginError("0010", "Directory already exists, cannot be overwritten.");
    }
    if (there && there.kind !== node.kind) {
      throw pluginError("0009", `'${method}' not supported for the provided source and destinations.`);
    }
    if (there) this.replaced++;
    return there !== undefined;
  }

  readonly api = {
    // @capacitor/filesystem android/.../FilesystemPlugin.kt requestPermissions: from Android 11 (API 30) the
    // storage permission counts as granted without asking the user (isStoragePermissionGranted(false)).
    requestPermissions: async () => ({ publicStorage: this.sdk >= 30 ? "granted" : this.permission }),
    // FilesystemErrors.kt doesNotExist: a missing entry is 0008, for stat, readdir, readFile and the others.
    stat: async ({ path, directory }: { path: string; directory?: string }) => {
      this.record("stat", { path, directory });
      const node = this.node(this.key(directory, path));
      if (!node) throw pluginError("0008", `'stat' failed because file at '${path}' does not exist.`);
      return {
        name: path.split("/").pop() ?? "",
        type: node.kind === "dir" ? "directory" : "file",
        size: node.kind === "file" ? node.bytes.length : 0,
        mtime: node.mtime,
        uri: `file:///${directory}/${path}`,
      };
    },
    readdir: async ({ path, directory }: { path: string; directory?: string }) => {
      this.record("readdir", { path, directory });
      const node = this.node(this.key(directory, path));
      if (node?.kind !== "dir") throw pluginError("0008", `'readdir' failed because file does not exist.`);
      const names = this.names(String(directory), path).filter(
        (name) => !this.hidden(this.key(directory, path ? `${path}/${name}` : name)),
      );
      return {
        files: names.map((name) => {
          const child = this.nodes.get(this.key(directory, path ? `${path}/${name}` : name)) as Node;
          return {
            name,
            type: child.kind === "dir" ? "directory" : "file",
            size: child.kind === "file" ? child.bytes.length : 0,
            mtime: child.mtime,
            uri: `file:///${directory}/${path ? `${path}/` : ""}${name}`,
          };
        }),
      };
    },
    // @capacitor/filesystem dist/esm/definitions.d.ts ReadFileOptions: offset and length read a slice, as Base64.
    // With an encoding the contents come back as that text instead.
    readFile: async (o: {
      path: string;
      directory?: string;
      offset?: number;
      length?: number;
      encoding?: string;
    }) => {
      this.record("readFile", o);
      const node = this.node(this.key(o.directory, o.path));
      if (node?.kind !== "file") throw pluginError("0008", `'readFile' failed because file does not exist.`);
      if (o.encoding) return { data: new TextDecoder().decode(node.bytes) };
      const start = o.offset ?? 0;
      const end = o.length && o.length > 0 ? start + o.length : node.bytes.length;
      const data = b64(node.bytes.subarray(start, end));
      this.largestMessage = Math.max(this.largestMessage, data.length);
      return { data };
    },
    writeFile: async (o: {
      path: string;
      directory?: string;
      data: string;
      encoding?: string;
      recursive?: boolean;
    }) => {
      this.record("writeFile", o);
      const key = this.key(o.directory, o.path);
      const parent = this.node(this.parent(key));
      // FilesystemErrors.kt missingParentDirectories: 0011 without recursive.
      if (!parent && !o.recursive) throw pluginError("0011", "Missing parent directory");
      if (!parent) this.put(String(o.directory), o.path, "");
      this.largestMessage = Math.max(this.largestMessage, o.data.length);
      const bytes = o.encoding
        ? new TextEncoder().encode(o.data)
        : new Uint8Array(Buffer.from(o.data, "base64"));
      this.nodes.set(key, { kind: "file", bytes, mtime: 2 });
      return { uri: `file:///${o.directory}/${o.path}` };
    },
    appendFile: async (o: { path: string; directory?: string; data: string; encoding?: string }) => {
      this.record("appendFile", o);
      const key = this.key(o.directory, o.path);
      const node = this.nodes.get(key);
      if (node?.kind !== "file")
        throw pluginError("0008", "'appendFile' failed because file does not exist.");
      this.largestMessage = Math.max(this.largestMessage, o.data.length);
      const more = o.encoding
        ? new TextEncoder().encode(o.data)
        : new Uint8Array(Buffer.from(o.data, "base64"));
      const joined = new Uint8Array(node.bytes.length + more.length);
      joined.set(node.bytes);
      joined.set(more, node.bytes.length);
      this.nodes.set(key, { kind: "file", bytes: joined, mtime: 3 });
    },
    deleteFile: async ({ path, directory }: { path: string; directory?: string }) => {
      this.record("deleteFile", { path, directory });
      const key = this.key(directory, path);
      const node = this.node(key);
      // @capacitor/filesystem android/.../FilesystemErrors.kt: deleteFile on a folder is "not supported for
      // directories" (0009); on nothing, "does not exist" (0008).
      if (node?.kind === "dir") throw pluginError("0009", "'deleteFile' not supported for directories.");
      if (!node) throw pluginError("0008", "'deleteFile' failed because file does not exist.");
      this.nodes.delete(key);
    },
    mkdir: async ({
      path,
      directory,
      recursive,
    }: {
      path: string;
      directory?: string;
      recursive?: boolean;
    }) => {
      this.record("mkdir", { path, directory });
      const key = this.key(directory, path);
      // FilesystemErrors.kt directoryCreationAlreadyExists (0010) and missingParentDirectories (0011).
      if (this.nodes.has(key)) throw pluginError("0010", "Directory already exists, cannot be overwritten.");
      if (!recursive && !this.node(this.parent(key))) throw pluginError("0011", "Missing parent directory");
      this.nodes.set(key, { kind: "dir", mtime: 1 });
    },
    rmdir: async ({
      path,
      directory,
      recursive,
    }: {
      path: string;
      directory?: string;
      recursive?: boolean;
    }) => {
      this.record("rmdir", { path, directory, recursive });
      const key = this.key(directory, path);
      // @capacitor/filesystem android/.../FilesystemErrors.kt, ios/.../FilesystemError.swift: rmdir of a
      // folder that is not there fails with 0008.
      if (this.node(key)?.kind !== "dir")
        throw pluginError("0008", `'rmdir' failed because file does not exist.`);
      const inside = [...this.nodes.keys()].filter((k) => k.startsWith(`${key}/`));
      // FilesystemErrors.kt cannotDeleteChildren: 0012 without recursive.
      if (inside.length > 0 && !recursive) throw pluginError("0012", "Cannot delete directory with children");
      for (const k of [key, ...inside]) this.nodes.delete(k);
    },
    rename: async (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      this.record("rename", o);
      const from = this.key(o.directory, o.from);
      const node = this.node(from);
      if (!node) throw pluginError("0008", "'rename' failed because file does not exist.");
      const to = this.key(o.toDirectory ?? o.directory, o.to);
      // The file at the target goes first (see checkTarget).
      if (from !== to && this.checkTarget("rename", from, node, to)) this.nodes.delete(to);
      for (const key of [...this.nodes.keys()].filter((k) => k === from || k.startsWith(`${from}/`))) {
        const moved = this.nodes.get(key) as Node;
        this.nodes.delete(key);
        this.nodes.set(to + key.slice(from.length), moved);
      }
    },
    copy: async (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      this.record("copy", o);
      const from = this.key(o.directory, o.from);
      const node = this.node(from);
      if (node?.kind !== "file") throw pluginError("0008", "'copy' failed because file does not exist.");
      this.checkTarget("copy", from, node, this.key(o.toDirectory ?? o.directory, o.to));
      this.nodes.set(this.key(o.toDirectory ?? o.directory, o.to), {
        kind: "file",
        bytes: node.bytes.slice(),
        mtime: node.mtime,
      });
      return { uri: `file:///${o.toDirectory ?? o.directory}/${o.to}` };
    },
    // @capacitor/filesystem definitions.d.ts GetUriResult: a file URI, its path percent-encoded.
    getUri: async ({ path, directory }: { path: string; directory: string }) => ({
      uri: `file:///${directory}/${path.split("/").map(encodeURIComponent).join("/")}`,
    }),
  };

  get plugin(): FilesystemPlugin {
    return this.api as unknown as FilesystemPlugin;
  }
}
