/** Form fields whose values never appear in a log line, a URL that is logged, or a cache key. */
export const SECRET_FIELDS = ["pass", "password", "current_pass"] as const;
/** Values of answers that are never written to the log (session secrets). */
const SECRET_ANSWER_FIELDS = new Set(["sessid", "token"]);

export const MASK = "********";

const FORM_SECRET = new RegExp(`(^|[&?])(${SECRET_FIELDS.join("|")})=[^&]*`, "g");

/** Masks the secret fields of a form-encoded text or of a URL's query. */
export function maskForm(text: string): string {
  return text.replace(FORM_SECRET, `$1$2=${MASK}`);
}

/** Whether a form-encoded text carries one of the secret fields. */
export function hasSecretField(text: string | undefined): boolean {
  if (!text) return false;
  FORM_SECRET.lastIndex = 0;
  const found = FORM_SECRET.test(text);
  FORM_SECRET.lastIndex = 0;
  return found;
}

/**
 * JSON text of an answer for web storage: the session's secrets (its id, a CSRF token) left out at any depth.
 * The app never reads them, and any script of the page can read web storage.
 */
export function storableJson(value: unknown): string {
  return JSON.stringify(value, (key, field) => (SECRET_ANSWER_FIELDS.has(key) ? undefined : field));
}

/**
 * Longest form text written to the log whole: an upload's body (megabytes of a document) is cut, before it is
 * masked, which stays safe: a secret field's value runs to the next "&" or the end, so a cut one is masked too.
 */
export const LOG_FORM_LIMIT = 2000;

function shortened(text: string): string {
  return text.length > LOG_FORM_LIMIT
    ? `${text.slice(0, LOG_FORM_LIMIT)}... (${text.length} characters)`
    : text;
}

/** JSON text of a record for the log: handlers left out, secrets masked, form texts masked. */
export function maskedJson(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (key, field) => {
        if (typeof field === "function") return undefined;
        if ((SECRET_FIELDS as readonly string[]).includes(key) || SECRET_ANSWER_FIELDS.has(key)) {
          return field === undefined || field === null || field === "" ? field : MASK;
        }
        if (typeof field === "string" && (key === "data" || key === "path" || key === "url"))
          return maskForm(shortened(field));
        return field;
      }) ?? String(value)
    );
  } catch {
    return String(value);
  }
}
