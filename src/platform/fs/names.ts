import { log } from "../core";
import { errorDetail } from "../errors";
import { FileErrorCode, type FsDirectory, FsError } from "./definitions";

/** A name of one entry: not empty, no separator or NUL, not a step up or in place. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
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
