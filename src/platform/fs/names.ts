import { log } from "../core";
import { errorDetail } from "../errors";
import { FileErrorCode, type FsDirectory, FsError } from "./definitions";

/**
 * The one rule for a name of the store, a downloaded fax and a renamed file alike: one entry, not empty, no
 * separator ("/" or "\\") or control character, not a step up or in place.
 */
export function isPlainName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** The last segment of a path ("/" and "\\" both separate), less the suffix when it ends the name. */
export function basename(path: string, suffix?: string): string {
  let name = path.replace(/^.*[/\\]/, "");
  if (typeof suffix === "string" && suffix !== "" && name.endsWith(suffix)) {
    name = name.slice(0, name.length - suffix.length);
  }
  return name;
}

/** The name under which a file of the site is kept in the store: its last segment, when that is a plain name. */
export function storeName(filename: string): string | null {
  const name = basename(filename);
  return isPlainName(name) ? name : null;
}

export function checkName(name: string): void {
  if (!isPlainName(name))
    throw new FsError(FileErrorCode.ENCODING_ERR, `not a valid name: ${JSON.stringify(name)}`);
}

/**
 * The segments of `path` from the top of the file system's storage (its folder first), for a path relative
 * to `base` or a full path. Each file system keeps to its own folder: a path that leads out of it is refused.
 */
export function resolveSegments(folder: string, base: readonly string[], path: string): string[] {
  const segments = path.startsWith("/") ? [] : [...base];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      segments.pop();
      continue;
    }
    checkName(part);
    segments.push(part);
  }
  if (segments[0] !== folder)
    throw new FsError(FileErrorCode.SECURITY_ERR, `outside the file system: ${path}`);
  return segments;
}

/** Where a file is written until it is whole: a dot-file beside its final name, unique to this write. */
export function temporaryName(name: string): string {
  return `.${name}.${Math.random().toString(36).slice(2, 10)}.part`;
}

/**
 * A name in the folder that no other file holds, in any case (the phones' file systems mostly ignore case):
 * the name itself, else "<stem> (2).pdf", "(3)" and on, so that a download or a copy never writes over another
 * stored fax. A folder that cannot be listed leaves the name as it is.
 */
export async function freeName(store: FsDirectory, name: string): Promise<string> {
  let taken: Set<string>;
  try {
    taken = new Set((await store.createReader().readEntries()).map((entry) => entry.name.toLowerCase()));
  } catch (error) {
    log(`freeName - ${errorDetail(error)}`);
    return name;
  }
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const suffix = dot > 0 ? name.slice(dot) : "";
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
