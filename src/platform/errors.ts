/**
 * Where the phone (or the browser the app runs in) lacks a service, its implementation throws this error,
 * with one code that screens test for, and a message a user can read.
 */
export class UnavailableError extends Error {
  readonly code = "UNAVAILABLE" as const;

  constructor(
    readonly feature: string,
    message = `${feature}はこの端末では利用できません`,
  ) {
    super(message);
    this.name = "UnavailableError";
  }
}

export function isUnavailable(error: unknown): error is UnavailableError {
  return (
    error instanceof UnavailableError ||
    (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "UNAVAILABLE")
  );
}

/** Shown for a fault of the app itself, whose own text would mean nothing to a user. */
export const UNEXPECTED_ERROR = "予期しないエラーが発生しました";

/** A programming fault (reading a field of nothing, calling what is not a function) rather than a failure. */
function isProgrammingFault(error: Error): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError;
}

/**
 * The text of a failure for the user. The app's own errors carry readable messages; the engine's texts of a
 * programming fault ("Cannot read properties of undefined") are replaced, and go to the log only.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (isProgrammingFault(error)) return UNEXPECTED_ERROR;
    return error.message || error.name;
  }
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "") return message;
  return String(error);
}

/** The full text of a failure for the debug log. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === "string" ? error : String(error);
}
