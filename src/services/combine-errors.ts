/**
 * What combining the parts of a fax document is given and how it fails, apart from the code that combines
 * (pdf-lib): the screen and the worker that combines share it, and its failures cross from one to the other.
 */

export interface CombinedPart {
  kind: "pdf" | "photo";
  /** How the part is named to the user when it cannot be read. */
  label: string;
  bytes: Uint8Array;
}

/** A part that cannot be read: nothing is combined, and the part is named to the user. */
export class UnreadablePartError extends Error {
  constructor(
    readonly index: number,
    readonly label: string,
    readonly reason: "damaged" | "encrypted",
    cause?: unknown,
  ) {
    super(`part ${index + 1} (${label}) cannot be read: ${reason}`, { cause });
    this.name = "UnreadablePartError";
  }
}

/** The combined document is larger than the site takes. */
export class DocumentTooLargeError extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`the combined document has ${bytes} bytes; the site takes ${limit}`);
    this.name = "DocumentTooLargeError";
  }
}

/** A failure as it crosses from the worker to the page (errors lose their class on the way). */
export type CombineFailure =
  | { kind: "unreadable"; index: number; label: string; reason: "damaged" | "encrypted"; message: string }
  | { kind: "too-large"; bytes: number; limit: number }
  | { kind: "other"; message: string };

export function failureOf(error: unknown): CombineFailure {
  if (error instanceof UnreadablePartError)
    return {
      kind: "unreadable",
      index: error.index,
      label: error.label,
      reason: error.reason,
      message: error.message,
    };
  if (error instanceof DocumentTooLargeError)
    return { kind: "too-large", bytes: error.bytes, limit: error.limit };
  return { kind: "other", message: error instanceof Error ? error.message : String(error) };
}

/** The error of a failure that came from the worker, of its own class again. */
export function errorOf(failure: CombineFailure): Error {
  if (failure.kind === "unreadable")
    return new UnreadablePartError(failure.index, failure.label, failure.reason, new Error(failure.message));
  if (failure.kind === "too-large") return new DocumentTooLargeError(failure.bytes, failure.limit);
  return new Error(failure.message);
}

/** A part as a combining ask names it: its bytes are those the worker was handed under `bytesId`. */
export interface KeptPart {
  kind: CombinedPart["kind"];
  label: string;
  bytesId: number;
}

/**
 * What the page asks of the worker, and what it answers. The parts' bytes are handed to the worker once, while
 * the user composes (`keep`, the buffer transferred), and let go when no part has them any more (`drop`); an ask
 * to combine names them, so that nothing is copied on the page's thread at the tap.
 */
export type CombineAsk =
  | { keep: number; bytes: Uint8Array }
  | { drop: number[] }
  | { id: number; parts: KeptPart[]; maxBytes: number }
  | { id: number; lay: Uint8Array; pictures: Array<{ page: number; png: Uint8Array }> };

export type CombineAnswer =
  { ready: true } | { id: number; bytes: Uint8Array } | { id: number; failure: CombineFailure };
