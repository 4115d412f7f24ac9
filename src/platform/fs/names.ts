import { FileErrorCode, FsError } from "./definitions";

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
