import { Directory } from "@capacitor/filesystem";
import {
  FileErrorCode,
  type FileErrorCodeValue,
  type FileSystemKind,
  FsError,
  type WriteData,
} from "./definitions";

/*
 * What the phone's file systems share: their places among the plugin's directories, the plugin's errors as
 * file errors, and the bytes that cross the bridge as Base64 text.
 */

/** Bytes per slice of a read or a write. */
export const SLICE_BYTES = 3 * 256 * 1024;

/** Where a file system's folder lies among the plugin's directories. */
export interface NativePlace {
  directory: Directory;
  /** The folder within that directory ("" for the directory itself). */
  base: string;
}

export type NativePlaces = Record<FileSystemKind, NativePlace> & {
  /** Where older versions kept the store, most recent first: their files are moved into the store. */
  oldStores?: readonly NativePlace[];
};

/**
 * The places of the file systems on a platform ("android" or "ios"). The store is a copy of faxes the site
 * keeps, so it is left out of the phone's backups: on iOS it lies in the library folder that is never backed up
 * (the plugin's LIBRARY_NO_CLOUD); on Android in the app's files, whose `store/` folder the backup rules leave
 * out. Older versions kept it in the cache directory, and on iOS then in the library that is backed up.
 */
export function placesFor(platform: string): NativePlaces {
  const cache: NativePlace = { directory: Directory.Cache, base: "store" };
  return platform === "android"
    ? {
        temporary: { directory: Directory.Library, base: "store" },
        persistent: { directory: Directory.ExternalStorage, base: "" },
        oldStores: [cache],
      }
    : {
        temporary: { directory: Directory.LibraryNoCloud, base: "store" },
        persistent: { directory: Directory.Documents, base: "" },
        oldStores: [{ directory: Directory.Library, base: "store" }, cache],
      };
}

export const FOLDERS: Record<FileSystemKind, string> = { temporary: "store", persistent: "card" };

/** The plugin's error codes ("OS-PLUG-FILE-0008") as the file API's numeric codes. */
const PLUGIN_CODES: Record<string, FileErrorCodeValue> = {
  "0005": FileErrorCode.ENCODING_ERR,
  "0006": FileErrorCode.ENCODING_ERR,
  "0007": FileErrorCode.SECURITY_ERR,
  "0008": FileErrorCode.NOT_FOUND_ERR,
  "0009": FileErrorCode.TYPE_MISMATCH_ERR,
  "0010": FileErrorCode.PATH_EXISTS_ERR,
  "0011": FileErrorCode.NOT_FOUND_ERR,
  "0012": FileErrorCode.INVALID_MODIFICATION_ERR,
};

/** Any failure of the plugin as a file error; messages without a code are read for the usual cases. */
export function toFsError(error: unknown): FsError {
  if (error instanceof FsError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  const known = PLUGIN_CODES[code.replace(/^OS-PLUG-FILE-/, "")];
  if (known) return new FsError(known, message);
  if (/does not exist|not found|no such file/i.test(message))
    return new FsError(FileErrorCode.NOT_FOUND_ERR, message);
  if (/already exists/i.test(message)) return new FsError(FileErrorCode.PATH_EXISTS_ERR, message);
  if (/permission/i.test(message)) return new FsError(FileErrorCode.SECURITY_ERR, message);
  return new FsError(FileErrorCode.ABORT_ERR, message);
}

export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFsError(error);
  }
}

export async function bytesOf(data: WriteData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(await data.arrayBuffer());
}
